// A request to open a workflow in an engine page, read from what a page sent, and the scripts run inside the
// engine page: its state, the stale marker, and the two loaders. Both loader arguments are written into the script
// as JSON string literals of JSON text, so no character of a workflow or a name can run as code.
import { isPlainRecord } from '../lib/ipc/validate.js';

export const DEFAULT_WORKFLOW_NAME = 'Untitled workflow';
export const MAX_API_NODES = 500;
/** The longest API workflow, counted in UTF-8 bytes of its JSON text. */
export const MAX_WORKFLOW_BYTES = 1_000_000;
export const MAX_NAME_CHARS = 80;
const MAX_BUILD_ID = 64;
const CREDENTIAL_INPUTS: ReadonlySet<string> = new Set(['api_key_kelvo_org', 'auth_token_kelvo_org']);

export type OpenPlace = 'local' | 'cloud';
export type ApiWorkflow = Record<string, { class_type: string; inputs: Record<string, unknown> }>;

export interface OpenRequest {
  prompt: ApiWorkflow;
  where: OpenPlace;
  name: string;
  build?: string;
}

export type OpenRefusal = 'not-a-workflow' | 'unknown-place' | 'unknown-build' | 'carries-keys';

export const REFUSAL_TEXTS: Readonly<Record<OpenRefusal, string>> = {
  'not-a-workflow': 'apps.local.openNotWorkflow',
  'unknown-place': 'apps.local.openUnknownPlace',
  'unknown-build': 'apps.local.openUnknownBuild',
  'carries-keys': 'apps.local.openCarriesKeys',
};

function isApiNode(node: unknown): boolean {
  if (!isPlainRecord(node)) return false;
  const { class_type: classType, inputs } = node;
  return typeof classType === 'string' && classType !== '' && isPlainRecord(inputs);
}

/** An API-format workflow: 1 to 500 nodes with a class and inputs, at most 1 MB of JSON in UTF-8. */
export function isApiWorkflow(value: unknown): value is ApiWorkflow {
  if (!isPlainRecord(value)) return false;
  const nodes = Object.values(value);
  if (nodes.length < 1 || nodes.length > MAX_API_NODES || !nodes.every(isApiNode)) return false;
  try {
    return Buffer.byteLength(JSON.stringify(value), 'utf8') <= MAX_WORKFLOW_BYTES;
  } catch {
    return false;
  }
}

export function isBuildId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_BUILD_ID && /^[A-Za-z0-9_-]+$/.test(value);
}

function carriesKeys(workflow: ApiWorkflow): boolean {
  return Object.values(workflow).some((node) =>
    Object.keys(node.inputs).some((input) => CREDENTIAL_INPUTS.has(input.toLowerCase())),
  );
}

/** The name trimmed with inner white space folded; the default for anything unusable. */
export function workflowName(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_WORKFLOW_NAME;
  const name = value.trim().replace(/\s+/gu, ' ');
  if (name === '' || [...name].length > MAX_NAME_CHARS || /[/\\<>]/u.test(name)) return DEFAULT_WORKFLOW_NAME;
  return name;
}

export function readOpenRequest(raw: unknown): OpenRequest | { refusal: OpenRefusal } {
  if (!isPlainRecord(raw)) return { refusal: 'not-a-workflow' };
  const { where, build, prompt } = raw;
  if (where !== 'local' && where !== 'cloud') return { refusal: 'unknown-place' };
  if (build !== undefined && (where !== 'local' || !isBuildId(build))) return { refusal: 'unknown-build' };
  if (!isApiWorkflow(prompt)) return { refusal: 'not-a-workflow' };
  if (carriesKeys(prompt)) return { refusal: 'carries-keys' };
  return { prompt, where, name: workflowName(raw.name), ...(build === undefined ? {} : { build }) };
}

/** The page shows the engine when both addresses parse and share scheme, host and port. */
export function isKelvoPage(pageUrl: string, engineUrl: string): boolean {
  try {
    const page = new URL(pageUrl);
    const engine = new URL(engineUrl);
    if (page.origin === 'null' || engine.origin === 'null') return false;
    return page.protocol === engine.protocol && page.hostname === engine.hostname && page.port === engine.port;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- page scripts

/** The page-global marker of a page left from an earlier session; a reload clears it with the page. */
export const STALE_MARKER = '__kelvoOpenStale';
/** The engine page's loading overlay and the attribute that says it is busy. */
export const LOADING_OVERLAY_SELECTOR = '#kelvo-loading-overlay';
export const OVERLAY_BUSY_ATTRIBUTE = 'data-busy';

const FIND_APP = `const g = globalThis;
  const app = g.app && typeof g.app === 'object' ? g.app
    : g.kelvoAPI && g.kelvoAPI.app && typeof g.kelvoAPI.app.app === 'object' ? g.kelvoAPI.app.app : null;
  const usable = !!app && !!app.canvas && !!app.graph && typeof app.loadApiJson === 'function';`;

export const KELVO_STATE_SCRIPT = `(() => {
  ${FIND_APP}
  if (!usable || g[${JSON.stringify(STALE_MARKER)}] === true) return 'starting';
  const manager = app.extensionManager;
  if (manager && manager.spinner === true) return 'starting';
  const overlay = document.querySelector(${JSON.stringify(LOADING_OVERLAY_SELECTOR)});
  if (overlay && overlay.getAttribute(${JSON.stringify(OVERLAY_BUSY_ATTRIBUTE)}) === 'true') return 'starting';
  const workflows = manager ? manager.workflow : null;
  if (workflows && workflows.isBusy === true) return 'starting';
  if (workflows && !workflows.activeWorkflow) return 'no-workflow';
  return 'ready';
})()`;

export const MARK_PAGE_STALE_SCRIPT = `(() => { globalThis[${JSON.stringify(STALE_MARKER)}] = true; return true; })()`;

function loadingScript(workflow: unknown, name: string, call: string, needs: string): string {
  const text = JSON.stringify(JSON.stringify(workflow));
  return `(async () => {
  ${FIND_APP}
  if (!usable${needs}) return false;
  try {
    const data = JSON.parse(${text});
    const name = ${JSON.stringify(name)};
    const result = await ${call};
    return result !== false;
  } catch (err) {
    return false;
  }
})()`;
}

export function openWorkflowScript(request: Pick<OpenRequest, 'prompt' | 'name'>): string {
  return loadingScript(request.prompt, request.name, 'app.loadApiJson(data, name)', '');
}

export function openGraphScript(graph: unknown, name: string): string {
  return loadingScript(
    graph,
    name,
    'app.loadGraphData(data, true, true, name)',
    " || typeof app.loadGraphData !== 'function'",
  );
}
