// The table of install kinds: every kind in its fixed order (`sources`) and by id (`sourceMap`), the interface
// each kind implements, and what the table answers as a whole (the kind list pages offer, folder probes). Nothing
// else tells kinds apart: consumers look a record's `sourceId` up in `sourceMap` and call the kind's members. A
// record whose `sourceId` is not in the table is of an unknown kind, which each consumer answers with its own
// fallback. The application's kinds join `KINDS` as they are built, in `SOURCE_ORDER`; tests add fake kinds with
// `setSourcesForTests`.
import type { InstallationRecord } from '../installations/index.js';
import {
  CLOUD_SOURCE_ID,
  DESKTOP_SOURCE_ID,
  GIT_SOURCE_ID,
  PORTABLE_SOURCE_ID,
  REMOTE_SOURCE_ID,
  RODODEVAZIDA_SOURCE_ID,
  STANDALONE_SOURCE_ID,
} from '../installations/index.js';
import { onResetForTests } from '../../shared/testReset.js';
import { notImplemented, resolveNestedVadavERParent } from './common/kindHelpers.js';
import { desktop } from './desktop/index.js';
import { gitSource } from './git/index.js';
import { portable } from './portable/index.js';
import { rododevazida } from './rododevazida/index.js';
import { standalone } from './standalone/index.js';
import { cloud, remote } from './url/index.js';
import type { ActionDef } from '../../types/requests.js';
import type {
  DetailSection,
  FieldOption,
  FieldSelections,
  InstallStep,
  OfferedSource,
  ProbeResult,
  SourceCategory,
  SourceField,
  StatusTag,
} from '../../types/sources.js';

export type {
  DetailField,
  DetailFieldOption,
  DetailSection,
  FieldOption,
  FieldSelections,
  InstallStep,
  OfferedSource,
  ProbeResult,
  SourceCategory,
  SourceField,
  StatusTag,
} from '../../types/sources.js';

/** The fixed order of the kinds: folders are probed in it and pages get the kinds in it. */
export const SOURCE_ORDER: readonly string[] = [
  STANDALONE_SOURCE_ID,
  PORTABLE_SOURCE_ID,
  GIT_SOURCE_ID,
  CLOUD_SOURCE_ID,
  REMOTE_SOURCE_ID,
  DESKTOP_SOURCE_ID,
  RODODEVAZIDA_SOURCE_ID,
];

export type ProgressDetail = { percent?: number; status?: string; [field: string]: unknown };
export type SendKindProgress = (phase: string, detail: ProgressDetail) => void;
export type SendKindOutput = (text: string) => void;

/** What `install` and `postInstall` get from the install request. */
export interface InstallTools {
  sendProgress: SendKindProgress;
  sendOutput: SendKindOutput;
  download(
    url: string,
    destination: string,
    onProgress: (progress: Record<string, unknown>) => void,
    options: { signal?: AbortSignal; expectedSize?: number },
  ): Promise<unknown>;
  cache: {
    getCachePath(key: string): string;
    evict(): Promise<void> | void;
    touch(key: string): Promise<void> | void;
  };
  extract(
    archive: string,
    destination: string,
    onProgress: (progress: Record<string, unknown>) => void,
    options: { signal?: AbortSignal },
  ): Promise<void>;
  signal: AbortSignal;
}

/** What `handleAction` gets: a record writer, senders to the asking page (output also to the build's log), abort. */
export interface ActionTools {
  /** Merges the fields into the build's record and saves it. */
  update(fields: Partial<InstallationRecord>): Promise<void>;
  sendProgress: SendKindProgress;
  sendOutput: SendKindOutput;
  signal: AbortSignal;
}

/** What a kind's action answers; the dispatcher passes it on unchanged. */
export interface KindActionResult {
  ok: boolean;
  message?: string;
  navigate?: 'detail';
  cancelled?: boolean;
}

/** How to start (or open) a build. Engine builds' `args` begin with `-s` and the engine's `main.py`. */
export interface LaunchCommand {
  cmd: string;
  args: string[];
  cwd: string;
  port: number;
  /** URL kinds: the address the build's window opens. */
  url?: string;
  /** Nothing is started; the launch waits for `url` to answer and opens it. */
  remote?: boolean;
  showWindow?: boolean;
  /** No shared model, input or output folder arguments and no recorded output folders. */
  skipSharedPaths?: boolean;
  /** Counted as started at once, with port 0. */
  skipPortWait?: boolean;
}

/** How the per-build terminal sets up its shell; an empty record asks for no set-up. */
export interface TerminalEnv {
  cwd?: string;
  venvDir?: string;
  pathPrepends?: string[];
  promptName?: string;
  pip?: { exe: string; args: string[] };
}

/** The interface every install kind implements, as one plain object. Optional members are tested before use. */
export interface SourcePlugin {
  id: string;
  /** Kinds that use texts by key resolve them on every read, so the label follows the locale. */
  readonly label: string;
  readonly description: string;
  category: SourceCategory;
  /** Offered for new builds only on these systems; absent means every system. */
  platforms?: readonly NodeJS.Platform[];
  /** Not offered for new builds; its records still resolve. */
  readonly hidden?: boolean;
  /** No install step and no folder: a new record is added as installed with an empty `installPath`. */
  skipInstall?: boolean;
  /** False when builds of the kind have no engine console; absent counts as true. */
  hasConsole?: boolean;
  readonly fields: SourceField[];
  defaultLaunchArgs: string;
  installSteps?(installation: InstallationRecord): InstallStep[];
  /** Field values every record of the kind should carry; records are filled with those they lack. */
  getDefaults?(): Partial<InstallationRecord>;
  buildInstallation(selections: FieldSelections): Record<string, unknown>;
  getFieldOptions?(
    fieldId: string,
    selections: FieldSelections,
    context: Record<string, unknown>,
  ): Promise<FieldOption[]>;
  getListPreview?(installation: InstallationRecord): string | null;
  getStatusTag?(installation: InstallationRecord): StatusTag | null | undefined;
  /** Cheap and side-effect free; null when the build cannot be launched now. */
  getLaunchCommand(installation: InstallationRecord): LaunchCommand | null;
  getTerminalEnv?(installation: InstallationRecord): TerminalEnv;
  getListActions(installation: InstallationRecord): ActionDef[];
  getDetailSections(installation: InstallationRecord): DetailSection[];
  /** Recognises an existing folder; must not change anything on disk. */
  probeInstallation?(
    dirPath: string,
  ): Record<string, unknown> | null | Promise<Record<string, unknown> | null>;
  install?(installation: InstallationRecord, tools: InstallTools): Promise<void>;
  postInstall?(installation: InstallationRecord, tools: InstallTools): Promise<void>;
  fixupCopy?(
    installation: InstallationRecord,
    destination: string,
    sendProgress: SendKindProgress,
    signal: AbortSignal,
  ): Promise<void>;
  handleAction(
    actionId: string,
    installation: InstallationRecord,
    actionData: Record<string, unknown> | undefined,
    tools: ActionTools,
  ): Promise<KindActionResult>;
}

/** The application's kinds, in `SOURCE_ORDER`; each kind adds its object here as it is built. */
const KINDS: readonly SourcePlugin[] = [standalone, portable, gitSource, cloud, remote, desktop, rododevazida];

export { notImplemented, resolveNestedVadavERParent };

export const sources: SourcePlugin[] = [];
export const sourceMap: Record<string, SourcePlugin> = {};

function setTable(kinds: readonly SourcePlugin[]): void {
  sources.splice(0, sources.length, ...kinds);
  for (const id of Object.keys(sourceMap)) delete sourceMap[id];
  for (const kind of kinds) sourceMap[kind.id] = kind;
}
setTable(KINDS);

/** The kind of a record, or undefined for an unknown kind. */
export function sourceOf(record: Pick<InstallationRecord, 'sourceId'>): SourcePlugin | undefined {
  const id = record.sourceId;
  return typeof id === 'string' && Object.hasOwn(sourceMap, id) ? sourceMap[id] : undefined;
}

/** The kinds a new build may be made of on this system, in table order: hidden kinds and other systems' left out. */
export function offeredSources(platform: NodeJS.Platform = process.platform): OfferedSource[] {
  return sources
    .filter((kind) => !kind.hidden && (!kind.platforms || kind.platforms.includes(platform)))
    .map((kind) => ({
      id: kind.id,
      label: kind.label,
      description: kind.description,
      category: kind.category,
      skipInstall: kind.skipInstall === true,
      fields: kind.fields,
    }));
}

/**
 * Every kind's recognition of the folder, in table order. The kinds are asked one after the other, never
 * together; a kind whose probe throws recognises nothing.
 */
export async function probeFolder(dirPath: string): Promise<ProbeResult[]> {
  const results: ProbeResult[] = [];
  for (const kind of [...sources]) {
    if (!kind.probeInstallation) continue;
    let answer: Record<string, unknown> | null;
    try {
      answer = await kind.probeInstallation(dirPath);
    } catch (err) {
      console.warn(`[sources] the ${kind.id} probe of a folder failed:`, err);
      continue;
    }
    if (answer) results.push({ sourceId: kind.id, sourceLabel: kind.label, ...answer });
  }
  return results;
}

/** Replaces the table; for tests. */
export function setSourcesForTests(kinds: readonly SourcePlugin[]): void {
  setTable(kinds);
}

export function resetForTests(): void {
  setTable(KINDS);
}
onResetForTests(resetForTests);
