// Example workflows for performance tests: the catalog, their artifacts and the download of their models into a
// build. Where they come from is a parameter (`setExampleWorkflowSource`); until a catalog is set it is empty,
// so every id answers "This example workflow is unavailable for performance testing.". A started model download
// reports to one page, ends when that page goes away (its workflow is then removed by the caller's callback) and
// can be cancelled by its workflow path.
import type { InstallationRecord } from '../../installations/index.js';
import type { PageContents, Unsubscribe } from '../../shell/index.js';
import { errorText } from '../../../shared/errors.js';
import { onResetForTests } from '../../../shared/testReset.js';
import type { FieldOption } from '../../../types/sources.js';

export const EXAMPLE_UNAVAILABLE = 'This example workflow is unavailable for performance testing.';

export class ExampleWorkflowFetchError extends Error {
  constructor(readonly reason: 'offline' | 'unavailable') {
    super(
      reason === 'offline'
        ? 'Connect to the internet to download example workflows.'
        : 'This example workflow is not available yet.',
    );
    this.name = 'ExampleWorkflowFetchError';
  }
}

export interface ExampleArtifacts {
  template: Record<string, unknown>;
  editorWorkflow: Record<string, unknown>;
  apiWorkflow: unknown;
}

export type ExampleProgress = Record<string, unknown>;

export interface ExampleModelDownload {
  /** The first progress record. */
  first: ExampleProgress;
  /** Settles when the download has ended, however it ended. */
  done: Promise<void>;
}

export interface ExampleWorkflowSource {
  catalog(installationId: string | undefined): Promise<FieldOption[]>;
  /** Fetched fresh; fails with `ExampleWorkflowFetchError` when the example cannot be fetched. */
  load(templateId: string): Promise<ExampleArtifacts>;
  downloadModels(
    record: InstallationRecord,
    artifacts: ExampleArtifacts,
    report: (progress: ExampleProgress) => void,
    signal: AbortSignal,
  ): Promise<ExampleModelDownload>;
}

const emptySource: ExampleWorkflowSource = {
  catalog: async () => [],
  load: async () => {
    throw new Error(EXAMPLE_UNAVAILABLE);
  },
  downloadModels: async () => {
    throw new Error(EXAMPLE_UNAVAILABLE);
  },
};

let source: ExampleWorkflowSource = emptySource;
const downloads = new Map<string, AbortController>();
onResetForTests(resetForTests);

export function setExampleWorkflowSource(next: ExampleWorkflowSource | null): void {
  source = next ?? emptySource;
}

function resetForTests(): void {
  for (const abort of downloads.values()) abort.abort();
  downloads.clear();
  source = emptySource;
}

export function getPerformanceTestExampleOptions(installationId?: string): Promise<FieldOption[]> {
  return source.catalog(installationId);
}

export async function loadPerformanceTestExampleArtifacts(templateId: string): Promise<ExampleArtifacts> {
  const artifacts = await source.load(templateId);
  const nodes = artifacts.editorWorkflow?.nodes;
  if (!Array.isArray(nodes) || nodes.length === 0)
    throw new Error('The example workflow template is invalid.');
  return artifacts;
}

/**
 * Starts the models of an example into the build for one page. Later progress goes to `send`; when the page is
 * closed, crashes or navigates before the download ends, the download stops and `onPageGone` runs.
 */
export async function startExampleModelDownload(
  record: InstallationRecord,
  workflowPath: string,
  artifacts: ExampleArtifacts,
  page: PageContents,
  send: (progress: { filePath: string; download: ExampleProgress }) => void,
  onPageGone: () => void,
): Promise<ExampleProgress> {
  downloads.get(workflowPath)?.abort();
  const abort = new AbortController();
  downloads.set(workflowPath, abort);
  let started = false;
  const report = (download: ExampleProgress) => {
    if (started && !abort.signal.aborted) send({ filePath: workflowPath, download });
  };
  const watch: Unsubscribe[] = [];
  const end = () => {
    for (const off of watch.splice(0)) off();
    if (downloads.get(workflowPath) === abort) downloads.delete(workflowPath);
  };
  const gone = () => {
    if (abort.signal.aborted) return;
    abort.abort();
    end();
    onPageGone();
  };
  watch.push(
    page.once('destroyed', gone),
    page.once('render-process-gone', gone),
    page.once('did-navigate', gone),
  );
  try {
    const download = await source.downloadModels(record, artifacts, report, abort.signal);
    started = true;
    download.done
      .catch((err: unknown) => console.warn(`[performance-test] example download failed: ${errorText(err)}`))
      .finally(end);
    return download.first;
  } catch (err) {
    end();
    throw err;
  }
}

/** Cancels the example model download of that workflow, if one runs. */
export function cancelExampleModelDownload(workflowPath: string): void {
  const abort = downloads.get(workflowPath);
  if (!abort) return;
  downloads.delete(workflowPath);
  abort.abort();
}
