// Bringing a build's Python packages back to a snapshot: one bulk install (one `--no-deps` install per package when
// it fails), removals, and on a cancel or a failure the revert of what the restore changed (new packages
// uninstalled unless their metadata was on disk before, the targeted backup copied back). Protected packages are
// never touched.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { errorText } from '#shared/errors.js';
import { findSitePackages, getActiveVenvDir } from '../../sources/standalone/standalonePaths.js';
import { isValidDistName, pipFreeze, runUvPip } from '../uv/index.js';
import {
  canonicalPackageName,
  environmentTools,
  isPlainVersion,
  isProtectedPackage,
} from './protected.js';
import {
  createTargetedBackup,
  findPackageEntries,
  preexistingOnDisk,
  restoreFromBackup,
  type TargetedBackup,
} from './siteEntries.js';
import type { PipMirrorConfig, RestoreResult, RestoreRevertOutcome, Snapshot } from './types.js';

type SendOutput = (text: string) => void;
/**
 * Percent values follow the stages: 20 when installs start, 70 for removals, 90 for a revert and
 * 100 at the end.
 */
type SendProgress = (phase: string, detail: { percent?: number; status?: string }) => void;

interface Env {
  uv: string;
  python: string;
  site: string;
  installPath: string;
  sendOutput: SendOutput;
}

/**
 * Names in `install` keep the snapshot's spelling, those in `remove` the live one. `result` is the
 * object handed back to the caller; runInstalls and runRemovals write their outcomes straight into
 * it.
 */
interface Plan {
  install: { name: string; version: string }[];
  remove: string[];
  result: RestoreResult;
}

/**
 * A function rather than a constant, because the arrays are pushed into and must be new for each
 * restore.
 */
const emptyResult = (): RestoreResult => ({
  installed: [],
  removed: [],
  changed: [],
  protectedSkipped: [],
  failed: [],
  errors: [],
});

/** What to install, change and remove; protected packages and entries that cannot reach uv are set aside. */
function planChanges(target: Record<string, string>, live: Map<string, string>): Plan {
  const result = emptyResult();
  // Keyed by canonical name so that two spellings of one package meet, while the live spelling is
  // kept for the uninstall command and the reports.
  const liveByKey = new Map([...live].map(([name, version]) => [canonicalPackageName(name), { name, version }]));
  const targetKeys = new Set<string>();
  const install: Plan['install'] = [];
  for (const [name, version] of Object.entries(target)) {
    const key = canonicalPackageName(name);
    targetKeys.add(key);
    const have = liveByKey.get(key);
    // Comes before the protection check, so a protected package already at the wanted version is
    // not reported as skipped.
    if (have?.version === version) continue;
    if (isProtectedPackage(name)) {
      result.protectedSkipped.push(name);
      continue;
    }
    // Values are checked at run time despite their declared type. A name set aside here lands in
    // `failed`, and if other work goes ahead that alone makes restorePipPackages revert it.
    if (typeof version !== 'string' || !isValidDistName(name) || !isPlainVersion(version)) {
      result.failed.push(name);
      result.errors.push(`Cannot restore ${name}: the snapshot does not record a plain version`);
      continue;
    }
    install.push({ name, version });
    // Recorded while planning, before uv has run: the backup and the revert both take their
    // package names from `changed`.
    if (have) result.changed.push({ name, from: have.version, to: version });
  }
  const remove: string[] = [];
  for (const [key, have] of liveByKey) {
    // `targetKeys` also holds the names that were set aside above, so a live package with an
    // unusable snapshot version is left in place, not removed.
    if (targetKeys.has(key)) continue;
    if (isProtectedPackage(have.name)) result.protectedSkipped.push(have.name);
    else remove.push(have.name);
  }
  return { install, remove, result };
}

const pipArgs = (env: Env, verb: string, names: string[], extra: string[] = []): string[] => [
  'pip',
  verb,
  ...names,
  ...extra,
  '--python',
  env.python,
];

/**
 * Reports failures through `plan.result` instead of throwing. After a successful bulk run the
 * packages are recorded together; only the fallback can name a single package that failed.
 */
async function runInstalls(
  env: Env,
  plan: Plan,
  sendProgress: SendProgress,
  signal: AbortSignal | undefined,
  mirrors: PipMirrorConfig,
): Promise<void> {
  const { install, result } = plan;
  // These packages are already listed in `changed`, so they are kept out of `installed`.
  const changedNames = new Set(result.changed.map((c) => c.name));
  const total = install.length + plan.remove.length;
  const status = `Installing ${install.length} package(s)…`;
  sendProgress('restore', { percent: 20, status });
  env.sendOutput(`\n${status}\n`);
  const specs = install.map((p) => `${p.name}==${p.version}`);
  const bulk = await runUvPip(env.uv, pipArgs(env, 'install', specs), env.installPath, env.sendOutput, signal, mirrors);
  if (bulk === 0) {
    for (const p of install) if (!changedNames.has(p.name)) result.installed.push(p.name);
    return;
  }
  // An aborted run must not be mistaken for a failed bulk install, which would start the
  // one-by-one fallback.
  if (signal?.aborted) return;
  env.sendOutput('\n⚠ Bulk install failed, falling back to one-by-one with --no-deps\n\n');
  for (const [i, p] of install.entries()) {
    if (signal?.aborted) return;
    // Installs share the range from 20 to 70 with the removals counted in `total`. With 4 installs
    // and 1 removal, the fourth install (i = 3) reports 20 + round(3 / 5 * 50) = 50.
    sendProgress('restore', { percent: 20 + Math.round((i / total) * 50), status: `Installing ${p.name}…` });
    const spec = `${p.name}==${p.version}`;
    const code = await runUvPip(
      env.uv,
      pipArgs(env, 'install', [spec], ['--no-deps']),
      env.installPath,
      env.sendOutput,
      signal,
      mirrors,
    );
    if (code !== 0) {
      result.failed.push(p.name);
      result.errors.push(`Failed to install ${spec}`);
    } else if (!changedNames.has(p.name)) result.installed.push(p.name);
  }
}

/**
 * Uninstalls one package per run, so a failure can be tied to its name and the remaining packages
 * are still tried. On an abort it just returns; the caller reads the signal again.
 */
async function runRemovals(env: Env, plan: Plan, sendProgress: SendProgress, signal?: AbortSignal): Promise<void> {
  if (plan.remove.length === 0) return;
  sendProgress('restore', { percent: 70, status: `Removing ${plan.remove.length} package(s)…` });
  for (const name of plan.remove) {
    if (signal?.aborted) return;
    const code = await runUvPip(env.uv, pipArgs(env, 'uninstall', [name]), env.installPath, env.sendOutput, signal);
    if (code === 0) plan.result.removed.push(name);
    else {
      plan.result.failed.push(name);
      plan.result.errors.push(`Failed to remove ${name}`);
    }
  }
}

/** Undoes the restore's changes; runs to its end even after a cancel (its uv run takes no abort signal). */
async function revertChanges(
  env: Env,
  plan: Plan,
  newNames: string[],
  keptPreexisting: string[],
  backup: TargetedBackup,
  reason: RestoreRevertOutcome['reason'],
): Promise<RestoreRevertOutcome> {
  env.sendOutput('\nReverting the package changes of this restore…\n');
  const uninstall = newNames.filter((name) => !keptPreexisting.includes(name));
  // Starts as true so that having nothing to uninstall does not make the revert incomplete.
  let uninstalled = true;
  if (uninstall.length > 0) {
    // One run covers all names, so a non-zero exit code reports none of them as uninstalled.
    uninstalled = (await runUvPip(env.uv, pipArgs(env, 'uninstall', uninstall), env.installPath, env.sendOutput)) === 0;
  }
  // A changed package's new metadata folder has another name than the backed-up one: take the new files away first.
  for (const change of plan.result.changed) {
    // restoreFromBackup clears only names found in the backup. After a change from 1.0 to 2.0 it
    // would put back `numpy-1.0.dist-info` and leave `numpy-2.0.dist-info` beside it.
    for (const entry of await findPackageEntries(env.site, change.name)) {
      await fsp.rm(path.join(env.site, entry), { recursive: true, force: true }).catch(() => undefined);
    }
  }
  // Runs even when the uninstall failed. It also brings back removed packages, since the backup
  // holds those as well as the changed ones.
  const restoredFromBackup = await restoreFromBackup(backup.dir, env.site);
  return {
    reason,
    uninstalled: uninstalled ? uninstall : [],
    keptPreexisting,
    restoredFromBackup,
    complete: uninstalled && restoredFromBackup,
  };
}

export function describePackageRevert(revert?: RestoreRevertOutcome): string {
  if (!revert) return 'The state of the package changes is unknown — see the log for details.';
  if (!revert.complete) return 'Some package changes could not be reverted — see the log for details.';
  if (revert.uninstalled.length === 0 && revert.keptPreexisting.length === 0 && !revert.restoredFromBackup) {
    return 'No package changes were applied.';
  }
  return 'The package changes this restore made were reverted.';
}

/**
 * Both errors are raised before a backup exists or a package has been touched.
 */
async function resolveEnv(installPath: string, installation: InstallationRecord, sendOutput: SendOutput): Promise<Env> {
  const tools = environmentTools(installation);
  if (!tools) throw new Error('Python environment or uv not found');
  const site = findSitePackages(getActiveVenvDir(installation));
  if (!site) throw new Error('Python site-packages not found');
  return { ...tools, site, installPath, sendOutput };
}

export async function restorePipPackages(
  installPath: string,
  installation: InstallationRecord,
  targetSnapshot: Pick<Snapshot, 'pipPackages'>,
  sendProgress: SendProgress,
  sendOutput: SendOutput,
  signal?: AbortSignal,
  mirrors?: PipMirrorConfig,
): Promise<RestoreResult> {
  const env = await resolveEnv(installPath, { ...installation, installPath }, sendOutput);
  const live = await pipFreeze(env.uv, env.python);
  const plan = planChanges(targetSnapshot.pipPackages ?? {}, live);
  const { result } = plan;
  // The result can still carry skipped or failed names here, but `revert` stays unset because
  // nothing was run.
  if (plan.install.length === 0 && plan.remove.length === 0) {
    sendOutput('No package changes needed\n');
    return result;
  }
  const liveKeys = new Set([...live.keys()].map(canonicalPackageName));
  // Only packages with no live version count as new. Changed ones are undone from the backup
  // instead of being uninstalled.
  const newNames = plan.install.filter((p) => !liveKeys.has(canonicalPackageName(p.name))).map((p) => p.name);
  // Names that count as new although their metadata is on disk stay installed whatever the revert does.
  const keptPreexisting = await preexistingOnDisk(env.site, newNames);
  // Must finish before the first uv install or uninstall. It stands outside the try because a
  // failed backup throws while there is still nothing to revert.
  const backup = await createTargetedBackup(env.site, [...result.changed.map((c) => c.name), ...plan.remove]);
  let keepBackup = false;
  try {
    if (plan.install.length > 0 && !signal?.aborted) await runInstalls(env, plan, sendProgress, signal, mirrors ?? {});
    if (!signal?.aborted) await runRemovals(env, plan, sendProgress, signal);
    // Cancellation takes precedence, as an aborted run may also have left names in `failed`. An
    // abort during the last step still counts and reverts the finished work.
    const reason = signal?.aborted ? 'cancelled' : result.failed.length > 0 ? 'failures' : null;
    if (reason) {
      sendProgress('restore', { percent: 90, status: 'Reverting package changes…' });
      result.revert = await revertChanges(env, plan, newNames, keptPreexisting, backup, reason);
      // When the copy-back fails, the backup may hold the last copy of the old files, so it is
      // kept and its path is shown.
      keepBackup = !result.revert.restoredFromBackup;
      if (reason === 'cancelled') {
        result.errors.unshift(`Restore reverted after cancellation: ${describePackageRevert(result.revert)}`);
      }
    }
    sendProgress('restore', { percent: 100 });
    return result;
  } finally {
    // A cleanup error is only logged; thrown from here it would replace the result or the original
    // error.
    if (keepBackup) sendOutput(`⚠ The package backup stays at ${backup.dir}\n`);
    else await fsp.rm(backup.dir, { recursive: true, force: true }).catch((err) => {
      console.warn('[restore] could not remove the package backup:', errorText(err));
    });
  }
}
