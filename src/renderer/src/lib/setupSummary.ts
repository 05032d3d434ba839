// The texts of the setup summary that Set up and the install options' summary share: the engine version, the
// hardware note, the word for this computer, the machine's name, the install location and how a path is shown.
import type { FieldSelections, SystemInfo } from '../types/index.js';
import type { SetupPlan } from './setupPlan.js';
import { isCpuVariantKey, optionVariantKey } from './variants.js';

/** The folder a build is installed in, whatever name the build itself gets. */
export const INSTALL_FOLDER_NAME = 'VadavER';

export interface KeyedText {
  key: string;
  params: Record<string, string>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The picked engine version (else the release's newest stable tag), nightly on the latest channel. */
export function versionText(selections: FieldSelections): KeyedText {
  const version = text(selections.kelvoVersion?.value) || text(selections.release?.data?.latestStableTag);
  if (!version) return { key: 'standalone.vadaver', params: {} };
  const key = selections.release?.value === 'latest' ? 'setup.versionValueNightly' : 'setup.versionValue';
  return { key, params: { version } };
}

/** The hardware row's note: unsupported, then no GPU, then detected; else none. */
export function hardwareNoteKey(flags: {
  unsupported: boolean;
  cpuOnly: boolean;
  detected: boolean;
}): string | null {
  if (flags.unsupported) return 'setup.unsupported';
  if (flags.cpuOnly) return 'setup.noGpu';
  if (flags.detected) return 'setup.detected';
  return null;
}

export type SetupPlatform = 'mac' | 'pc' | 'computer';

export function setupPlatform(platform: string | null | undefined): SetupPlatform {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'pc';
  return 'computer';
}

/** The plan's variant is a CPU variant. */
export function isCpuOnlyPlan(plan: Pick<SetupPlan, 'selections'> | null | undefined): boolean {
  const variant = plan?.selections.variant;
  return variant ? isCpuVariantKey(optionVariantKey(variant)) : false;
}

/** The GPU's name unless the plan is CPU only, else the CPU model, else the GPU's name, else empty. */
export function machineName(info: Partial<SystemInfo> | null | undefined, cpuOnly: boolean): string {
  if (!info) return '';
  const gpu = text(info.gpu_model) || text(info.gpu_label);
  if (gpu && !cpuOnly) return gpu;
  return text(info.cpu_model) || gpu;
}

/** The root without trailing separators, the platform's separator and "VadavER"; empty for no root. */
export function installLocation(root: string, platform: string | null | undefined): string {
  if (!root) return '';
  const separator = platform === 'win32' ? '\\' : '/';
  return `${root.replace(/[\\/]+$/, '')}${separator}${INSTALL_FOLDER_NAME}`;
}

/** Cut at the last separator: the head before it, the tail from it on (the whole path with no useful cut). */
export function splitPathTail(path: string): { head: string; tail: string } {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut <= 0) return { head: '', tail: path };
  return { head: path.slice(0, cut), tail: path.slice(cut) };
}

const HOME_FOLDER: Readonly<Record<string, RegExp>> = {
  darwin: /^\/Users\/[^/]+(?=\/|$)/,
  linux: /^\/home\/[^/]+(?=\/|$)/,
};

/** The user's home folder as "~" on macOS and Linux; other platforms unchanged. */
export function displayPath(path: string, platform: string | null | undefined): string {
  const home = platform ? HOME_FOLDER[platform] : undefined;
  return home ? path.replace(home, '~') : path;
}
