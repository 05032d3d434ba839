// The command a builder installation starts: the archive's own interpreter running `VadavER/main.py` from the
// installation folder. A release whose custom-node policy is an allowlist may not run the engine's node manager,
// so its enabling arguments leave the command and the stored arguments, and come back when a release lifts it.
// A CPU artifact always runs with `--cpu`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { InstallationRecord } from '../installations/index.js';
import { extractPort, parseArgs, parseArgSpans } from '../lib/util.js';
import type { ModelManifest, ModelPolicy } from './client.js';

export const DEFAULT_LAUNCH_ARGS = '--enable-manager';
export const MANAGER_ARGS: readonly string[] = ['--enable-manager', '--enable-manager-legacy-ui'];

export interface LaunchSpec {
  cmd: string;
  args: string[];
  cwd: string;
  port: number;
}

export interface LaunchOptions {
  launchArgs?: string;
  /** Only false switches the manager off. */
  managerAllowed?: boolean;
}

const isManagerArg = (arg: string): boolean => MANAGER_ARGS.includes(arg);

/** The interpreter of an installation; on Windows the `base` one when the archive ships it. */
export function venvPython(installPath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return join(installPath, 'venv', 'bin', 'python3');
  const base = join(installPath, 'venv', 'base', 'python.exe');
  return existsSync(base) ? base : join(installPath, 'venv', 'python.exe');
}

/** False only for an allowlist. */
export function managerAllowedByPolicy(policy: ModelPolicy | null | undefined): boolean {
  return policy?.mode !== 'allowlist';
}

/** The text without its manager-enabling arguments; everything else stays exactly as written. */
export function removeManagerArgs(text: string): string {
  let out = text;
  for (const span of parseArgSpans(text).reverse()) {
    if (!isManagerArg(span.value)) continue;
    let start = span.start;
    let end = span.end;
    const after = /^\s+/.exec(out.slice(end));
    if (after) end += after[0].length;
    else {
      const before = /\s+$/.exec(out.slice(0, start));
      if (before) start -= before[0].length;
    }
    out = out.slice(0, start) + out.slice(end);
  }
  return out.trim();
}

export function launchArgsForManagerAnswer(text: string, allowedNow: boolean, allowedBefore: boolean | undefined): string {
  if (!allowedNow) return removeManagerArgs(text);
  if (allowedBefore === false && !parseArgs(text).some(isManagerArg)) return `${DEFAULT_LAUNCH_ARGS} ${text}`.trim();
  return text;
}

export function buildLaunchSpec(
  installPath: string,
  options: LaunchOptions = {},
  platform: NodeJS.Platform = process.platform,
): LaunchSpec | null {
  const cmd = venvPython(installPath, platform);
  if (!existsSync(cmd) || !existsSync(join(installPath, 'VadavER', 'main.py'))) return null;
  let args = parseArgs((options.launchArgs ?? DEFAULT_LAUNCH_ARGS).trim());
  if (options.managerAllowed === false) args = args.filter((a) => !isManagerArg(a));
  const mainPy = platform === 'win32' ? 'VadavER\\main.py' : 'VadavER/main.py';
  return { cmd, args: ['-s', mainPy, ...args], cwd: installPath, port: extractPort(args) };
}

/** A CPU build: `artifactGpu` cpu, or no GPU recorded and the variant cpu. */
export function isCpuBuild(record: Pick<InstallationRecord, 'artifactGpu' | 'artifactAccelVariant'>): boolean {
  if (record.artifactGpu === 'cpu') return true;
  return record.artifactGpu === undefined && record.artifactAccelVariant === 'cpu';
}

export function withAccelArgs(
  record: Pick<InstallationRecord, 'artifactGpu' | 'artifactAccelVariant'>,
  text: string,
): string {
  if (!isCpuBuild(record) || parseArgs(text).includes('--cpu')) return text;
  return text.trim() === '' ? '--cpu' : `${text} --cpu`;
}

/** The record fields that carry a release's node-manager answer, from the record as it was before. */
export function managerAnswerFields(
  record: Pick<InstallationRecord, 'launchArgs' | 'rododevazidaManagerAllowed'>,
  manifest: Pick<ModelManifest, 'customNodePolicy'>,
): { rododevazidaManagerAllowed: boolean; launchArgs: string } {
  const allowed = managerAllowedByPolicy(manifest.customNodePolicy);
  const before = typeof record.rododevazidaManagerAllowed === 'boolean' ? record.rododevazidaManagerAllowed : undefined;
  return {
    rododevazidaManagerAllowed: allowed,
    launchArgs: launchArgsForManagerAnswer(record.launchArgs ?? DEFAULT_LAUNCH_ARGS, allowed, before),
  };
}
