// Benchmark session folders: one folder per run under a benchmarks folder, holding the workflow and, once the run
// has started, `jobs.json`, `results.json` and `logs.txt`. Workflows are copied into new session folders; a
// workflow path, a results path or a session id from outside is used only when it names a managed session folder
// (a direct child of the benchmarks folder) and a file directly inside it. Refusals are plain English texts.
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { errorText } from '../../../shared/errors.js';
import { onResetForTests } from '../../../shared/testReset.js';
import type { BenchmarkSession } from '../../../types/app.js';
import { isSafePathComponent } from '../pathGuard.js';

export const JOBS_FILE = 'jobs.json';
export const RESULTS_FILE = 'results.json';
export const LOGS_FILE = 'logs.txt';
/**
 * Any of these marks a session as run. `deletePerformanceTestWorkflow` also refuses a path that
 * names one of them as the workflow.
 */
const RUN_OUTPUTS = [JOBS_FILE, RESULTS_FILE, LOGS_FILE];
/**
 * Bounds session ids, file names and template ids alike, through `isPlainName`.
 */
const MAX_ID_LENGTH = 200;

export const OUTSIDE_SESSION = 'The workflow is outside a managed performance test session directory.';
export const RESULTS_OUTSIDE_SESSION =
  'The results are outside a managed performance test session directory.';
export const INVALID_BENCHMARK_ID = 'Invalid performance test benchmark ID.';
export const INVALID_BENCHMARK = 'The performance test benchmark is invalid.';
export const INVALID_EXAMPLE_ID = 'Invalid example workflow ID.';

/**
 * Decides the names of new session folders only; a test replaces it through `setSessionClock`.
 */
let now: () => Date = () => new Date();
onResetForTests(resetForTests);

/** Replaces the clock that names new session folders. */
export function setSessionClock(clock: (() => Date) | null): void {
  now = clock ?? (() => new Date());
}

function resetForTests(): void {
  now = () => new Date();
}

/** A name that is one plain file or folder name on every system. */
export function isPlainName(name: unknown): name is string {
  // The type test comes first because the others need a string. A backslash is refused even where
  // the system allows it in names, since Windows reads it as a separator, and so are names with
  // spaces at either end. The rest is left to `isSafePathComponent`.
  return (
    typeof name === 'string' &&
    name.length <= MAX_ID_LENGTH &&
    !name.includes('\\') &&
    name.trim() === name &&
    isSafePathComponent(name)
  );
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A prompt in the engine's API format: node id → {`class_type`, `inputs`}, at least one node. */
export function isApiWorkflow(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const nodes = Object.values(value);
  // The length test refuses `{}`, for which `every` would be true.
  return (
    nodes.length > 0 &&
    nodes.every((n) => isRecord(n) && typeof n.class_type === 'string' && isRecord(n.inputs))
  );
}

/** A results summary is complete when it carries its statistics record. */
export function isResultsSummary(value: unknown): value is Record<string, unknown> {
  // Looks at `statistics` alone; other fields are unchecked, so readers such as the listing test
  // `createdAt` themselves.
  return isRecord(value) && isRecord(value.statistics);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/**
 * Local time with a dash between day and time: 3:04:05 on 2 January 2025 gives `20250102-030405`.
 */
const stamp = (d: Date) =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

/** Makes a new session folder named from the current time, or the following seconds while a name is taken. */
async function createSessionDir(benchmarksDir: string): Promise<string> {
  await mkdir(benchmarksDir, { recursive: true });
  const start = now().getTime();
  // Tries one hour's worth of names, then gives up with the error below.
  for (let second = 0; second < 3_600; second++) {
    const dir = join(benchmarksDir, stamp(new Date(start + second * 1000)));
    try {
      // Without `recursive` an existing folder gives EEXIST, so creating the folder also claims
      // its name against a second call in the same second.
      await mkdir(dir);
      return dir;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('No free performance test session name.');
}

/**
 * The caller passes the writing step, a file copy or a JSON write, and this function supplies the
 * folder and the cleanup. Content is checked before the call, so a refusal creates no folder.
 */
async function writeIntoNewSession(
  benchmarksDir: string,
  name: string,
  write: (path: string) => Promise<void>,
) {
  const dir = await createSessionDir(benchmarksDir);
  const target = join(dir, name);
  try {
    await write(target);
    return target;
  } catch (err) {
    // Removes the half-made session. If that fails too it is only logged, and the write error is
    // the one thrown.
    await rm(dir, { recursive: true, force: true }).catch((cleanup: unknown) =>
      console.warn(`[performance-test] could not remove ${dir}: ${errorText(cleanup)}`),
    );
    throw err;
  }
}

export async function storePerformanceTestWorkflow(
  sourceFile: string,
  benchmarksDir: string,
): Promise<string> {
  const name = basename(sourceFile);
  if (extname(name).toLowerCase() !== '.json') throw new Error('Select a .json workflow file.');
  if (name === JOBS_FILE || name === RESULTS_FILE) {
    throw new Error(`The workflow filename ${name} is reserved for performance test output.`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(sourceFile, 'utf8'));
  } catch (err) {
    // File system errors carry a `code` and pass unchanged; a syntax error from `JSON.parse` has
    // none and gets the message below.
    if ((err as NodeJS.ErrnoException).code) throw err;
    throw new Error('The selected file is not valid JSON.', { cause: err });
  }
  if (!isApiWorkflow(parsed)) throw new Error('The selected file is not a VadavER API-format workflow.');
  // Copies the file instead of writing the parsed value, so its formatting is kept.
  return writeIntoNewSession(benchmarksDir, name, (target) => copyFile(sourceFile, target));
}

export async function storePerformanceTestExampleWorkflow(
  templateId: string,
  apiWorkflow: unknown,
  benchmarksDir: string,
): Promise<string> {
  // Tested with the suffix as well, because that is the name written: an id of 198 characters
  // passes alone, but with `.json` it has 203 and exceeds the limit of 200.
  if (!isPlainName(templateId) || !isPlainName(`${templateId}.json`)) throw new Error(INVALID_EXAMPLE_ID);
  if (!isApiWorkflow(apiWorkflow)) throw new Error('The example workflow has no valid API-format prompt.');
  return writeIntoNewSession(benchmarksDir, `${templateId}.json`, (target) =>
    writeFile(target, `${JSON.stringify(apiWorkflow, null, 2)}\n`, { flag: 'wx' }),
  );
}

/** The session folder of a file directly inside a direct child folder of the benchmarks folder, or null. */
function sessionOf(filePath: unknown, benchmarksDir: string): string | null {
  // A relative path is refused, as `resolve` would read it against the process's working
  // directory.
  if (typeof filePath !== 'string' || !isAbsolute(filePath)) return null;
  const file = resolve(filePath);
  const session = dirname(file);
  // With `/b` as the benchmarks folder, `/b/s1/w.json` has the session `/b/s1`, whose parent is
  // `/b`. A file one level higher or deeper fails this comparison. The disk is not consulted, so
  // the file may not exist.
  if (dirname(session) !== resolve(benchmarksDir)) return null;
  if (!isPlainName(basename(session)) || !isPlainName(basename(file))) return null;
  return session;
}

/**
 * Any failure of `stat` counts as absent, not only a missing file.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export async function deletePerformanceTestWorkflow(
  workflowPath: string,
  benchmarksDir: string,
): Promise<'deleted' | 'preserved'> {
  const session = sessionOf(workflowPath, benchmarksDir);
  if (!session || RUN_OUTPUTS.includes(basename(workflowPath))) throw new Error(OUTSIDE_SESSION);
  // Checked before the removal, so one run output keeps the workflow and its folder.
  for (const output of RUN_OUTPUTS) if (await exists(join(session, output))) return 'preserved';
  // With `force` a workflow that is already gone is no error, and the folder is still tidied up.
  await rm(resolve(workflowPath), { force: true });
  if ((await readdir(session).catch(() => ['?'])).length === 0)
    await rm(session, { recursive: true, force: true });
  return 'deleted';
}

/** Writes the run's console text as `logs.txt` beside a workflow stored in a managed session folder. */
export async function savePerformanceTestLogs(
  text: string,
  workflowPath: string,
  benchmarksDir: string,
): Promise<string> {
  const session = sessionOf(workflowPath, benchmarksDir);
  // `sessionOf` judges the text of the path; this adds that the workflow is really there. Both
  // failures give the same refusal.
  if (!session || !(await exists(resolve(workflowPath)))) throw new Error(OUTSIDE_SESSION);
  const logsPath = join(session, LOGS_FILE);
  await writeFile(logsPath, text);
  return logsPath;
}

/**
 * A missing file, broken JSON and an incomplete summary all give null: the listing skips such a
 * folder, while delete and rename refuse it.
 */
async function readBenchmark(sessionDir: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(sessionDir, RESULTS_FILE), 'utf8'));
    return isResultsSummary(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The name is checked before it is joined, so the result is a direct child of the folder. A
 * missing folder or a plain file gets the same refusal as a bad name.
 */
async function benchmarkDir(folder: string, sessionId: unknown): Promise<string> {
  if (!isPlainName(sessionId)) throw new Error(INVALID_BENCHMARK_ID);
  const dir = join(folder, sessionId);
  const info = await stat(dir).catch(() => null);
  if (!info?.isDirectory()) throw new Error(INVALID_BENCHMARK_ID);
  return dir;
}

export async function deletePerformanceTestBenchmark(folder: string, sessionId: string): Promise<void> {
  const dir = await benchmarkDir(folder, sessionId);
  // A folder without a readable summary is not deleted, whatever else it holds.
  if (!(await readBenchmark(dir))) throw new Error(INVALID_BENCHMARK);
  await rm(dir, { recursive: true, force: true });
}

export async function renamePerformanceTestBenchmark(
  folder: string,
  sessionId: string,
  newSessionId: string,
): Promise<void> {
  const dir = await benchmarkDir(folder, sessionId);
  if (!isPlainName(newSessionId)) throw new Error(INVALID_BENCHMARK_ID);
  if (!(await readBenchmark(dir))) throw new Error(INVALID_BENCHMARK);
  // Must precede the `exists` test, which would find the session itself and call the name taken.
  if (newSessionId === sessionId) return;
  const target = join(folder, newSessionId);
  if (await exists(target)) throw new Error('A benchmark session with that name already exists.');
  await rename(dir, target);
}

/** The valid benchmark sessions of the folder, newest first, sessions without a time last by id. */
export async function listPerformanceTestBenchmarks(folder: string): Promise<BenchmarkSession[]> {
  // A folder that is missing or cannot be read gives an empty list. Plain files among the names
  // need no filter: reading `results.json` below one fails and it is skipped.
  const names = await readdir(folder).catch(() => [] as string[]);
  const sessions: BenchmarkSession[] = [];
  for (const sessionId of names) {
    const folderPath = join(folder, sessionId);
    const summary = await readBenchmark(folderPath);
    if (!summary) continue;
    const createdAt = typeof summary.createdAt === 'string' ? summary.createdAt : null;
    sessions.push({ sessionId, folderPath, summaryPath: join(folderPath, RESULTS_FILE), createdAt, summary });
  }
  // A missing, empty or unparseable time becomes NaN, which marks the session as undated for the
  // sort.
  const time = (s: BenchmarkSession) => (s.createdAt ? Date.parse(s.createdAt) : NaN);
  return sessions.sort((a, b) => {
    const ta = time(a);
    const tb = time(b);
    // Handled before the subtraction, since NaN from a comparator would leave the order undefined.
    // One undated session goes after a dated one; two are ordered by ascending id.
    if (Number.isNaN(ta) || Number.isNaN(tb)) {
      if (Number.isNaN(ta) !== Number.isNaN(tb)) return Number.isNaN(ta) ? 1 : -1;
      return a.sessionId.localeCompare(b.sessionId);
    }
    return tb - ta;
  });
}

export async function readPerformanceTestResultsSummary(
  summaryPath: string,
  benchmarksDir: string,
): Promise<Record<string, unknown>> {
  // The place is checked first and the file name second, so each mistake gets its own message
  // before anything is read.
  if (!sessionOf(summaryPath, benchmarksDir)) throw new Error(RESULTS_OUTSIDE_SESSION);
  if (basename(summaryPath) !== RESULTS_FILE) throw new Error('Select a performance test results.json file.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(resolve(summaryPath), 'utf8'));
  } catch (err) {
    // Read failures keep their own error; only text that does not parse is reported as invalid
    // JSON.
    if ((err as NodeJS.ErrnoException).code) throw err;
    throw new Error('The performance test results are not valid JSON.', { cause: err });
  }
  if (!isResultsSummary(parsed)) throw new Error('The performance test results are invalid.');
  return parsed;
}
