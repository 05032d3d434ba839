/*
 * Checks the rules for an incoming open request and the scripts that are run in the engine page.
 * The readers are pure functions and are covered by tables of input and expected answer, many of
 * them placed on either side of a limit. The scripts are run as text in a vm context made by
 * enginePage, which records what reaches the loaders. A context keeps its state between runs, so a
 * test that needs a fresh page has to call enginePage again.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_WORKFLOW_NAME,
  KELVO_STATE_SCRIPT,
  MARK_PAGE_STALE_SCRIPT,
  isApiWorkflow,
  isBuildId,
  isKelvoPage,
  openGraphScript,
  openWorkflowScript,
  readOpenRequest,
  workflowName,
} from './openRequest.js';

const node = (inputs: Record<string, unknown> = {}) => ({ class_type: 'KSampler', inputs });
/**
 * Keys run from '1' to 'n', so nodes(2) has the nodes '1' and '2', both with empty inputs.
 */
const nodes = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i + 1), node()]));

describe('isApiWorkflow', () => {
  // The size limit counts bytes, not characters: 300,000 characters of three bytes make 900,000
  // and pass, while 400,000 make 1,200,000 and fail, although 400,000 is far below the 1,100,000
  // ASCII characters that also fail. The node limit is inclusive, 500 passing and 501 not.
  it.each([
    ['500 nodes', nodes(500), true],
    ['501 nodes', nodes(501), false],
    ['300,000 three-byte characters', { 1: node({ text: '字'.repeat(300_000) }) }, true],
    ['400,000 three-byte characters', { 1: node({ text: '字'.repeat(400_000) }) }, false],
    ['1,100,000 ASCII characters', { 1: node({ text: 'a'.repeat(1_100_000) }) }, false],
    ['an empty record', {}, false],
    ['a list', [], false],
    ['an empty class_type', { 1: { class_type: '', inputs: {} } }, false],
    ['inputs null', { 1: { class_type: 'A', inputs: null } }, false],
    ['inputs a list', { 1: { class_type: 'A', inputs: [] } }, false],
    ['a graph without class_type', { nodes: [{ id: 1, type: 'A' }] }, false],
  ])('%s → %s', (_n, value, expected) => expect(isApiWorkflow(value)).toBe(expected));
});

describe('readOpenRequest', () => {
  const prompt = nodes(1);
  // A build sent with the cloud is refused even when its id is well formed. The key names are
  // matched without regard to case: the upper-case row here is refused just like a lower-case one.
  it.each([
    ['not a record', 'x', 'not-a-workflow'],
    ['where browser', { prompt, where: 'browser' }, 'unknown-place'],
    ['a build for the cloud', { prompt, where: 'cloud', build: 'inst-a' }, 'unknown-build'],
    ['build ../x', { prompt, where: 'local', build: '../x' }, 'unknown-build'],
    ['a graph without class_type', { prompt: { 1: { inputs: {} } }, where: 'local' }, 'not-a-workflow'],
    ['an api key input', { prompt: { 1: node({ API_KEY_KELVO_ORG: 'k' }) }, where: 'cloud' }, 'carries-keys'],
    ['an auth token input', { prompt: { 1: node({ auth_token_kelvo_org: 't' }) }, where: 'local' }, 'carries-keys'],
  ])('%s → %s', (_n, raw, refusal) => expect(readOpenRequest(raw)).toEqual({ refusal }));

  it('answers the request with the cleaned name, and the build only when given', () => {
    // Outer spaces are trimmed and inner runs become one space, so '  Same   Face ' turns into
    // 'Same Face'. A request without a name gets the default instead of a refusal.
    expect(readOpenRequest({ prompt, where: 'local', build: 'inst-lab', name: '  Same   Face ' })).toEqual({
      prompt,
      where: 'local',
      name: 'Same Face',
      build: 'inst-lab',
    });
    expect(readOpenRequest({ prompt, where: 'cloud' })).toEqual({ prompt, where: 'cloud', name: DEFAULT_WORKFLOW_NAME });
  });

  // The length limit is inclusive, 64 passing and 65 not. Dots, slashes, backslashes and colons
  // are refused, so an accepted id cannot act as a path; a number is refused without being turned
  // into text.
  it.each([
    ['inst-lab', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['a b', false],
    ['a.b', false],
    ['a/b', false],
    ['a\\b', false],
    ['c:d', false],
    [7, false],
  ])('isBuildId(%j) → %s', (value, expected) => expect(isBuildId(value)).toBe(expected));

  // An unusable name does not refuse the request but gives way to the default as a whole: 81
  // characters are not cut to 80, and 'a/b' is not stripped of its slash. Letters outside ASCII
  // are kept.
  it.each([
    ['  Same   Face ', 'Same Face'],
    ['日落时的狐狸', '日落时的狐狸'],
    ['', DEFAULT_WORKFLOW_NAME],
    ['a/b', DEFAULT_WORKFLOW_NAME],
    ['../x', DEFAULT_WORKFLOW_NAME],
    ['<script>', DEFAULT_WORKFLOW_NAME],
    ['x'.repeat(81), DEFAULT_WORKFLOW_NAME],
    ['x'.repeat(80), 'x'.repeat(80)],
    [42, DEFAULT_WORKFLOW_NAME],
  ])('workflowName(%j) → %j', (value, expected) => expect(workflowName(value)).toBe(expected));
});

describe('isKelvoPage', () => {
  // Scheme, host and port must agree, while path and query may differ. The fifth row begins with
  // the engine's full host name yet belongs to another host, so comparing by prefix would wrongly
  // accept it. Text that is no address answers false instead of throwing.
  it.each([
    ['http://127.0.0.1:8188/?workflow=1', 'http://127.0.0.1:8188/', true],
    ['https://cloud.kelvo.example/a?b=1', 'https://cloud.kelvo.example/c', true],
    ['data:text/html,hi', 'http://127.0.0.1:8188/', false],
    ['http://127.0.0.1:8189/', 'http://127.0.0.1:8188/', false],
    ['https://cloud.kelvo.example.evil.test/', 'https://cloud.kelvo.example/', false],
    ['not an address', 'http://127.0.0.1:8188/', false],
  ])('%s vs %s → %s', (page, engine, expected) => expect(isKelvoPage(page, engine)).toBe(expected));
});

/** A scripted engine front end in a fresh global, as the state and loading scripts see it. */
function enginePage(options: {
  /**
   * Left out, it means the same as 'global'. With 'kelvoAPI' the app is reachable only as
   * kelvoAPI.app.app, and with 'none' the page has neither name.
   */
  app?: 'global' | 'kelvoAPI' | 'none';
  manager?: { spinner?: boolean; workflow?: { activeWorkflow?: unknown; isBusy?: boolean } };
  /**
   * Value of the overlay's attribute as text. Undefined means there is no overlay element, which
   * differs from 'false', an overlay that is present but idle.
   */
  overlayBusy?: string;
  loaderAnswer?: unknown;
  noGraphLoader?: boolean;
}) {
  const calls: unknown[][] = [];
  const app: Record<string, unknown> = {
    canvas: {},
    graph: {},
    extensionManager: options.manager,
    // Records the call before answering, so a refused workflow still shows up in calls.
    loadApiJson: (...args: unknown[]) => (calls.push(['loadApiJson', ...args]), options.loaderAnswer),
    ...(options.noGraphLoader
      ? {}
      : { loadGraphData: (...args: unknown[]) => (calls.push(['loadGraphData', ...args]), options.loaderAnswer) }),
  };
  const overlay = options.overlayBusy === undefined ? null : { getAttribute: () => options.overlayBusy };
  const global: Record<string, unknown> = {
    document: { querySelector: () => overlay },
    JSON,
    ...(options.app === 'none' ? {} : options.app === 'kelvoAPI' ? { kelvoAPI: { app: { app } } } : { app }),
  };
  // Runs of one page share the same global, so what a script leaves there is seen by the next; the
  // stale test depends on this.
  return { calls, run: (code: string) => runInNewContext(code, global) as unknown };
}

describe('the page scripts', () => {
  // Signs of work in progress win over the workflow: with isBusy set the answer is 'starting'
  // although activeWorkflow exists. A front end without an extension manager counts as ready,
  // since 'no-workflow' needs a manager that reports none.
  it.each([
    ['no app object', { app: 'none' as const }, 'starting'],
    ['the spinner', { manager: { spinner: true } }, 'starting'],
    ['a busy overlay', { overlayBusy: 'true' }, 'starting'],
    ['an idle overlay and no extension manager', { overlayBusy: 'false' }, 'ready'],
    ['a workflow being opened', { manager: { workflow: { activeWorkflow: {}, isBusy: true } } }, 'starting'],
    ['no active workflow', { manager: { workflow: { activeWorkflow: null } } }, 'no-workflow'],
    ['an active workflow', { manager: { workflow: { activeWorkflow: {} } } }, 'ready'],
    ['the app under kelvoAPI', { app: 'kelvoAPI' as const }, 'ready'],
  ])('the state script with %s answers %s', (_n, options, expected) => {
    expect(enginePage(options).run(KELVO_STATE_SCRIPT)).toBe(expected);
  });

  it('a stale page answers starting until it is loaded again', () => {
    const page = enginePage({});
    expect(page.run(MARK_PAGE_STALE_SCRIPT)).toBe(true);
    expect(page.run(KELVO_STATE_SCRIPT)).toBe('starting');
    // A second enginePage stands for the reloaded page: its global is new, so the mark is gone.
    expect(enginePage({}).run(KELVO_STATE_SCRIPT)).toBe('ready');
  });

  it('hands hostile texts to the loaders as data, never as code', async () => {
    // Holds what could end a string or a script early: a quote with a closing bracket, a closing
    // script tag, the two Unicode line separators and a final backslash.
    const hostile = `"); globalThis.pwned = 1; ("</script>\u2028\u2029\\`;
    // Built with JSON.parse because it makes __proto__ an ordinary own key, whereas an object
    // literal would set the prototype.
    const prompt = JSON.parse(`{"__proto__": {"class_type": "A", "inputs": {"t": ${JSON.stringify(hostile)}}}}`);
    const page = enginePage({});
    expect(await page.run(openWorkflowScript({ prompt, name: hostile }))).toBe(true);
    expect(await page.run(openGraphScript({ nodes: [{ id: 1, type: hostile }] }, hostile))).toBe(true);
    const [api, graph] = page.calls;
    expect(api[0]).toBe('loadApiJson');
    // Compared as JSON text, which includes an own __proto__ key. Had the script pasted the prompt
    // in as an object literal, the key would have become the prototype and the text would be '{}'.
    expect(JSON.stringify(api[1])).toBe(JSON.stringify(prompt));
    expect(api[2]).toBe(hostile);
    expect(graph).toEqual(['loadGraphData', { nodes: [{ id: 1, type: hostile }] }, true, true, hostile]);
    // Read inside the page's own context, where the assignment in the hostile text would have
    // landed had it run.
    expect(page.run('globalThis.pwned')).toBeUndefined();
  });

  // A loader that answers nothing counts as having taken the workflow; an explicit false does not.
  // A missing app or loader answers false instead of throwing, so the caller gets a plain result.
  it.each([
    ['the loader answers false', { loaderAnswer: false }, false],
    ['no app object', { app: 'none' as const }, false],
    ['no graph loader', { noGraphLoader: true }, false],
    ['the loader answers nothing', {}, true],
  ])('the graph loader when %s answers %s', async (_n, options, expected) => {
    expect(await enginePage(options).run(openGraphScript({ nodes: [{ id: 1, type: 'A' }] }, 'fox'))).toBe(expected);
  });
});
