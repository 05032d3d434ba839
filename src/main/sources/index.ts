// The table of install kinds: every kind in its fixed order (`sources`) and by id (`sourceMap`). A record whose
// `sourceId` is not in the table is of an unknown kind, which callers treat as a refusal or an empty answer. The
// application's kinds join the table as they are built; tests set the table with `setSourcesForTests`.
import type { InstallationRecord } from '../installations/index.js';
import { onResetForTests } from '../../shared/testReset.js';

export type SourceCategory = 'local' | 'cloud' | 'remote';

/** The interface every install kind implements (the members the application reads so far). */
export interface SourcePlugin {
  id: string;
  label: string;
  description?: string;
  category: SourceCategory;
  /** False when builds of the kind have no engine console; absent counts as true. */
  hasConsole?: boolean;
  /** The kind installs no files: its records are added as installed with an empty `installPath`. */
  skipInstall?: boolean;
  /** Field values every record of the kind should carry; older records are filled with those they lack. */
  getDefaults?(): Partial<InstallationRecord>;
}

export const sources: SourcePlugin[] = [];
export const sourceMap: Record<string, SourcePlugin> = {};

function setTable(kinds: readonly SourcePlugin[]): void {
  sources.splice(0, sources.length, ...kinds);
  for (const id of Object.keys(sourceMap)) delete sourceMap[id];
  for (const kind of kinds) sourceMap[kind.id] = kind;
}

/** Replaces the table; for tests, until every kind is in it. */
export function setSourcesForTests(kinds: readonly SourcePlugin[]): void {
  setTable(kinds);
}

export function resetForTests(): void {
  setTable([]);
}
onResetForTests(resetForTests);
