// The adoption of the legacy desktop install in place: the legacy base folder (models, user files, its `.venv`)
// stays and serves a new standalone build whose own install folder gets a fresh engine source (the legacy app's
// staged copy, else a clone). Phases tcc (macOS), backup, venv, snapshot, allocate, source, requirements, settings
// and register, asking the user through the prompts where it must. A failure before the record is registered
// removes the install folder it made; a failed marker write removes the record and both markers it wrote.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { MSG_CANCELLED } from '#shared/rules/index.js';
import { errorText } from '#shared/errors.js';
import * as installations from '../../installations/index.js';
import { DESKTOP_SOURCE_ID, type InstallationRecord } from '../../installations/index.js';
import {
  captureDesktopSnapshot,
  desktopPlatform,
  detectDesktopInstall,
  INSTALL_MARKER,
  type DesktopInstallInfo,
} from '../desktopDetect.js';
import { t } from '../i18n.js';
import { defaultInstallDir } from '../paths.js';
import { replaceFile } from '../replaceFile.js';
import { formatTimestamp, type Snapshot } from '../snapshots/index.js';
import { capture, captureInstallCompleted } from '../telemetry/client.js';
import { trackedStep } from '../telemetry/steps.js';
import {
  ADOPTED_SETTINGS_VERSION,
  backupLegacyState,
  carryLegacySettings,
  deriveLaunchArgs,
  readLegacyAppVersion,
  readLegacyKelvoPrefs,
  readLegacyKelvoSettings,
  type CarryReport,
  type DerivedLaunchSettings,
} from './carryOver.js';
import {
  installAdoptedRequirements,
  legacyPythonPath,
  NO_REQUIREMENTS_REPORT,
  reconcileAdoptedRequirements,
  validateLegacyVenvDefault,
  type RequirementsInstallReport,
  type VenvCheck,
} from './requirements.js';
import {
  cloneSourceFromGitDefault,
  copyStagedSourceDefault,
  engineVersion,
  sourceOnce,
  type AdoptSourceMode,
  type SourceDeps,
} from './source.js';
import { AdoptionError, type AdoptionTools } from './types.js';

/**
 * What a caller can swap for one adoption. adoptLegacyInstall lays the given members over
 * standardDeps, so replacing a single step, such as the clone, keeps the others. `now` is read
 * once for the run's stamp and again for `adoptedAt`, so the two differ by the time the phases
 * took.
 */
export interface AdoptDeps extends SourceDeps {
  detectDesktopInstall(): DesktopInstallInfo | null;
  captureDesktopSnapshot(info: DesktopInstallInfo): Promise<Snapshot>;
  validateLegacyVenv(pythonPath: string, signal: AbortSignal): Promise<VenvCheck>;
  now(): Date;
}

/** The display name of an adopted build; the registry makes it unique. */
export const ADOPTED_BUILD_NAME = 'VadavER Desktop';
/** The install folder of an adopted build: this folder name under the default install folder, numbered when taken. */
export const ADOPTED_FOLDER_NAME = 'VadavER-Adopted';
/**
 * Kept in the order runPhases enters them. announcePhases sends this list before the work starts,
 * so a phase added, dropped or moved there has to change here too, and its name needs a label
 * under the key phaseLabel builds.
 */
const PHASES = [
  'tcc',
  'backup',
  'venv',
  'snapshot',
  'allocate',
  'source',
  'requirements',
  'settings',
  'register',
];
const GPU_KINDS = new Set(['nvidia', 'amd', 'intel']);
/**
 * Makes the key from the phase name with its first letter raised: 'requirements' looks up
 * desktop.adoptPhaseRequirements.
 */
const phaseLabel = (phase: string): string =>
  t(`desktop.adoptPhase${phase[0].toUpperCase()}${phase.slice(1)}`);

const standardDeps = (): AdoptDeps => ({
  detectDesktopInstall,
  captureDesktopSnapshot,
  validateLegacyVenv: validateLegacyVenvDefault,
  copyStagedSource: copyStagedSourceDefault,
  cloneSourceFromGit: cloneSourceFromGitDefault,
  now: () => new Date(),
});

/**
 * The state the phases share. All of it is settled before the first phase except `installPath`,
 * which allocatePhase fills, and `mode`, which sourcePhase sets, so the phases that read those two
 * must come later.
 */
interface Run {
  info: DesktopInstallInfo;
  tools: AdoptionTools;
  deps: AdoptDeps;
  /**
   * One timestamp for the whole run: it is part of the snapshot's file name and is handed to the
   * backup as well.
   */
  stamp: string;
  python: string;
  config: Record<string, unknown>;
  /**
   * Kept whole rather than as bare settings because recordFields looks at its status: after an
   * 'error' the record gets no adoptedSettingsVersion.
   */
  settingsRead: ReturnType<typeof readLegacyKelvoSettings>;
  derived: DerivedLaunchSettings;
  legacyVersion: string | null;
  /**
   * Empty until allocatePhase has made the folder.
   */
  installPath: string;
  mode?: AdoptSourceMode;
}

/**
 * A missing file, broken JSON and a top-level array, null or plain value all give an empty object.
 * The config only adds the GPU and the selected device, so an adoption can go on without it.
 */
function readConfig(configDir: string): Record<string, unknown> {
  try {
    const data: unknown = JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'));
    return typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Config values are unchecked JSON, so anything but a non-empty string counts as not set.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw new AdoptionError(MSG_CANCELLED);
}

/** The record a marker names, or undefined when the marker is missing, empty or names no record. */
async function markedRecord(folder: string): Promise<InstallationRecord | undefined> {
  // A read error becomes an empty id and takes the same path as an empty marker. Surrounding
  // whitespace is trimmed, so a trailing newline does not spoil the lookup.
  const id = await fsp
    .readFile(path.join(folder, INSTALL_MARKER), 'utf8')
    .then((text) => text.trim())
    .catch(() => '');
  return id ? installations.get(id) : undefined;
}

/**
 * The path for a base whose marker names a registered record. It makes no new folder, source or
 * record: it puts back a missing marker in the install folder, brings the requirements up to date
 * and answers the record it was given.
 */
async function reconcileExisting(
  existing: InstallationRecord,
  info: DesktopInstallInfo,
  tools: AdoptionTools,
) {
  tools.sendOutput(`Already adopted as installation ${existing.id}; reconciling requirements…\n`);
  if (existing.installPath && !fs.existsSync(path.join(existing.installPath, INSTALL_MARKER))) {
    // The record was found through the base folder's marker, so this second one is not needed to
    // go on and a failed write is ignored.
    await replaceFile(path.join(existing.installPath, INSTALL_MARKER), existing.id, { mode: 0o644 }).catch(
      () => undefined,
    );
  }
  await reconcileAdoptedRequirements(existing, info, tools);
  return existing;
}

/**
 * Sends the full list of steps once, up front, so the receiver knows them before the first one
 * begins. Outside macOS the tcc step is left out, matching the condition in runPhases.
 */
function announcePhases(tools: AdoptionTools): void {
  const phases = PHASES.filter((p) => p !== 'tcc' || desktopPlatform() === 'darwin');
  tools.sendProgress('steps', {
    steps: phases.map((phase) => ({ phase, label: phaseLabel(phase) })),
  });
}

const enter = (run: Run, phase: string) => run.tools.sendProgress(phase, { status: phaseLabel(phase) });

async function tccPhase(run: Run): Promise<void> {
  enter(run, 'tcc');
  await trackedStep('kelvo.desktop.adopt.tcc', {}, async () => {
    try {
      // The listing itself is not used: reading the folder is what makes macOS apply its privacy
      // permission, so a refusal shows here and not halfway through a later phase.
      await fsp.readdir(run.info.basePath);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Only a permission error leads to the prompt; a folder that has vanished, for example,
      // keeps its own error.
      if (code !== 'EACCES' && code !== 'EPERM') throw err;
      // The prompt informs and its answer is not read: the adoption ends with 'tcc-denied'
      // whatever was chosen, and needs a new start once access is granted.
      await run.tools.promptUser('tcc', { path: run.info.basePath });
      throw new AdoptionError('tcc-denied', undefined, { cause: err });
    }
  });
}

/**
 * Checks the legacy interpreter, which the adopted build goes on using. Both problems ask the same
 * prompt kind and differ in `reason`. Going on is the user's decision, and the return value says
 * nothing about the state of the environment.
 */
async function venvPhase(run: Run): Promise<void> {
  enter(run, 'venv');
  await trackedStep('kelvo.desktop.adopt.validate_venv', {}, async () => {
    const { tools } = run;
    // Without an interpreter there is nothing to run the import check with, so that check is
    // skipped and the user is asked straight away.
    if (!fs.existsSync(run.python)) {
      const answer = await tools.promptUser('venv-broken', {
        reason: 'venv-missing',
        pythonPath: run.python,
      });
      if (answer.choice === 'cancel') throw new AdoptionError('venv-broken-cancelled');
      return;
    }
    const check = await run.deps.validateLegacyVenv(run.python, tools.signal);
    if (check.ok) return;
    const answer = await tools.promptUser('venv-broken', { reason: 'import-failed', message: check.message });
    if (answer.choice !== 'use-anyway') throw new AdoptionError('venv-broken-cancelled');
  });
}

/**
 * Records the legacy state in the base folder before anything is installed into its environment.
 * The tracked step sits inside the try, so it sees the failure before the catch turns it into a
 * warning and lets the adoption continue.
 */
async function snapshotPhase(run: Run): Promise<void> {
  enter(run, 'snapshot');
  try {
    await trackedStep('kelvo.desktop.adopt.snapshot', {}, async () => {
      const record = { ...(await run.deps.captureDesktopSnapshot(run.info)), skipPipSync: true };
      const folder = path.join(run.info.basePath, '.snapshots');
      await fsp.mkdir(folder, { recursive: true });
      await replaceFile(
        path.join(folder, `legacy-adopted-${run.stamp}.json`),
        JSON.stringify(record, null, 2),
      );
    });
  } catch (err) {
    run.tools.sendOutput(`Warning: forensic snapshot failed: ${errorText(err)}\n`);
  }
}

/** A new folder of the adoption's own under the default install folder; never the legacy base folder. */
async function allocatePhase(run: Run): Promise<void> {
  enter(run, 'allocate');
  const root = defaultInstallDir();
  // Holds the folders of all records, since a registered install may sit on a path that does not
  // exist at the moment, such as an unplugged drive, and must not have its folder taken over.
  const taken = new Set(
    (await installations.list()).map((r) => r.installPath && path.resolve(r.installPath)),
  );
  for (let n = 1; ; n++) {
    // The first try is the plain name, then numbers from 2 up: with VadavER-Adopted taken the next
    // candidate is "VadavER-Adopted (2)". The loop has no upper bound and ends at the first free
    // name.
    const candidate = path.join(root, n === 1 ? ADOPTED_FOLDER_NAME : `${ADOPTED_FOLDER_NAME} (${n})`);
    if (fs.existsSync(candidate) || taken.has(path.resolve(candidate))) continue;
    if (path.resolve(candidate) === path.resolve(run.info.basePath)) continue;
    await fsp.mkdir(candidate, { recursive: true });
    // Set only after the folder was made, so the clean-up in runPhases acts on a folder this run
    // created.
    run.installPath = candidate;
    return;
  }
}

/**
 * Repeats until a source is in place or the user stops asking for it. Each attempt is its own
 * tracked step with its number, and the prompt lies outside it, so time spent waiting for an
 * answer is not counted as source work.
 */
async function sourcePhase(run: Run): Promise<void> {
  enter(run, 'source');
  const destination = path.join(run.installPath, 'VadavER');
  for (let attempts = 1; ; attempts++) {
    const sourced = await trackedStep('kelvo.desktop.adopt.source', { attempt: attempts }, () =>
      sourceOnce(run.info.configDir, destination, run.tools, run.deps),
    );
    // The result holds either `mode` or `failure`; a mode means the engine source is at the
    // destination.
    if ('mode' in sourced) {
      run.mode = sourced.mode;
      return;
    }
    const failure = sourced.failure;
    const answer = await run.tools.promptUser('source-missing', { message: failure, attempts });
    // Anything but an explicit 'retry' ends the adoption, including the cancel choice given when
    // nobody can answer.
    if (answer.choice !== 'retry') throw new AdoptionError(`source-missing: ${failure}`);
  }
}

/**
 * A throw here does not fail the adoption: it becomes a warning and the report for no installs. An
 * abort thrown inside is swallowed the same way, which is why runPhases checks the signal right
 * after this phase.
 */
async function requirementsPhase(run: Run): Promise<RequirementsInstallReport> {
  enter(run, 'requirements');
  try {
    return await trackedStep('kelvo.desktop.adopt.requirements', {}, () =>
      installAdoptedRequirements(
        path.join(run.installPath, 'VadavER'),
        run.installPath,
        run.python,
        run.info.basePath,
        run.tools,
      ),
    );
  } catch (err) {
    run.tools.sendOutput(`Warning: requirements install threw: ${errorText(err)}\n`);
    // A copy, so that a caller changing its report does not alter the shared constant.
    return { ...NO_REQUIREMENTS_REPORT };
  }
}

/**
 * Builds the whole record without registering it. Optional facts are spread in conditionally, so
 * an unknown one leaves its key out instead of storing undefined. Folders default to `input` and
 * `output` under the legacy base unless the legacy settings named others, which keeps the user's
 * files where they were.
 */
function recordFields(run: Run, versions: Pick<InstallationRecord, 'version' | 'kelvoVersion'>) {
  const base = run.info.basePath;
  const gpu = text(run.config.detectedGpu);
  const selected = text(run.config.selectedDevice);
  return {
    name: ADOPTED_BUILD_NAME,
    sourceId: 'standalone',
    installPath: run.installPath,
    adopted: true,
    adoptedAt: run.deps.now().toISOString(),
    adoptedBaseDir: base,
    adoptedPythonPath: run.python,
    adoptedSourceMode: run.mode,
    ...(run.settingsRead.status !== 'error' ? { adoptedSettingsVersion: ADOPTED_SETTINGS_VERSION } : {}),
    ...(run.legacyVersion ? { adoptedFromLegacyVersion: run.legacyVersion } : {}),
    ...(gpu && GPU_KINDS.has(gpu) ? { adoptedFromGpu: gpu } : {}),
    ...(selected ? { adoptedSelectedDevice: selected } : {}),
    releaseTag: 'legacy-adopted',
    variant: 'legacy-uv-py312',
    pythonVersion: '3.12',
    ...versions,
    launchArgs: run.derived.launchArgs,
    launchMode: 'window',
    browserPartition: 'unique',
    portConflict: 'auto',
    autoUpdateVadavER: false,
    useSharedModels: true,
    useSharedInput: false,
    useSharedOutput: false,
    inputDir: run.derived.pathOverrides.inputDir ?? path.join(base, 'input'),
    outputDir: run.derived.pathOverrides.outputDir ?? path.join(base, 'output'),
    copiedFrom: 'legacy-desktop',
    copyReason: 'in-place-adoption',
    status: 'installed',
    seen: false,
  } as const;
}

/** Registers the record and writes both markers; a failed write takes the record and the markers back. */
async function registerPhase(run: Run, fields: ReturnType<typeof recordFields>): Promise<InstallationRecord> {
  enter(run, 'register');
  return trackedStep('kelvo.desktop.adopt.register', {}, async () => {
    // The record comes first because its id is what the markers contain; a marker naming no record
    // would count as absent.
    const entry = await installations.add({ ...fields });
    const written: string[] = [];
    try {
      // The base folder goes first. If the write into the install folder then fails, `written`
      // holds just the base marker, and the catch removes that file and the record, so the base
      // can be detected and adopted again.
      for (const folder of [run.info.basePath, run.installPath]) {
        const marker = path.join(folder, INSTALL_MARKER);
        await replaceFile(marker, entry.id, { mode: 0o644 });
        written.push(marker);
      }
    } catch (err) {
      // Errors while taking things back are ignored so that the caller gets the write error that
      // caused it.
      for (const marker of written) await fsp.rm(marker, { force: true }).catch(() => undefined);
      await installations.remove(entry.id).catch(() => undefined);
      throw err;
    }
    // The desktop records for this base go last, once the new record and both markers stand, so a
    // failed registration leaves them in place. Both paths are resolved before comparing, so
    // different spellings of one folder, such as a trailing slash, still match.
    const base = path.resolve(run.info.basePath);
    for (const r of await installations.list()) {
      if (r.sourceId === DESKTOP_SOURCE_ID && r.installPath && path.resolve(r.installPath) === base) {
        await installations.remove(r.id).catch(() => undefined);
      }
    }
    return entry;
  });
}

/**
 * Reports the finished adoption. It runs only for a new record; reconcileExisting returns earlier,
 * so a repeated adoption is not counted as another completed install.
 */
function succeeded(
  run: Run,
  entry: InstallationRecord,
  carry: CarryReport,
  report: RequirementsInstallReport,
) {
  capture('kelvo.desktop.adopt.succeeded', {
    installation_id: entry.id,
    adopted_source_mode: run.mode ?? null,
    carried_keys: carry.carriedKeys.join(','),
    carry_skipped_keys: carry.carrySkippedKeys.join(','),
    adopted_path_override_input: run.derived.pathOverrides.inputDir !== undefined,
    adopted_path_override_output: run.derived.pathOverrides.outputDir !== undefined,
    adopted_kelvo_tag_at_migration: null,
    requirements_pygit2_exit: report.pygit2ExitCode,
  });
  captureInstallCompleted({ installationId: entry.id, method: 'adopt', express: false });
}

/**
 * Runs the phases in their fixed order. Up to allocatePhase nothing of the new build exists, so a
 * failure simply passes on; from the source on, a failure also removes the install folder. The
 * backup and the snapshot are kept in either case.
 */
async function runPhases(run: Run): Promise<InstallationRecord> {
  const { tools } = run;
  announcePhases(tools);
  if (desktopPlatform() === 'darwin') await tccPhase(run);
  enter(run, 'backup');
  await backupLegacyState(run.info.configDir, run.info.basePath, run.stamp, tools.sendOutput);
  await venvPhase(run);
  await snapshotPhase(run);
  // The last look at the signal before a folder is made. The snapshot phase turns its errors into
  // warnings, so a cancel during it would otherwise go unnoticed here.
  checkAbort(tools.signal);
  await allocatePhase(run);
  try {
    await sourcePhase(run);
    // Needs the source in place, and its result goes into the record, so it sits between
    // sourcePhase and recordFields.
    const versions = await engineVersion(path.join(run.installPath, 'VadavER'), tools.sendOutput);
    const report = await requirementsPhase(run);
    // Stops a cancelled run before legacy settings are carried over and a record is registered.
    checkAbort(tools.signal);
    enter(run, 'settings');
    const carry = carryLegacySettings(
      run.info.basePath,
      run.info.configDir,
      readLegacyKelvoPrefs(run.settingsRead.settings),
      tools.sendOutput,
    );
    const entry = await registerPhase(run, recordFields(run, versions));
    succeeded(run, entry, carry, report);
    return entry;
  } catch (err) {
    // Removes the copied or cloned engine along with the folder, which also frees the name for the
    // next try. A failed removal is ignored so that the original error reaches the caller.
    await fsp.rm(run.installPath, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}

/** Adopts the legacy install in place; answers the adopted standalone record. */
export async function adoptLegacyInstall(options: {
  tools: AdoptionTools;
  deps?: Partial<AdoptDeps>;
}): Promise<InstallationRecord> {
  const deps = { ...standardDeps(), ...options.deps };
  const { tools } = options;
  const info = await trackedStep('kelvo.desktop.adopt.detect', {}, async () => {
    const found = deps.detectDesktopInstall();
    if (!found) throw new AdoptionError('no-legacy-install');
    return found;
  });
  // Looks at the marker in the base folder before any phase, so a base that was already adopted
  // does not get a second install folder or record.
  const existing = await trackedStep('kelvo.desktop.adopt.find_existing', {}, () =>
    markedRecord(info.basePath),
  );
  if (existing) return reconcileExisting(existing, info, tools);
  capture('kelvo.desktop.adopt.started', {});
  // Config, settings and version are read once, before the phases, so the launch arguments and the
  // record are derived from one state of the legacy files.
  const config = readConfig(info.configDir);
  const settingsRead = readLegacyKelvoSettings(info.basePath);
  const run: Run = {
    info,
    tools,
    deps,
    stamp: formatTimestamp(deps.now()),
    python: legacyPythonPath(info.basePath),
    config,
    settingsRead,
    derived: deriveLaunchArgs(settingsRead.settings, text(config.selectedDevice)),
    legacyVersion: readLegacyAppVersion(info.executablePath),
    installPath: '',
  };
  return runPhases(run);
}
