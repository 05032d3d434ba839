// Pure pieces of the new-build wizard: the Source tabs and the server kinds, the size estimate of a choice, which
// field has no row, the default pick of an option list, the memory figure, and the texts of workspace builds and
// their release targets.
import type { DevPlatformBuild, DevPlatformBuildTarget } from '#types/devPlatform.js';
import { isCpuVariantKey, optionVariantKey } from '../../lib/variants.js';
import { requiredBytesFor, STANDALONE_SOURCE_ID } from '../../lib/setupPlan.js';
import type {
  FieldOption,
  FieldSelections,
  OfferedSource,
  SourceField,
  SystemInfo,
} from '../../types/index.js';

export const DEFAULT_INSTALL_NAME = 'VadavER';
export const SOURCE_KEY_PREFIX = 'source-';
/** The Source dropdown's key of the workspace-builds tab. */
export const MANAGED_TAB_KEY = 'managed-builds';
export const REMOTE_SOURCE_ID = 'remote';

type Translate = (key: string, params?: Record<string, unknown>) => string;

export const sourceKey = (source: Pick<OfferedSource, 'id'>): string => `${SOURCE_KEY_PREFIX}${source.id}`;

/** The install kinds that are Source tabs: the standalone kind first, then every other kind with a folder. */
export function installSourceTabs(sources: readonly OfferedSource[]): OfferedSource[] {
  const local = sources.filter((source) => !source.skipInstall);
  const standalone = local.filter((source) => source.id === STANDALONE_SOURCE_ID);
  return [...standalone, ...local.filter((source) => source.id !== STANDALONE_SOURCE_ID)];
}

/** The install-free kinds offered as servers. */
export function serverSources(sources: readonly OfferedSource[]): OfferedSource[] {
  return sources.filter((source) => source.skipInstall);
}

const fileSize = (file: unknown): number => {
  const size = (file as { size?: unknown } | null)?.size;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
};

/** The download bytes of one option: the sizes of its download files. */
export function optionDownloadBytes(option: FieldOption | undefined): number {
  const files = option?.data?.downloadFiles;
  return Array.isArray(files) ? files.reduce((sum: number, file) => sum + fileSize(file), 0) : 0;
}

/** The disk a local install asks for: every picked option's downloads times the space factor; 0 for none. */
export function installSizeOf(selections: FieldSelections): number {
  const sum = Object.values(selections).reduce((total, option) => total + optionDownloadBytes(option), 0);
  return sum > 0 ? requiredBytesFor(sum) : 0;
}

/** The memory line's figure: whole gigabytes, rounded down; none when unknown. */
export function memoryGigabytes(info: Partial<SystemInfo> | null | undefined): number | null {
  const total = Number(info?.total_memory_gb);
  return Number.isFinite(total) && total > 0 ? Math.floor(total) : null;
}

/** The option a loaded list starts on: the recommended one, else the first. */
export function defaultFieldOption(options: readonly FieldOption[] | undefined): FieldOption | undefined {
  return options?.find((option) => option.recommended) ?? options?.[0];
}

/** The option is the one a list starts on. */
export function isDefaultPick(
  option: FieldOption | undefined,
  options: readonly FieldOption[] | undefined,
): boolean {
  const start = defaultFieldOption(options);
  return !!option && !!start && start.value === option.value;
}

/** A CPU variant: its variant id without platform prefix is `cpu` or begins with `cpu-`. */
export function isCpuOption(option: FieldOption | undefined): boolean {
  return !!option && isCpuVariantKey(optionVariantKey(option));
}

export interface FieldHiddenState {
  fieldOptions: Record<string, FieldOption[]>;
  fieldLoading: Record<string, boolean>;
  heldFields: Record<string, HeldField>;
}

export interface HeldField {
  options: FieldOption[];
  selection: FieldOption | undefined;
  hidden: boolean;
}

/** A field without a row: a select field whose loaded list is empty while it is not loading (held: as it was). */
export function isHiddenWhenEmpty(field: SourceField, state: FieldHiddenState): boolean {
  const held = state.heldFields[field.id];
  if (held) return held.hidden;
  if (field.type === 'text' || field.renderAs === 'cards') return false;
  const options = state.fieldOptions[field.id];
  if (!options) return false;
  return options.length === 0 && state.fieldLoading[field.id] !== true;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A build's option description: its description, release and creator joined by " | "; absent when none. */
export function buildOptionDescription(build: DevPlatformBuild, t: Translate): string | undefined {
  const parts = [
    text(build.description),
    text(build.version) ? t('newInstall.buildReleaseValue', { version: text(build.version) }) : '',
    text(build.creatorName) ? t('newInstall.buildCreatorValue', { creator: text(build.creatorName) }) : '',
  ].filter(Boolean);
  return parts.length ? parts.join(' | ') : undefined;
}

const OS_NAMES: Record<string, string> = { windows: 'Windows', mac: 'macOS', linux: 'Linux' };

/** The acceleration of a release target: "CPU", "Apple Silicon", "NVIDIA (CUDA 12.8)", "AMD (ROCM6)" … */
export function targetAccelerationName(target: Pick<DevPlatformBuildTarget, 'gpu' | 'accelVariant'>): string {
  const variant = target.accelVariant ?? '';
  switch (target.gpu) {
    case 'cpu':
      return 'CPU';
    case 'mps':
      return 'Apple Silicon';
    case 'nvidia': {
      const digits = /^cu(\d+)$/.exec(variant)?.[1];
      if (!digits) return 'NVIDIA';
      const version = digits.length >= 2 ? `${digits.slice(0, -1)}.${digits.slice(-1)}` : digits;
      return `NVIDIA (CUDA ${version})`;
    }
    case 'amd':
      return variant && variant !== 'amd' ? `AMD (${variant.toUpperCase()})` : 'AMD';
    default:
      return String(target.gpu);
  }
}

export interface TargetOption {
  value: string;
  label: string;
  description: string;
  badge?: string;
}

/** The Hardware options of a workspace build: one per release target. */
export function targetOptions(build: DevPlatformBuild | undefined, t: Translate): TargetOption[] {
  return (build?.releaseTargets ?? []).map((target) => ({
    value: target.artifactId,
    label: `${OS_NAMES[target.os] ?? target.os} - ${targetAccelerationName(target)}`,
    description: t('newInstall.buildReleaseValue', { version: String(target.releaseVersion) }),
    ...(target.recommended ? { badge: t('newInstall.recommended') } : {}),
  }));
}

/** The target a build starts on: its recommended release target, else its first, else none. */
export function defaultTargetId(build: DevPlatformBuild | undefined): string {
  const targets = build?.releaseTargets ?? [];
  return (targets.find((target) => target.recommended) ?? targets[0])?.artifactId ?? '';
}

/** The catalog rows a workspace offers: installable or with an update, in catalog order. */
export function offeredBuilds(rows: readonly DevPlatformBuild[]): DevPlatformBuild[] {
  return rows.filter((row) => row.state === 'installable' || row.state === 'update-available');
}
