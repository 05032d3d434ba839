// Benchmark session folders: one folder per run directly under the benchmarks folder, named by 14 digits of its
// creation time, holding the workflow and, once the run has started, `jobs.json`, `results.json` and `logs.txt`.
// A workflow path from outside is used only when it lies exactly two segments below the benchmarks folder and the
// first of them is a 14-digit session id; a session id only when it names a direct child folder. Refusals are
// plain English texts.
import { mkdir, readdir, readFile, realpath, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { replaceFile } from '../replaceFile.js';
import {
  FileTooLargeError,
  NotRegularFileError,
  readRegularFile,
  readRegularFileInside,
} from '../safeOpen.js';
import { isPersistableTemplateId } from '../templates/index.js';
import type {
  PerformanceTestBenchmark,
  PerformanceTestMachine,
  PerformanceTestStatistics,
} from '#types/app.js';

/**
 * Re-exported so that users of `calculatePerformanceTestStatistics` can take its result type from
 * the same module.
 */
export type { PerformanceTestStatistics };

export const JOBS_FILE = 'jobs.json';
export const RESULTS_FILE = 'results.json';
export const LOGS_FILE = 'logs.txt';
/**
 * One of these files in a session is enough to mark it as run; `deletePerformanceTestWorkflow`
 * then leaves the whole folder alone.
 */
const RUN_OUTPUTS = [JOBS_FILE, RESULTS_FILE, LOGS_FILE];
/**
 * Tests the shape only, not the calendar: `99999999999999` passes. `managedSessionOf` applies it
 * to workflow and results paths, while `sessionDir` does not, so a session renamed to other text
 * can still be listed, renamed and deleted, but paths into it are refused.
 */
const SESSION_ID = /^\d{14}$/;

export const OUTSIDE_SESSION = 'The workflow is outside a managed performance test session directory.';
export const INVALID_BENCHMARK_ID = 'Invalid performance test benchmark ID.';
export const INVALID_BENCHMARK = 'The performance test benchmark is invalid.';
export const INVALID_EXAMPLE_ID = 'Invalid example workflow ID.';
const INVALID_RESULTS = 'The performance test results are invalid.';

/**
 * Module state read by `createPerformanceTestSessionDir` alone. The `createdAt` of a results
 * summary comes from the system clock, so replacing this one does not change it.
 */
let now: () => Date = () => new Date();
onResetForTests(resetForTests);

/** Replaces the clock that names new session folders. */
export function setSessionClock(clock: (() => Date) | null): void {
  // Null puts the system clock back.
  now = clock ?? (() => new Date());
}

function resetForTests(): void {
  now = () => new Date();
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Any value can be thrown; for null or a value without a `code` this gives undefined, which
 * matches none of the codes compared below.
 */
const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** A prompt in the engine's API format: node id → {`class_type`, `inputs`}, at least one node. */
export function isApiWorkflow(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const nodes = Object.values(value);
  // `every` is true for an empty list, so the length test is what refuses `{}`. A node
  // `{class_type: "A", inputs: {}}` passes, while one whose `inputs` is an array or missing makes
  // the whole workflow fail.
  return (
    nodes.length > 0 &&
    nodes.every((n) => isRecord(n) && typeof n.class_type === 'string' && isRecord(n.inputs))
  );
}

/**
 * Turns 7 into `07`. Without the fixed width an id would fall short of 14 digits and
 * `managedSessionOf` would refuse its folder.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** The 14-digit session id of a moment, in local time. */
export const sessionIdOf = (d: Date): string =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

/** Makes a new session folder named from the current time, or the following seconds while a name is taken. */
export async function createPerformanceTestSessionDir(benchmarksDir: string): Promise<string> {
  await mkdir(benchmarksDir, { recursive: true });
  // Read once, so that each retry moves on exactly one second from the same starting point.
  const start = now().getTime();
  // There is no upper bound: the loop ends with the first free name or with an error other than
  // "already exists".
  for (let second = 0; ; second++) {
    const dir = join(benchmarksDir, sessionIdOf(new Date(start + second * 1000)));
    try {
      // Not recursive on purpose of the claim: a plain `mkdir` fails with EEXIST when the folder
      // is there, so creating it and claiming the name are one step. Two calls at 12:00:00 on 2
      // January 2025 get `20250102120000` and `20250102120001`; with `recursive` both would
      // succeed on the same folder.
      await mkdir(dir);
      return dir;
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
    }
  }
}

/**
 * Last step of both store functions. They finish their checks on the name and content before
 * calling it, so a refused workflow leaves no empty session behind. Answers the full path of the
 * written file.
 */
async function writeIntoNewSession(benchmarksDir: string, name: string, content: string | Buffer) {
  const dir = await createPerformanceTestSessionDir(benchmarksDir);
  const target = join(dir, name);
  try {
    // `wx` makes the write fail when the file already exists, rather than overwrite it.
    await writeFile(target, content, { flag: 'wx' });
    return target;
  } catch (err) {
    // A failed write takes the new folder with it. A failure of this cleanup is only logged, so
    // the caller still gets the write error that caused it.
    await rm(dir, { recursive: true, force: true }).catch((cleanup: unknown) =>
      console.warn(`[performance-test] could not remove ${dir}: ${errorText(cleanup)}`),
    );
    throw err;
  }
}

export const NOT_A_FILE = 'The selected file is not a regular file.';
/** No workflow comes near this size; a chosen file above it is refused before a byte of it is read. */
export const MAX_WORKFLOW_BYTES = 64 * 1024 * 1024;
export const TOO_LARGE = 'The selected file is too large to be a workflow.';

/**
 * The bytes of a file the user chose: links followed, then read only when it is a regular file (never blocks)
 * within the workflow bound.
 */
async function readChosenFile(path: string): Promise<Buffer> {
  try {
    // `realpath` comes first so that a link to a regular file is accepted and the open works on
    // the link's final target.
    return await readRegularFile(await realpath(path), { maxBytes: MAX_WORKFLOW_BYTES });
  } catch (err) {
    // The two expected refusals become texts for the user, with the original kept as `cause`.
    // Other errors, such as a missing file, pass through unchanged.
    if (err instanceof NotRegularFileError) throw new Error(NOT_A_FILE, { cause: err });
    if (err instanceof FileTooLargeError) throw new Error(TOO_LARGE, { cause: err });
    throw err;
  }
}

/** The text of a regular file of a session, opened only inside the benchmarks folder. */
async function readSessionFile(file: string, benchmarksDir: string): Promise<string> {
  // The benchmarks folder may itself be reached through a link. Its real path becomes the root and
  // the file's relative part is hung below it, so both share one prefix: with `/data/b` linked to
  // `/disk/b`, `/data/b/20250102030405/w.json` is opened as `/disk/b/20250102030405/w.json`. Links
  // below the root are not resolved here.
  const real = await realpath(benchmarksDir);
  const inReal = join(real, relative(resolve(benchmarksDir), file));
  return (await readRegularFileInside(inReal, [real])).toString('utf8');
}

/**
 * Copies a chosen workflow into a new session and answers the path of the copy. The checks run
 * from name to size to content, and the folder is made only after the last of them.
 */
export async function storePerformanceTestWorkflow(
  sourcePath: string,
  benchmarksDir: string,
): Promise<string> {
  const name = basename(sourcePath);
  if (extname(name).toLowerCase() !== '.json') throw new Error('Select a .json workflow file.');
  // Compared in lower case because on a file system that ignores case `Results.JSON` and
  // `results.json` are the same file, and the run would overwrite its own workflow. `logs.txt`
  // needs no test, as the extension check has already refused it.
  if (name.toLowerCase() === JOBS_FILE || name.toLowerCase() === RESULTS_FILE) {
    throw new Error(`The workflow filename ${name} is reserved for performance test output.`);
  }
  const bytes = await readChosenFile(sourcePath);
  let parsed: unknown;
  try {
    // A `fatal` decoder throws on bytes that are not UTF-8, where the default would quietly put
    // replacement characters into the text. Both kinds of failure end in the same message.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (err) {
    throw new Error('The selected file is not valid JSON.', { cause: err });
  }
  if (!isApiWorkflow(parsed)) throw new Error('The selected file is not a VadavER API-format workflow.');
  // The bytes read above are stored, not the parsed value written out again, so formatting and key
  // order stay as they were.
  return writeIntoNewSession(benchmarksDir, name, bytes);
}

export async function storePerformanceTestExampleWorkflow(
  templateId: unknown,
  apiWorkflow: unknown,
  benchmarksDir: string,
): Promise<string> {
  // The id becomes the file name below, so it has to pass before it is joined to a path.
  if (!isPersistableTemplateId(templateId)) throw new Error(INVALID_EXAMPLE_ID);
  if (!isApiWorkflow(apiWorkflow)) throw new Error('The example workflow has no valid API-format prompt.');
  return writeIntoNewSession(benchmarksDir, `${templateId}.json`, JSON.stringify(apiWorkflow));
}

/** The session folder of a managed workflow path, or null. */
export function managedSessionOf(filePath: unknown, benchmarksDir: string): string | null {
  // Works on the path text alone and does not touch the disk; a non-null answer says nothing about
  // whether the file exists. With `/b` as the benchmarks folder, `/b/20250102030405/w.json`
  // becomes the relative path `20250102030405/w.json` and the answer is `/b/20250102030405`.
  if (typeof filePath !== 'string' || filePath === '') return null;
  const file = resolve(filePath);
  const rel = relative(resolve(benchmarksDir), file);
  // An empty relative path is the benchmarks folder itself. On Windows `relative` answers an
  // absolute path when the two lie on different drives.
  if (rel === '' || isAbsolute(rel)) return null;
  const segments = rel.split(sep);
  // The count alone is not enough, since `../w.json` also has two segments.
  if (segments.length !== 2 || segments.includes('..') || !SESSION_ID.test(segments[0])) return null;
  return dirname(file);
}

/**
 * The throwing form of `managedSessionOf`, used by the functions that take a workflow or results
 * path. The cast below holds because anything but a non-empty string has already given null.
 */
function managed(filePath: unknown, benchmarksDir: string): { file: string; session: string } {
  const session = managedSessionOf(filePath, benchmarksDir);
  if (!session) throw new Error(OUTSIDE_SESSION);
  return { file: resolve(filePath as string), session };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (err) {
    // Only "not found" counts as absent. Other failures, such as denied access, are thrown, so a
    // run output that cannot be examined is not mistaken for a missing one and its session
    // deleted.
    if (codeOf(err) === 'ENOENT') return false;
    throw err;
  }
}

/**
 * The content is checked again on each read although it was checked when stored, because the file
 * may have changed on disk in between.
 */
export async function readPerformanceTestWorkflow(
  filePath: string,
  benchmarksDir: string,
): Promise<Record<string, unknown>> {
  const { file } = managed(filePath, benchmarksDir);
  const text = await readSessionFile(file, benchmarksDir);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error('The performance test workflow is not valid JSON.', { cause: err });
  }
  if (!isApiWorkflow(parsed)) {
    throw new Error('The performance test workflow is not a VadavER API-format workflow.');
  }
  return parsed;
}

export async function deletePerformanceTestWorkflow(
  filePath: string,
  benchmarksDir: string,
): Promise<'deleted' | 'preserved'> {
  const { file, session } = managed(filePath, benchmarksDir);
  // Runs before anything is removed: a single run output preserves the workflow along with it.
  for (const output of RUN_OUTPUTS) if (await exists(join(session, output))) return 'preserved';
  // Without `force`, so a workflow that is already gone rejects with ENOENT instead of answering
  // 'deleted'.
  await rm(file);
  try {
    // `rmdir` removes an empty folder only, so other files someone put beside the workflow
    // survive.
    await rmdir(session);
  } catch (err) {
    // Systems differ in which of the two codes they give for a folder that is not empty. Either
    // one leaves the folder in place, and the answer is still 'deleted' because the workflow is
    // gone.
    if (codeOf(err) !== 'ENOTEMPTY' && codeOf(err) !== 'EEXIST') throw err;
  }
  return 'deleted';
}

/**
 * Indented by two spaces and closed with a newline, for both JSON outputs of a run.
 */
const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * The workflow path serves only to find the session folder. Once `jobs.json` is there,
 * `deletePerformanceTestWorkflow` answers 'preserved' for this session.
 */
export async function savePerformanceTestJobsResponse(
  response: unknown,
  workflowFilePath: string,
  benchmarksDir: string,
): Promise<string> {
  const { session } = managed(workflowFilePath, benchmarksDir);
  const target = join(session, JOBS_FILE);
  await replaceFile(target, jsonText(response));
  return target;
}

export interface SummaryInstance {
  id: string;
  name: string;
}
/**
 * Both fields may be null, and `isBenchmarkSummary` accepts them so when the file is read back.
 */
export interface SummaryWorkspace {
  id: string | null;
  name: string | null;
}

/**
 * The field names and types written here are the ones `isBenchmarkSummary`, `isStrictSummary` and
 * `parsePerformanceTestBenchmark` look for. Change them together, or new results drop out of the
 * list and can no longer be opened, renamed or deleted.
 */
export async function savePerformanceTestResultsSummary(
  statistics: PerformanceTestStatistics | null,
  instance: SummaryInstance,
  workspace: SummaryWorkspace,
  hardware: unknown,
  systemInfo: Record<string, unknown>,
  workflowFilePath: string,
  benchmarksDir: string,
  successfulRunCount: number,
  failedRunCount: number,
): Promise<string> {
  const { file, session } = managed(workflowFilePath, benchmarksDir);
  // Without statistics the four durations are written as null, not left out, because `isDuration`
  // refuses a missing key. `measuredJobCount` is the caller's count of successful runs; the count
  // inside `statistics` covers only jobs with usable times and can be lower.
  const summary = {
    createdAt: new Date().toISOString(),
    instance,
    workspace,
    workflowName: basename(file),
    fastestJobDurationSeconds: statistics?.fastest.durationSeconds ?? null,
    slowestJobDurationSeconds: statistics?.slowest.durationSeconds ?? null,
    averageJobDurationSeconds: statistics?.averageDurationSeconds ?? null,
    medianJobDurationSeconds: statistics?.medianDurationSeconds ?? null,
    measuredJobCount: successfulRunCount,
    failedRunCount,
    hardware: hardware ?? null,
    systemInfo,
  };
  const target = join(session, RESULTS_FILE);
  await replaceFile(target, jsonText(summary));
  return target;
}

/** Writes the run's console text verbatim as `logs.txt` beside a workflow stored in a managed session folder. */
export async function savePerformanceTestLogs(
  logs: string,
  workflowFilePath: string,
  benchmarksDir: string,
): Promise<string> {
  const { file, session } = managed(workflowFilePath, benchmarksDir);
  // `managed` judges the path text only, so the workflow's presence is checked here. A missing
  // workflow gets the same refusal as a path outside the sessions.
  if (!(await exists(file))) throw new Error(OUTSIDE_SESSION);
  const target = join(session, LOGS_FILE);
  await replaceFile(target, logs);
  return target;
}

/**
 * Zero counts; -1, 1.5, NaN and the text "3" do not.
 */
const isCount = (v: unknown) => Number.isInteger(v) && (v as number) >= 0;
/**
 * Null stands for "nothing measured". A missing key arrives as undefined and is refused.
 */
const isDuration = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));
const isNullableText = (v: unknown) => v === null || typeof v === 'string';
const DURATIONS = [
  'fastestJobDurationSeconds',
  'slowestJobDurationSeconds',
  'averageJobDurationSeconds',
  'medianJobDurationSeconds',
] as const;

/**
 * The looser of the two summary checks, used for listing, renaming and deleting. `createdAt` and
 * `failedRunCount` may be absent, but when present they must be valid: a `createdAt` that does not
 * parse as a date refuses the whole summary.
 */
function isBenchmarkSummary(v: Record<string, unknown>): boolean {
  const { instance, workspace, createdAt } = v;
  return (
    isRecord(instance) &&
    typeof instance.id === 'string' &&
    typeof instance.name === 'string' &&
    isRecord(workspace) &&
    isNullableText(workspace.id) &&
    isNullableText(workspace.name) &&
    (createdAt === undefined || (typeof createdAt === 'string' && !Number.isNaN(Date.parse(createdAt)))) &&
    typeof v.workflowName === 'string' &&
    DURATIONS.every((key) => isDuration(v[key])) &&
    isCount(v.measuredJobCount) &&
    (v.failedRunCount === undefined || isCount(v.failedRunCount))
  );
}

/**
 * Does not reject anything: a missing or wrongly typed detail becomes null, so a benchmark with
 * poor machine data still appears in the list.
 */
function machineOf(v: Record<string, unknown>): PerformanceTestMachine {
  const hardware = isRecord(v.hardware) ? v.hardware : {};
  const system = isRecord(v.systemInfo) ? v.systemInfo : {};
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  const memory = system.total_memory_gb;
  // The device type stands in only when the device name is not a string.
  return {
    gpu: text(hardware.deviceName) ?? text(hardware.deviceType),
    cpu: text(system.cpu_model),
    memoryGb: typeof memory === 'number' && Number.isFinite(memory) ? memory : null,
    platform: text(system.platform),
  };
}

/** The benchmark record of a parsed `results.json`, or null when it is not a valid summary. */
export function parsePerformanceTestBenchmark(value: unknown, id: string): PerformanceTestBenchmark | null {
  // `isBenchmarkSummary` has checked each field copied below, which is what the cast relies on;
  // `never` lets them be assigned without a cast apiece. A new field in the record needs its own
  // check there first.
  if (!isRecord(value) || !isBenchmarkSummary(value)) return null;
  const v = value as Record<string, never>;
  // `id` comes from the folder name and not from the file, so it follows a rename. `result`
  // carries the whole parsed object, including fields the record does not lift out, such as
  // `failedRunCount`.
  return {
    id,
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : null,
    instance: v.instance,
    workspace: v.workspace,
    workflowName: v.workflowName,
    fastestJobDurationSeconds: v.fastestJobDurationSeconds,
    slowestJobDurationSeconds: v.slowestJobDurationSeconds,
    averageJobDurationSeconds: v.averageJobDurationSeconds,
    medianJobDurationSeconds: v.medianJobDurationSeconds,
    measuredJobCount: v.measuredJobCount,
    machine: machineOf(value),
    result: value,
  };
}

/** The folder of a session id: a direct child of the folder, named exactly by the id. */
function sessionDir(folder: string, sessionId: unknown): string {
  if (typeof sessionId !== 'string' || sessionId === '') throw new Error(INVALID_BENCHMARK_ID);
  const base = resolve(folder);
  const dir = resolve(base, sessionId);
  // Two tests for two kinds of bad id. The parent test refuses `..`, `a/b` and absolute paths
  // elsewhere; the name test refuses ids that `resolve` tidies into something else, such as
  // `x/../y` or `y/`, which both land on `y`.
  if (dirname(dir) !== base || basename(dir) !== sessionId) throw new Error(INVALID_BENCHMARK_ID);
  return dir;
}

/** Reads the session's summary; read and parse errors fail with their own message. */
async function requireBenchmark(dir: string): Promise<void> {
  const parsed: unknown = JSON.parse(await readFile(join(dir, RESULTS_FILE), 'utf8'));
  // Stands before each delete and rename, so a folder without a valid `results.json` is left
  // untouched by both.
  if (!parsePerformanceTestBenchmark(parsed, basename(dir))) throw new Error(INVALID_BENCHMARK);
}

/**
 * Removes the whole session, workflow and logs included, once its summary has proved valid.
 */
export async function deletePerformanceTestBenchmark(folder: string, sessionId: string): Promise<void> {
  const dir = sessionDir(folder, sessionId);
  await requireBenchmark(dir);
  await rm(dir, { recursive: true, force: true });
}

export async function renamePerformanceTestBenchmark(
  folder: string,
  sessionId: string,
  newSessionId: string,
): Promise<void> {
  // Both ids are resolved before the disk is touched, so a bad new name fails first.
  const dir = sessionDir(folder, sessionId);
  const target = sessionDir(folder, newSessionId);
  await requireBenchmark(dir);
  // Has to come before the `exists` test, which would otherwise find the session's own folder and
  // report the name as taken.
  if (dir === target) return;
  // Asked explicitly because on POSIX systems `rename` silently replaces an empty folder.
  if (await exists(target)) throw new Error('A benchmark session with that name already exists.');
  await rename(dir, target);
}

/**
 * Any failure, from a missing `results.json` to broken JSON, becomes null, so one bad folder does
 * not spoil the list.
 */
async function readListed(folder: string, id: string): Promise<PerformanceTestBenchmark | null> {
  try {
    const dir = sessionDir(folder, id);
    return parsePerformanceTestBenchmark(JSON.parse(await readFile(join(dir, RESULTS_FILE), 'utf8')), id);
  } catch {
    return null;
  }
}

function byNewest(a: PerformanceTestBenchmark, b: PerformanceTestBenchmark): number {
  if (a.createdAt !== null && b.createdAt !== null) {
    // Compares text, not dates: in the UTC form that `toISOString` writes, text order is time
    // order. `2025-01-02T…` against `2025-01-01T…` gives -1 and comes first.
    return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
  }
  // A dated session goes before an undated one, whichever side it is on.
  if (a.createdAt !== null) return -1;
  if (b.createdAt !== null) return 1;
  return b.id.localeCompare(a.id);
}

/** The valid benchmark sessions of the folder, newest first, undated ones last by id descending. */
export async function listPerformanceTestBenchmarks(folder: string): Promise<PerformanceTestBenchmark[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (err) {
    // A missing folder means that no benchmark has been made yet; other errors reach the caller.
    if (codeOf(err) === 'ENOENT') return [];
    throw err;
  }
  const records: PerformanceTestBenchmark[] = [];
  for (const entry of entries) {
    // False for plain files and also for symbolic links, so a linked folder is not listed.
    if (!entry.isDirectory()) continue;
    const record = await readListed(folder, entry.name);
    if (record) records.push(record);
  }
  return records.sort(byNewest);
}

/**
 * The stricter check, for a results file opened by its path. Beyond `isBenchmarkSummary` it
 * demands `createdAt`, `failedRunCount` and the system details. Null `hardware` passes because
 * `savePerformanceTestResultsSummary` writes it when none is known.
 */
function isStrictSummary(v: Record<string, unknown>): boolean {
  const system = v.systemInfo;
  const hardware = v.hardware;
  return (
    typeof v.createdAt === 'string' &&
    Number.isFinite(Date.parse(v.createdAt)) &&
    isBenchmarkSummary(v) &&
    isCount(v.failedRunCount) &&
    isRecord(system) &&
    typeof system.cpu_model === 'string' &&
    typeof system.cpu_cores === 'number' &&
    typeof system.arch === 'string' &&
    typeof system.platform === 'string' &&
    typeof system.os_version === 'string' &&
    (hardware === null || (isRecord(hardware) && Array.isArray(hardware.devices)))
  );
}

export async function readPerformanceTestResultsSummary(
  filePath: string,
  benchmarksDir: string,
): Promise<Record<string, unknown>> {
  const { file } = managed(filePath, benchmarksDir);
  // The path check accepts any file name inside a session, so the name is tested separately,
  // ignoring case.
  if (basename(file).toLowerCase() !== RESULTS_FILE) {
    throw new Error('Select a performance test results.json file.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readSessionFile(file, benchmarksDir));
  } catch (err) {
    throw new Error('The performance test results are not valid JSON.', { cause: err });
  }
  if (!isRecord(parsed) || !isStrictSummary(parsed)) throw new Error(INVALID_RESULTS);
  return parsed;
}

// ---------------------------------------------------------------- submission, polling and statistics

export const MAX_MEASURED_RUNS = 100;
/**
 * The refusal texts in `checkRunCounts` spell out both limits as digits, so change them along with
 * the constants.
 */
export const MAX_WARMUP_RUNS = 5;
const DEFAULT_POLL_INTERVAL_MS = 1_000;
/**
 * 21,600,000 ms, which is six hours for all jobs of a run together.
 */
const DEFAULT_WAIT_TIMEOUT_MS = 6 * 60 * 60 * 1_000;
export const JOBS_TIMEOUT = 'Timed out waiting for performance test jobs.';
/** Job statuses after which the engine does no more with a job. */
const TERMINAL_STATUSES = new Set(['completed', 'failed', 'cancelled', 'interrupted']);

/**
 * `waitForPerformanceTestJobs` checks only `id` and `status`. The times stay `unknown` until
 * `calculatePerformanceTestStatistics` tests them, and the index signature keeps the engine's
 * further fields.
 */
export interface PerformanceTestJob {
  id: string;
  status: string;
  execution_start_time?: unknown;
  execution_end_time?: unknown;
  [field: string]: unknown;
}

export interface PerformanceTestJobsResponse {
  jobs: PerformanceTestJob[];
  [field: string]: unknown;
}

/**
 * A status not in the set counts as unfinished, so a job stuck in one keeps the wait going until
 * its timeout.
 */
export const isTerminalJobStatus = (status: string): boolean => TERMINAL_STATUSES.has(status);

/** A deep copy of the workflow with every finite-number input whose name contains "seed" raised by one. */
export function incrementWorkflowSeeds<T>(workflow: T): T {
  // The clone is what allows the loop to write into `node.inputs` without altering the caller's
  // workflow.
  const copy = structuredClone(workflow);
  if (!isRecord(copy)) return copy;
  for (const node of Object.values(copy)) {
    if (!isRecord(node) || !isRecord(node.inputs)) continue;
    for (const [name, value] of Object.entries(node.inputs)) {
      // `noise_seed: 41` becomes 42. An input linked to another node is an array, not a number,
      // and stays as it is.
      if (/seed/i.test(name) && typeof value === 'number' && Number.isFinite(value))
        node.inputs[name] = value + 1;
    }
  }
  return copy;
}

/**
 * Passes on the reason given to `abort()`, which is how the timeout error of
 * `waitForPerformanceTestJobs` reaches its caller with its own message.
 */
const abortReason = (signal: AbortSignal): unknown =>
  signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');

/** Resolves after the delay; rejects with the signal's reason when it aborts first. */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    // A signal that has already aborted fires no further event, so waiting for one would run the
    // full delay.
    if (signal?.aborted) return reject(abortReason(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      // Without this each completed delay would leave its listener on the signal, and the polling
      // loop uses one signal for all its rounds.
      signal?.removeEventListener('abort', onAbort);
      resolvePromise();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The status line of a failed answer, with the trimmed body after a dash when there is one. */
async function statusText(response: Response): Promise<string> {
  // The body is extra detail: when it cannot be read, the status line is still reported.
  const body = (await response.text().catch(() => '')).trim();
  const line = `${response.status} ${response.statusText}`;
  return body === '' ? line : `${line} — ${body}`;
}

/**
 * Takes `unknown` because the types do not bind values at run time; `Number.isInteger` also
 * refuses numeric text. Both bounds are inclusive, so a run submits at most 105 prompts.
 */
export function checkRunCounts(measuredRuns: unknown, warmupRuns: unknown): void {
  const inRange = (v: unknown, min: number, max: number) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
  if (!inRange(measuredRuns, 1, MAX_MEASURED_RUNS)) {
    throw new Error('Measured runs must be an integer between 1 and 100.');
  }
  if (!inRange(warmupRuns, 0, MAX_WARMUP_RUNS))
    throw new Error('Warm-up runs must be an integer between 0 and 5.');
}

/**
 * `n` is used only in messages. It counts from 1 across warm-ups and measured runs together.
 */
async function submitOne(url: URL, workflow: unknown, n: number, signal?: AbortSignal): Promise<string> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prompt: workflow }),
    signal,
  });
  if (!response.ok) throw new Error(`Performance Test request ${n} failed: ${await statusText(response)}`);
  const answer = (await response.json()) as { prompt_id?: unknown; error?: unknown } | null;
  // A successful HTTP status can still carry an `error` in the body, so this is looked at before
  // the prompt id.
  if (answer?.error) {
    const error = typeof answer.error === 'string' ? answer.error : JSON.stringify(answer.error);
    throw new Error(`Performance Test request ${n} failed: ${error}`);
  }
  if (typeof answer?.prompt_id !== 'string')
    throw new Error(`Performance Test request ${n} did not return a prompt ID.`);
  return answer.prompt_id;
}

/** Queues the stored workflow warm-ups first, then the measured runs; answers the prompt ids in order. */
export async function submitPerformanceTestWorkflow(
  filePath: string,
  benchmarksDir: string,
  sessionUrl: string,
  measuredRuns: number,
  warmupRuns: number,
  signal?: AbortSignal,
  onSubmitted?: (promptId: string) => void,
): Promise<string[]> {
  // Refuses bad counts before the file is read or anything is queued.
  checkRunCounts(measuredRuns, warmupRuns);
  let workflow: unknown = await readPerformanceTestWorkflow(filePath, benchmarksDir);
  // The leading slash replaces any path in `sessionUrl`, leaving its host and port.
  const url = new URL('/prompt', sessionUrl);
  const ids: string[] = [];
  // With 2 warm-ups and 3 measured runs, five prompts go out one after another; the first 2 ids
  // are warm-ups and the last 3 are the measured ones.
  for (let n = 1; n <= measuredRuns + warmupRuns; n++) {
    if (signal?.aborted) throw abortReason(signal);
    // Raised before each request, the first included, and carried over to the next: a stored seed
    // of 10 goes out as 11, 12, 13. The file on disk keeps 10.
    workflow = incrementWorkflowSeeds(workflow);
    const id = await submitOne(url, workflow, n, signal);
    ids.push(id);
    // Reported at once because a later failure rejects the whole call without answering the ids
    // that are already queued.
    onSubmitted?.(id);
  }
  return ids;
}

/**
 * The signal covers the body as well as the request, so an abort also ends a reply that stalls
 * halfway.
 */
async function pollJobs(url: URL, signal: AbortSignal): Promise<Record<string, unknown>> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`Could not check performance test jobs: ${await statusText(response)}`);
  const answer = (await response.json()) as Record<string, unknown> | null;
  if (!Array.isArray(answer?.jobs))
    throw new Error('The VadavER jobs response did not contain a jobs array.');
  return answer;
}

/** Polls the engine's jobs until every prompt id is finished; answers the engine's answer with only these jobs. */
export async function waitForPerformanceTestJobs(
  sessionUrl: string,
  promptIds: readonly string[],
  pollIntervalMs = DEFAULT_POLL_INTERVAL_MS,
  onProgress?: (completed: number, total: number) => void,
  signal?: AbortSignal,
  timeoutMs = DEFAULT_WAIT_TIMEOUT_MS,
): Promise<PerformanceTestJobsResponse> {
  const url = new URL('/api/jobs', sessionUrl);
  url.search = new URLSearchParams({ limit: String(promptIds.length) }).toString();
  // Repeated ids collapse here, so the total given to `onProgress` is the number of distinct
  // prompts.
  const expected = new Set(promptIds);
  const deadline = Date.now() + timeoutMs;
  // Joins the caller's abort and the timeout into one signal. A request that hangs is cut off by
  // either, which checking the deadline between polls could not do.
  const inner = new AbortController();
  const onAbort = () => inner.abort(abortReason(signal as AbortSignal));
  // As in `abortableDelay`, an already aborted signal sends no event and has to be passed on by
  // hand.
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => inner.abort(new Error(JOBS_TIMEOUT)), Math.max(0, timeoutMs));
  try {
    for (;;) {
      if (inner.signal.aborted) throw inner.signal.reason;
      // Catches a deadline that has passed while the timer's callback has not yet had its turn.
      if (Date.now() >= deadline) throw new Error(JOBS_TIMEOUT);
      const answer = await pollJobs(url, inner.signal);
      // Drops jobs of other prompts and malformed entries; the other fields of the answer are
      // kept.
      const kept = (answer.jobs as unknown[]).filter(
        (job): job is PerformanceTestJob =>
          isRecord(job) &&
          typeof job.id === 'string' &&
          typeof job.status === 'string' &&
          expected.has(job.id),
      );
      // Counted by id, so a job listed twice counts once. Failed and cancelled jobs are finished
      // too: with one completed, one failed and one running, progress is 2 of 3.
      const done = new Set(kept.filter((job) => isTerminalJobStatus(job.status)).map((job) => job.id));
      onProgress?.(done.size, expected.size);
      if (done.size === expected.size) return { ...answer, jobs: kept };
      // The pause is cut to the time left: with an interval of 1000 ms and 300 ms to the deadline
      // it waits 300.
      await abortableDelay(Math.max(0, Math.min(pollIntervalMs, deadline - Date.now())), inner.signal);
    }
  } finally {
    // Needed on each way out, or the timer would stay pending for up to the full timeout and the
    // listener would remain on the caller's signal.
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** Fastest, slowest, average and median of the measured jobs that completed with usable times, or null. */
export function calculatePerformanceTestStatistics(
  jobsAnswer: { jobs: readonly PerformanceTestJob[] },
  measuredPromptIds: readonly string[],
): PerformanceTestStatistics | null {
  const measured = new Set(measuredPromptIds);
  const timed: { jobId: string; durationSeconds: number }[] = [];
  for (const job of jobsAnswer.jobs) {
    const start = job.execution_start_time;
    const end = job.execution_end_time;
    // Warm-ups are left out by id, and jobs that failed or were cancelled by status.
    if (!measured.has(job.id) || job.status !== 'completed') continue;
    if (
      typeof start !== 'number' ||
      typeof end !== 'number' ||
      !Number.isFinite(start) ||
      !Number.isFinite(end)
    )
      continue;
    // The times are in milliseconds: 1000 to 3500 gives 2.5 seconds. A job that ends before it
    // starts is dropped, one of zero length is kept.
    if (end >= start) timed.push({ jobId: job.id, durationSeconds: (end - start) / 1000 });
  }
  // Leaves here because the first and last entries and the average below need at least one job.
  if (timed.length === 0) return null;
  const sorted = [...timed].sort((a, b) => a.durationSeconds - b.durationSeconds);
  const durations = sorted.map((j) => j.durationSeconds);
  // For 2, 3, 7 and 12 seconds `middle` is 2, so the median is (3 + 7) / 2 = 5 and the average 6.
  // For three durations `middle` is 1, the central one.
  const middle = Math.floor(durations.length / 2);
  return {
    fastest: sorted[0],
    slowest: sorted[sorted.length - 1],
    averageDurationSeconds: durations.reduce((sum, d) => sum + d, 0) / durations.length,
    medianDurationSeconds:
      durations.length % 2 === 1 ? durations[middle] : (durations[middle - 1] + durations[middle]) / 2,
    measuredJobCount: sorted.length,
  };
}
