// Example workflows for performance tests: the shipped list of benchmark templates refreshed from the live
// template index, with each example's model presence in a build; their two documents (the editor workflow, whose
// models are downloaded, and the API prompt, which is run); and the model download of a prepared example, which
// reports to the page that asked and ends when that page goes away.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../../assetPaths.js';
import type { InstallationRecord } from '../../installations/index.js';
import type { PageContents, Unsubscribe } from '../../shell/index.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { FieldOption } from '#types/sources.js';
import type { ExampleDownloadProgress } from '#types/app.js';
import { getDiskSpace, type DiskSpace } from '../disk/index.js';
import { fetchJSON } from '../fetch.js';
import { resolveDownloadContextById, resolveModelsPresence } from '../modelDownloads/index.js';
import {
  FINAL_STATUSES,
  RAW_BENCHMARKS_BASE,
  RAW_TEMPLATES_BASE,
  TEMPLATE_MODALITY_ORDER,
  formatTemplateSubStatus,
  forgetTemplateDownload,
  hydrateTemplates,
  isPersistableTemplateId,
  resolveTemplateModelsFromJson,
  startTemplateDownloadTask,
  subscribeTemplateDownload,
  toTemplateFieldOption,
  type HydratedTemplate,
  type ShippedTemplate,
  type TemplateDownloadSummary,
} from '../templates/index.js';

export const EXAMPLE_UNAVAILABLE = 'This example workflow is unavailable for performance testing.';
export const EXAMPLE_INVALID = 'The example workflow template is invalid.';
export const SHIPPED_EXAMPLES_FILE = 'benchmark-templates.json';
/** How long the catalog waits for the model presence of all examples. */
export const PRESENCE_BUDGET_MS = 2_500;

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
  template: HydratedTemplate;
  editorWorkflow: Record<string, unknown> & { nodes: unknown[] };
  apiWorkflow: unknown;
}

export interface ExampleCatalog {
  options: FieldOption[];
  diskSpace: DiskSpace | null;
}

let shippedFile: string | null = null;
let shipped: ShippedTemplate[] | null = null;
/** Model download task id by stored workflow path, with the stop of its page watch. */
const downloads = new Map<string, { taskId: string; stop: Unsubscribe }>();
onResetForTests(resetForTests);

function resetForTests(): void {
  for (const path of [...downloads.keys()]) cancelExampleModelDownload(path);
  shippedFile = null;
  shipped = null;
}

/** Points the module at another shipped list (tests); null goes back to the application's own. */
export function setShippedExamplesFile(file: string | null): void {
  shippedFile = file;
  shipped = null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An entry of the shipped list that can be offered. */
export function isBenchmarkTemplate(value: unknown): value is ShippedTemplate {
  if (!isRecord(value) || !isPersistableTemplateId(value.id)) return false;
  if (!(TEMPLATE_MODALITY_ORDER as readonly unknown[]).includes(value.modality)) return false;
  if (value.recommended !== undefined && typeof value.recommended !== 'boolean') return false;
  const snap = value.snapshot;
  return (
    isRecord(snap) &&
    typeof snap.title === 'string' &&
    typeof snap.description === 'string' &&
    typeof snap.mediaSubtype === 'string' &&
    typeof snap.sizeBytes === 'number'
  );
}

/** The shipped examples that count, read once; an unreadable list offers none. */
export function shippedExamples(): ShippedTemplate[] {
  if (shipped) return shipped;
  const file = shippedFile ?? join(appRoot(), 'assets', SHIPPED_EXAMPLES_FILE);
  try {
    const doc = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    const list = isRecord(doc) && Array.isArray(doc.templates) ? doc.templates : [];
    shipped = list.filter(isBenchmarkTemplate);
  } catch (err) {
    console.warn(`[performance-test] the example list could not be read: ${errorText(err)}`);
    shipped = [];
  }
  return shipped;
}

const editorWorkflowUrl = (id: string) => `${RAW_TEMPLATES_BASE()}/${encodeURIComponent(id)}.json`;
const apiPromptUrl = (id: string) => `${RAW_BENCHMARKS_BASE()}/${encodeURIComponent(id)}.json`;

/** The shipped examples completed from the live index (the snapshots alone when it cannot be read). */
const loadExamples = (): Promise<HydratedTemplate[]> => hydrateTemplates(shippedExamples());

async function diskSpaceOf(installationId: string | undefined): Promise<DiskSpace | null> {
  const context = await resolveDownloadContextById(installationId);
  if (!context) return null;
  return getDiskSpace(context.downloadBaseDir).catch(() => null);
}

/** Every example as an option, with whether its models are in the build, and the download volume's space. */
export async function getPerformanceTestExampleCatalog(installationId?: string): Promise<ExampleCatalog> {
  const examples = await loadExamples();
  const modelsOf = async (id: string) =>
    resolveTemplateModelsFromJson(await fetchJSON(editorWorkflowUrl(id)));
  const [{ presence }, diskSpace] = await Promise.all([
    resolveModelsPresence(
      examples.map((e) => e.id),
      installationId,
      modelsOf,
      PRESENCE_BUDGET_MS,
    ),
    diskSpaceOf(installationId),
  ]);
  return {
    options: examples.map((e) => toTemplateFieldOption(e, presence.get(e.id) === true)),
    diskSpace,
  };
}

/** A network-level failure: the browser stack's `net::ERR_` texts, or Node's fetch failing before any answer. */
function isOffline(err: unknown): boolean {
  const message = errorText(err);
  if (message.includes('net::ERR_')) return true;
  return err instanceof TypeError && message.startsWith('fetch failed');
}

async function fetchFresh(url: string): Promise<unknown> {
  try {
    return await fetchJSON(url, { refresh: true });
  } catch (err) {
    if (isOffline(err)) throw new ExampleWorkflowFetchError('offline');
    if (errorText(err).startsWith('HTTP 404')) throw new ExampleWorkflowFetchError('unavailable');
    throw err;
  }
}

export async function loadPerformanceTestExampleArtifacts(templateId: string): Promise<ExampleArtifacts> {
  const template = (await loadExamples()).find((e) => e.id === templateId);
  if (!template) throw new Error(EXAMPLE_UNAVAILABLE);
  const [editorWorkflow, apiWorkflow] = await Promise.all([
    fetchFresh(editorWorkflowUrl(templateId)),
    fetchFresh(apiPromptUrl(templateId)),
  ]);
  if (!isRecord(editorWorkflow) || !Array.isArray(editorWorkflow.nodes)) throw new Error(EXAMPLE_INVALID);
  return { template, editorWorkflow: editorWorkflow as ExampleArtifacts['editorWorkflow'], apiWorkflow };
}

/**
 * Calls `onGone` once when the page is destroyed, its render process goes, or its main frame navigates to another
 * document; the answer stops watching without calling it.
 */
export function watchPageGone(page: PageContents, onGone: () => void): Unsubscribe {
  const offs: Unsubscribe[] = [];
  const stop = () => {
    for (const off of offs.splice(0)) off();
  };
  const gone = () => {
    stop();
    onGone();
  };
  offs.push(
    page.once('destroyed', gone),
    page.once('render-process-gone', gone),
    page.once('did-navigate', gone),
  );
  return stop;
}

export function exampleDownloadRecord(summary: TemplateDownloadSummary): ExampleDownloadProgress {
  const record: ExampleDownloadProgress = {
    status: summary.status,
    percent: summary.percent,
    message: formatTemplateSubStatus(summary),
  };
  // The page removes an example whose models cannot fit, so the reason of an error goes with it.
  if (summary.error) record.error = summary.error;
  return record;
}

/**
 * Downloads the models of a prepared example into the build and answers the first record. Later records go to
 * `send` while the page is there; when it goes away first, the task is forgotten and `onPageGone` runs.
 */
export function startExampleModelDownload(
  installation: InstallationRecord,
  workflowPath: string,
  artifacts: ExampleArtifacts,
  page: PageContents,
  send: (event: { filePath: string; download: ExampleDownloadProgress }) => void,
  onPageGone: () => void,
): ExampleDownloadProgress {
  cancelExampleModelDownload(workflowPath);
  const taskId = `performance-test-example:${workflowPath}`;
  const stopWatch = watchPageGone(page, () => {
    downloads.delete(workflowPath);
    forgetTemplateDownload(taskId);
    onPageGone();
  });
  const entry = { taskId, stop: stopWatch };
  downloads.set(workflowPath, entry);
  startTemplateDownloadTask(
    taskId,
    installation,
    artifacts.template.id,
    artifacts.template.sizeBytes,
    {},
    artifacts.editorWorkflow,
  );
  let first: ExampleDownloadProgress | null = null;
  subscribeTemplateDownload(taskId, (summary) => {
    const record = exampleDownloadRecord(summary);
    if (first === null) first = record;
    else if (downloads.get(workflowPath) === entry) send({ filePath: workflowPath, download: record });
    if (FINAL_STATUSES.has(summary.status) && downloads.get(workflowPath) === entry) {
      entry.stop();
      downloads.delete(workflowPath);
    }
  });
  return first ?? { status: 'resolving', percent: -1, message: '' };
}

/** Stops the model download of that workflow and its page watch; nothing when none runs. */
export function cancelExampleModelDownload(workflowPath: string): void {
  const entry = downloads.get(workflowPath);
  if (!entry) return;
  downloads.delete(workflowPath);
  entry.stop();
  forgetTemplateDownload(entry.taskId);
}
