// The requests of the performance-test and benchmarks pages: workflows brought in (dropped, picked or an example
// with its models), removed or given their run's console text, finished sessions listed, read, deleted and
// renamed, runs, and results pictures saved where the user picks. Workflows brought in always go to the default
// benchmarks folder; the benchmarks page names its own folder for the finished sessions. Failures answer
// {ok false, message} with the plain English text of the refusal.
import { isAbsolute, join, resolve } from 'node:path';
import { app } from '#shared/channels/app.js';
import { errorText } from '#shared/errors.js';
import type {
  ExampleDownloadProgress,
  ExampleWorkflowResult,
  Refused,
  ResultsImageResult,
  ResultsImageType,
} from '#types/app.js';
import * as installations from '#main/installations/index.js';
import { getShell } from '#main/shell/index.js';
import type { MessageSender, NativeWindow, Unsubscribe } from '#main/shell/index.js';
import { sourceOf } from '#main/sources/index.js';
import { defaultBenchmarksDir } from '../../paths.js';
import * as perf from '../../performanceTest/index.js';
import { replaceFile } from '../../replaceFile.js';
import { DASHBOARD_SENDERS } from '../pages.js';
import { runPerformanceTestWorkflow, type RunTimings } from './benchmarkRun.js';
import { handle } from '../handle.js';
import { emitTo } from '../session/index.js';
import { isId, isPathText } from '../validate.js';

/**
 * The limit is inclusive: a picture of exactly this many bytes still passes, one byte more is
 * refused.
 */
export const MAX_RESULTS_IMAGE_BYTES = 50_000_000;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Each picture kind sets the title of the folder dialog and the start of the file name. The keys
 * double as the list of accepted kinds, so a new kind becomes valid as soon as it gets a row here.
 */
const IMAGE_KINDS: Record<ResultsImageType, { title: string; prefix: string }> = {
  'performance-test': { title: 'Export performance test results', prefix: 'performance-test-results' },
  'benchmark-comparison': { title: 'Export benchmark comparison', prefix: 'benchmark-comparison' },
};
const NO_WINDOW = 'No window.';
const LOCAL_INSTANCE_REQUIRED = 'Example workflows require an installed local instance.';
const INVALID_FOLDER = 'Invalid performance test folder.';
const PANEL_ONLY = 'Only the dashboard can use another benchmarks folder or a dropped file.';
const PRESERVED_MESSAGE = 'This workflow belongs to a completed test and was kept with its results.';

/**
 * Both parts are optional. A missing clock is replaced once, when the handlers are registered;
 * missing timings go on to the run as undefined.
 */
export interface BenchmarkDeps {
  /** The clock that names results pictures; default: now. */
  now?: () => Date;
  /** Poll interval and time-out of runs; default: the run's own. */
  runTimings?: RunTimings;
}

const refused = (err: unknown): Refused => ({ ok: false, message: errorText(err) });
/**
 * A window that exists but is already destroyed counts as none, so callers have a single null case
 * to handle before they open a dialog on it.
 */
const windowOf = (sender: MessageSender): NativeWindow | null => {
  const window = sender.contents.view.getWindow();
  return window && !window.isDestroyed() ? window : null;
};

/** Runs the step and answers its result, or {ok false, message} when it throws. */
async function guarded<T>(step: () => Promise<T>): Promise<T | Refused> {
  try {
    // The await matters: with a bare return, a rejected step would leave this function without
    // passing through the catch, and the page would get a rejection instead of a refusal.
    return await step();
  } catch (err) {
    return refused(err);
  }
}

/** The file name of a results picture saved at that moment, in UTC with milliseconds and no "Z". */
export function resultsImageName(prefix: string, at: Date): string {
  // Colons and dots become dashes, since Windows forbids colons in file names. The first 23
  // characters then end right after the milliseconds: a time part of T07:08:09.123Z comes out as
  // T07-08-09-123. Two pictures with the same prefix and the same millisecond get the same name.
  return `${prefix}-${at.toISOString().replace(/[:.]/g, '-').slice(0, 23)}.png`;
}

function isPng(bytes: unknown): bytes is Uint8Array {
  if (!(bytes instanceof Uint8Array)) return false;
  // The size is tested before the content, so an empty or oversized array is turned away without
  // looking at its bytes.
  if (bytes.byteLength === 0 || bytes.byteLength > MAX_RESULTS_IMAGE_BYTES) return false;
  // Only the leading bytes are compared; the rest of the picture is not decoded. An array shorter
  // than the signature fails too, because reading past its end gives undefined, which equals none
  // of the numbers.
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * Checks the picture and its kind before any dialog opens, so the user is never asked for a folder
 * that could not be used. The user picks only the folder; the file name is made here.
 */
async function exportResultsImage(
  sender: MessageSender,
  png: unknown,
  imageType: unknown,
  defaultPath: unknown,
  now: () => Date,
): Promise<ResultsImageResult> {
  if (!isPng(png)) return { ok: false, message: 'Invalid results image.' };
  // Looking at own keys only keeps inherited names such as "constructor" from passing as a kind,
  // and it is what makes the cast below hold.
  if (typeof imageType !== 'string' || !Object.hasOwn(IMAGE_KINDS, imageType)) {
    return { ok: false, message: 'Invalid results image type.' };
  }
  const kind = IMAGE_KINDS[imageType as ResultsImageType];
  const window = windowOf(sender);
  if (!window) return { ok: false, message: NO_WINDOW };
  const picked = await getShell().dialogs.showOpenDialog(window, {
    title: kind.title,
    buttonLabel: 'Export here',
    ...(isPathText(defaultPath) ? { defaultPath } : {}),
    properties: ['openDirectory', 'createDirectory'],
  });
  const folder = picked.filePaths[0];
  // A closed dialog and an empty selection both answer canceled without a message, which lets the
  // page tell a change of mind from a failure.
  if (picked.canceled || !folder) return { ok: false, canceled: true };
  // The clock is read after the dialog has closed, so the name carries the moment of saving and
  // not the moment the dialog opened.
  const filePath = join(folder, resultsImageName(kind.prefix, now()));
  return guarded(async () => {
    await replaceFile(filePath, png);
    return { ok: true, filePath } as const;
  });
}

/**
 * Two ways in, one way out: a path sent by the page is used directly, and anything that is not
 * path text, such as a missing argument, opens the file picker. Both end in the same store step,
 * which gives the path of the stored workflow.
 */
async function importWorkflow(sender: MessageSender, dropped: unknown) {
  let source: string;
  if (isPathText(dropped)) {
    // The limit applies only to a path the page names itself. Other dashboard senders can still
    // bring in a workflow through the picker, where the user makes the choice.
    if (sender.kind !== 'panel') return { ok: false, message: PANEL_ONLY } as const;
    source = dropped;
  } else {
    const window = windowOf(sender);
    if (!window) return { ok: false, message: NO_WINDOW } as const;
    const picked = await getShell().dialogs.showOpenDialog(window, {
      properties: ['openFile'],
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    const file = picked.filePaths[0];
    if (picked.canceled || !file) return { ok: false, canceled: true } as const;
    source = file;
  }
  return guarded(async () => ({
    ok: true as const,
    filePath: await perf.storePerformanceTestWorkflow(source, defaultBenchmarksDir()),
  }));
}

/**
 * Works in a fixed order: check the installation, check the template id, load the artifacts, store
 * the workflow, start the model download. Each step needs the result of the ones before it, and a
 * stored workflow is removed again if the download cannot start.
 */
async function prepareExample(
  sender: MessageSender,
  installationId: unknown,
  templateId: unknown,
): Promise<ExampleWorkflowResult> {
  // A malformed id is not looked up at all and ends in the same refusal as an id without a record.
  const record = isId(installationId) ? await installations.get(installationId) : undefined;
  const kind = record && sourceOf(record);
  if (!record || record.status !== 'installed' || !kind || kind.category === 'cloud') {
    return { ok: false, message: LOCAL_INSTANCE_REQUIRED };
  }
  if (!perf.isPersistableTemplateId(templateId)) return { ok: false, message: perf.INVALID_EXAMPLE_ID };
  try {
    // Loading comes before storing, so a failed load leaves no workflow file of this request
    // behind.
    const artifacts = await perf.loadPerformanceTestExampleArtifacts(templateId);
    const benchmarksDir = defaultBenchmarksDir();
    const filePath = await perf.storePerformanceTestExampleWorkflow(
      templateId,
      artifacts.apiWorkflow,
      benchmarksDir,
    );
    const page = sender.contents;
    // Starts the removal without waiting for it. A failed removal is logged here, since no caller
    // holds the promise and it would otherwise be an unhandled rejection.
    const removeWorkflow = () => {
      perf
        .deletePerformanceTestWorkflow(filePath, benchmarksDir)
        .catch((err: unknown) =>
          console.warn(`[performance-test] example workflow not removed: ${errorText(err)}`),
        );
    };
    let download: ExampleDownloadProgress;
    // Once the file is stored, a throw while starting the download must also take the file away.
    // The error is then thrown on, so that the outer catch alone decides the answer.
    try {
      download = perf.startExampleModelDownload(
        record,
        filePath,
        artifacts,
        page,
        (progress) => emitTo(app, page, 'performance-test-example-download', progress),
        removeWorkflow,
      );
    } catch (err) {
      removeWorkflow();
      throw err;
    }
    return { ok: true, filePath, download };
  } catch (err) {
    // A failed fetch keeps its reason next to the message, so the page can tell such cases apart;
    // other errors carry only their text.
    if (err instanceof perf.ExampleWorkflowFetchError)
      return { ok: false, reason: err.reason, message: err.message };
    return refused(err);
  }
}

async function exampleCatalog(installationId: unknown) {
  return perf.getPerformanceTestExampleCatalog(isId(installationId) ? installationId : undefined);
}

/**
 * A benchmarks folder named by the page: an absolute path. Only the dashboard panel may name a folder other than
 * the application's own.
 */
const checkFolder = (sender: MessageSender, folderPath: unknown): string => {
  if (!isPathText(folderPath) || !isAbsolute(folderPath)) throw new Error(INVALID_FOLDER);
  // Both sides are resolved before comparing, so a different spelling of the default folder, with
  // a ".." step or a trailing slash, still counts as the same one. The path is returned as the
  // page wrote it.
  if (sender.kind !== 'panel' && resolve(folderPath) !== resolve(defaultBenchmarksDir())) {
    throw new Error(PANEL_ONLY);
  }
  return folderPath;
};

/**
 * Registers the requests and returns one unsubscribe function for each. The caller must keep the
 * list and call them all to take the handlers down again.
 */
export function benchmarkHandlers(deps: BenchmarkDeps = {}): Unsubscribe[] {
  const from = { from: DASHBOARD_SENDERS };
  const now = deps.now ?? (() => new Date());
  return [
    handle(app, 'import-performance-test-workflow', from, (sender, dropped) =>
      importWorkflow(sender, dropped),
    ),
    handle(app, 'get-performance-test-example-workflows', from, (_sender, id) => exampleCatalog(id)),
    handle(app, 'prepare-performance-test-example-workflow', from, (sender, id, templateId) =>
      prepareExample(sender, id, templateId),
    ),
    handle(app, 'delete-performance-test-workflow', from, (_sender, filePath) =>
      guarded(async () => {
        if (!isPathText(filePath)) throw new Error(perf.OUTSIDE_SESSION);
        // The model download belonging to this workflow is cancelled first, so that it is not left
        // going for a file that is about to be deleted.
        perf.cancelExampleModelDownload(filePath);
        const status = await perf.deletePerformanceTestWorkflow(filePath, defaultBenchmarksDir());
        // A workflow kept with its results is still a success: the page gets ok true and
        // recognises the case by the status and the added message.
        return status === 'preserved'
          ? ({ ok: true, status, message: PRESERVED_MESSAGE } as const)
          : ({ ok: true, status } as const);
      }),
    ),
    handle(app, 'save-performance-test-logs', from, (_sender, filePath, logs) =>
      guarded(async () => {
        if (typeof logs !== 'string') throw new Error('Invalid performance test logs.');
        if (!isPathText(filePath)) throw new Error(perf.OUTSIDE_SESSION);
        const logsPath = await perf.savePerformanceTestLogs(logs, filePath, defaultBenchmarksDir());
        return { ok: true as const, logsPath };
      }),
    ),
    handle(app, 'list-performance-test-benchmarks', from, async (sender, folderPath) => {
      // Listing is lenient where delete and rename are strict: a missing or relative folder, say
      // "runs", falls back to the default here, while the other two refuse it. The answer names
      // the folder really listed, so the page can use it in later requests.
      const folder =
        isPathText(folderPath) && isAbsolute(folderPath)
          ? checkFolder(sender, folderPath)
          : defaultBenchmarksDir();
      return { folderPath: folder, benchmarks: await perf.listPerformanceTestBenchmarks(folder) };
    }),
    handle(app, 'delete-performance-test-benchmark', from, (sender, folderPath, sessionId) =>
      guarded(async () => {
        await perf.deletePerformanceTestBenchmark(checkFolder(sender, folderPath), sessionId as string);
        return { ok: true as const };
      }),
    ),
    handle(app, 'rename-performance-test-benchmark', from, (sender, folderPath, sessionId, newSessionId) =>
      guarded(async () => {
        // The folder is checked before the ids, so when both are wrong the refusal is about the
        // folder.
        const folder = checkFolder(sender, folderPath);
        if (typeof sessionId !== 'string' || typeof newSessionId !== 'string') {
          throw new Error(perf.INVALID_BENCHMARK_ID);
        }
        await perf.renamePerformanceTestBenchmark(folder, sessionId, newSessionId);
        return { ok: true as const, sessionId: newSessionId };
      }),
    ),
    handle(app, 'read-performance-test-results-summary', from, (_sender, summaryPath) =>
      perf.readPerformanceTestResultsSummary(
        isPathText(summaryPath) ? summaryPath : '',
        defaultBenchmarksDir(),
      ),
    ),
    handle(app, 'run-performance-test-workflow', from, (sender, sessionId, workflowPath, measured, warmup) =>
      runPerformanceTestWorkflow(sender.contents, sessionId, workflowPath, measured, warmup, deps.runTimings),
    ),
    handle(app, 'export-results-image', from, (sender, png, imageType, defaultPath) =>
      exportResultsImage(sender, png, imageType, defaultPath, now),
    ),
  ];
}
