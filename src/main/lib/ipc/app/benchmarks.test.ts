// The performance-test and benchmarks requests as the panel page makes them, on real session folders under the
// profile's benchmarks folder, with scripted pickers and a fake example catalog and model download.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { setSourcesForTests, type SourcePlugin } from '#main/sources/index.js';
import { defaultBenchmarksDir } from '../../paths.js';
import { setSessionClock, setShippedExamplesFile } from '../../performanceTest/index.js';
import { setTemplatesRawBase, type TemplateDownloadSummary } from '../../templates/index.js';
import type { StaticServer } from '#test/standins/staticFiles.js';
import {
  API_PROMPT,
  TEMPLATE_ID,
  benchmarkList,
  startTemplatesRepo,
} from '#test/standins/templatesRepo.js';
import { job, startScriptedEngine, type ScriptedEngine } from '#test/support/scriptedEngine.js';
import { _addSession, _removeSession, abortOperationSlot } from '../session/index.js';
import { resultsImageName } from './benchmarks.js';
import { registerAppHandlers } from './index.js';

// The template download task, scripted: what was started and forgotten, and the summaries its subscriber hears.
const task = vi.hoisted(() => {
  type Listener = (summary: unknown) => void;
  const state = {
    started: [] as unknown[],
    forgotten: [] as string[],
    listener: null as Listener | null,
    reset() {
      state.started = [];
      state.forgotten = [];
      state.listener = null;
    },
    publish(summary: unknown) {
      state.listener?.(summary);
    },
  };
  return state;
});
vi.mock('../../templates/index.js', async (original) => ({
  ...(await original<typeof import('../../templates/index.js')>()),
  startTemplateDownloadTask: (
    _id: string,
    build: { id: string },
    templateId: string,
    estimate: number,
    _o: unknown,
    doc: { nodes?: unknown },
  ) => {
    task.started.push({ build: build.id, templateId, estimate, hasNodes: Array.isArray(doc?.nodes) });
  },
  subscribeTemplateDownload: (_id: string, listener: (summary: unknown) => void) => {
    task.listener = listener;
    listener(taskSummary('resolving', -1));
    return () => undefined;
  },
  forgetTemplateDownload: (id: string) => {
    task.forgotten.push(id);
  },
}));

function taskSummary(status: TemplateDownloadSummary['status'], percent: number): TemplateDownloadSummary {
  return {
    status,
    percent,
    receivedBytes: 0,
    totalBytes: 0,
    doneCount: 0,
    fileCount: 1,
    fileIndex: 1,
    currentFile: 'm.safetensors',
    speedMBs: 0,
    etaSecs: -1,
  };
}

const API_WORKFLOW = { '1': { class_type: 'KSampler', inputs: { seed: 1 } } };
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const AT = new Date(Date.UTC(2025, 2, 14, 9, 26, 53, 589));

let tmp: string;
let profile: TestProfile;
let t: TestPages;
let off: () => void;

const kind = (id: string, category: SourcePlugin['category']): SourcePlugin =>
  ({
    id,
    label: id,
    description: '',
    category,
    fields: [],
    defaultLaunchArgs: '',
    buildInstallation: () => ({}),
    getLaunchCommand: () => null,
    getListActions: () => [],
    getDetailSections: () => [],
    handleAction: async () => ({ ok: true }),
  }) as SourcePlugin;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
  profile = createTestProfile();
  t = setUpTestPages(['panel', 'titleBar', 'engine']);
  setSourcesForTests([kind('standalone', 'local'), kind('cloud', 'cloud')]);
  setSessionClock(() => new Date(2026, 0, 2, 3, 4, 5));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  off = registerAppHandlers({ now: () => AT, runTimings: { pollIntervalMs: 5 } });
});

afterEach(() => {
  off();
  tearDownTestPages();
  profile.cleanup();
  rmSync(tmp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const panel = () => t.page('panel');
const ask = (channel: string, ...args: unknown[]) => t.ask(panel(), channel, ...args);
const pickers = () => t.shell.log.of('showOpenDialog', 'dialogs');
const pick = (...filePaths: string[]) =>
  t.shell.dialogs.queue.push({ kind: 'open', result: { canceled: filePaths.length === 0, filePaths } });

function file(name: string, content: string): string {
  const p = join(tmp, name);
  writeFileSync(p, content);
  return p;
}

/** A stored workflow in a fresh session folder, with the given run outputs beside it. */
async function stored(...outputs: string[]): Promise<string> {
  const answer = (await ask(
    'import-performance-test-workflow',
    file('flow.json', JSON.stringify(API_WORKFLOW)),
  )) as {
    filePath: string;
  };
  for (const output of outputs) writeFileSync(join(answer.filePath, '..', output), '{}');
  return answer.filePath;
}

/** A complete results summary. */
const summary = (createdAt?: string) => ({
  createdAt,
  instance: { id: 'local', name: 'Local' },
  workspace: { id: null, name: null },
  workflowName: 'flow.json',
  fastestJobDurationSeconds: 1,
  slowestJobDurationSeconds: 2,
  averageJobDurationSeconds: 1.5,
  medianJobDurationSeconds: 1.5,
  measuredJobCount: 2,
  failedRunCount: 0,
  hardware: null,
  systemInfo: { cpu_model: 'cpu', cpu_cores: 8, arch: 'x64', platform: 'linux', os_version: '6' },
});

/** A finished session folder with a valid results summary. */
function session(folder: string, id: string, createdAt?: string): string {
  const dir = join(folder, id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'results.json'), JSON.stringify(summary(createdAt)));
  return dir;
}

describe('export-results-image', () => {
  const png = (size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set(PNG);
    return bytes;
  };

  it.each([
    ['empty', new Uint8Array(0)],
    ['50,000,001 bytes', png(50_000_001)],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0])],
    ['not bytes', 'iVBORw0KGgo='],
  ])('refuses a picture that is %s before looking at the type, and opens no picker', async (_name, bytes) => {
    expect(await ask('export-results-image', bytes, 'summary')).toEqual({
      ok: false,
      message: 'Invalid results image.',
    });
    expect(pickers()).toEqual([]);
  });

  it('writes exactly 50,000,000 PNG bytes under the UTC time of the export into the picked folder', async () => {
    const bytes = png(50_000_000);
    pick(tmp);
    const filePath = join(tmp, 'performance-test-results-2025-03-14T09-26-53-589.png');
    expect(await ask('export-results-image', bytes, 'performance-test', '/start/here')).toEqual({
      ok: true,
      filePath,
    });
    expect(readFileSync(filePath).equals(Buffer.from(bytes))).toBe(true);
    expect(pickers()[0].args[1]).toEqual({
      title: 'Export performance test results',
      buttonLabel: 'Export here',
      defaultPath: '/start/here',
      properties: ['openDirectory', 'createDirectory'],
    });
  });

  it('names a comparison by its own prefix, and answers a cancelled picker and a type it does not know', async () => {
    pick(tmp);
    expect(await ask('export-results-image', png(16), 'benchmark-comparison')).toEqual({
      ok: true,
      filePath: join(tmp, 'benchmark-comparison-2025-03-14T09-26-53-589.png'),
    });
    pick();
    expect(await ask('export-results-image', png(16), 'performance-test')).toEqual({
      ok: false,
      canceled: true,
    });
    expect(await ask('export-results-image', png(16), 'summary')).toEqual({
      ok: false,
      message: 'Invalid results image type.',
    });
    expect(pickers()).toHaveLength(2);
  });

  it('stamps names with the UTC time to the millisecond', () => {
    expect(resultsImageName('benchmark-comparison', new Date(Date.UTC(2026, 8, 20, 14, 3, 7, 123)))).toBe(
      'benchmark-comparison-2026-09-20T14-03-07-123.png',
    );
  });

  it('answers "No window." to a page that has no window', async () => {
    const loose = t.shell.createWebContentsView({ kind: 'panel' });
    expect(await t.ask(loose.contents, 'export-results-image', png(16), 'performance-test')).toEqual({
      ok: false,
      message: 'No window.',
    });
    expect(await t.ask(loose.contents, 'import-performance-test-workflow')).toEqual({
      ok: false,
      message: 'No window.',
    });
  });
});

describe('workflows', () => {
  it('an empty dropped path opens the picker; a picked file is stored in a new session folder', async () => {
    pick();
    expect(await ask('import-performance-test-workflow', '')).toEqual({ ok: false, canceled: true });
    expect(pickers()[0].args[1]).toEqual({
      properties: ['openFile'],
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    pick(file('mine.json', JSON.stringify(API_WORKFLOW)));
    const answer = await ask('import-performance-test-workflow');
    const expected = join(defaultBenchmarksDir(), '20260102030405', 'mine.json');
    expect(answer).toEqual({ ok: true, filePath: expected });
    // The next session in the same second takes the following second's name.
    expect(await stored()).toBe(join(defaultBenchmarksDir(), '20260102030406', 'flow.json'));
  });

  it.each([
    ['notes.txt', '{}', 'Select a .json workflow file.'],
    ['jobs.json', '{}', 'The workflow filename jobs.json is reserved for performance test output.'],
    ['broken.json', '{"1":', 'The selected file is not valid JSON.'],
    ['editor.json', '{"nodes":[],"links":[]}', 'The selected file is not a VadavER API-format workflow.'],
  ])('refuses %s', async (name, content, message) => {
    expect(await ask('import-performance-test-workflow', file(name, content))).toEqual({
      ok: false,
      message,
    });
    expect(existsSync(defaultBenchmarksDir()) ? readdirSync(defaultBenchmarksDir()) : []).toEqual([]);
  });

  it('deletes an unused workflow with its folder, and keeps one whose session has results', async () => {
    const unused = await stored();
    expect(await ask('delete-performance-test-workflow', unused)).toEqual({ ok: true, status: 'deleted' });
    expect(existsSync(join(unused, '..'))).toBe(false);
    const used = await stored('results.json');
    expect(await ask('delete-performance-test-workflow', used)).toEqual({
      ok: true,
      status: 'preserved',
      message: 'This workflow belongs to a completed test and was kept with its results.',
    });
    expect(existsSync(used)).toBe(true);
  });

  it('saves logs only beside a stored workflow; a path elsewhere is refused and nothing is written', async () => {
    const workflow = await stored();
    expect(await ask('save-performance-test-logs', workflow, 'run 1: 1.5 s\n')).toEqual({
      ok: true,
      logsPath: join(workflow, '..', 'logs.txt'),
    });
    expect(readFileSync(join(workflow, '..', 'logs.txt'), 'utf8')).toBe('run 1: 1.5 s\n');
    const outside = file('elsewhere.json', '{}');
    const outsideMessage = 'The workflow is outside a managed performance test session directory.';
    for (const path of [outside, join(defaultBenchmarksDir(), 'flow.json'), 'relative/flow.json']) {
      expect(await ask('save-performance-test-logs', path, 'x')).toEqual({
        ok: false,
        message: outsideMessage,
      });
      expect(await ask('delete-performance-test-workflow', path)).toEqual({
        ok: false,
        message: outsideMessage,
      });
    }
    expect(existsSync(join(tmp, 'logs.txt'))).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(await ask('save-performance-test-logs', workflow, 42)).toEqual({
      ok: false,
      message: 'Invalid performance test logs.',
    });
  });
});

describe('finished sessions', () => {
  it('lists valid sessions newest first, those without a time last, and the default folder without one', async () => {
    session(tmp, 'old', '2026-01-01T00:00:00.000Z');
    session(tmp, 'new', '2026-02-01T00:00:00.000Z');
    session(tmp, 'b-untimed');
    session(tmp, 'a-untimed');
    mkdirSync(join(tmp, 'not-a-benchmark'));
    const list = (await ask('list-performance-test-benchmarks', tmp)) as {
      benchmarks: { id: string }[];
    };
    expect(list.benchmarks.map((b) => b.id)).toEqual(['new', 'old', 'b-untimed', 'a-untimed']);
    expect(await ask('list-performance-test-benchmarks')).toEqual({
      folderPath: defaultBenchmarksDir(),
      benchmarks: [],
    });
  });

  it.each([
    ['a relative folder', ['relative', 'a'], 'Invalid performance test folder.'],
    ['an id that climbs out', [null, '../a'], 'Invalid performance test benchmark ID.'],
    ['the id .', [null, '.'], 'Invalid performance test benchmark ID.'],
    ['the id ../keep-me', [null, '../keep-me'], 'Invalid performance test benchmark ID.'],
    ['an id with no folder', [null, 'missing'], expect.stringContaining('ENOENT')],
    ['a session without results', [null, 'empty'], expect.stringContaining('ENOENT')],
    [
      'a session whose summary lacks its instance',
      [null, 'bad'],
      'The performance test benchmark is invalid.',
    ],
  ])('delete refuses %s', async (_name, [folder, id], message) => {
    mkdirSync(join(tmp, 'empty'));
    mkdirSync(join(tmp, 'bad'));
    writeFileSync(join(tmp, 'bad', 'results.json'), JSON.stringify({ ...summary(), instance: null }));
    expect(await ask('delete-performance-test-benchmark', folder ?? tmp, id)).toEqual({ ok: false, message });
    expect(existsSync(join(tmp, 'empty'))).toBe(true);
    expect(existsSync(join(tmp, 'bad', 'results.json'))).toBe(true);
  });

  it('deletes and renames a session; a taken name, a number and a relative folder are refused', async () => {
    session(tmp, 'first');
    session(tmp, 'second');
    expect(await ask('rename-performance-test-benchmark', tmp, 'first', 'renamed')).toEqual({
      ok: true,
      sessionId: 'renamed',
    });
    expect(await ask('rename-performance-test-benchmark', tmp, 'renamed', 'renamed')).toEqual({
      ok: true,
      sessionId: 'renamed',
    });
    expect(await ask('rename-performance-test-benchmark', tmp, 'renamed', 'second')).toEqual({
      ok: false,
      message: 'A benchmark session with that name already exists.',
    });
    expect(await ask('rename-performance-test-benchmark', tmp, 'renamed', 7)).toEqual({
      ok: false,
      message: 'Invalid performance test benchmark ID.',
    });
    expect(await ask('rename-performance-test-benchmark', 'here', 'renamed', 'x')).toEqual({
      ok: false,
      message: 'Invalid performance test folder.',
    });
    expect(await ask('delete-performance-test-benchmark', tmp, 'second')).toEqual({ ok: true });
    expect(readdirSync(tmp).sort()).toEqual(['renamed']);
  });

  it('another folder and a dropped file are for the dashboard panel only', async () => {
    session(tmp, 'kept');
    session(defaultBenchmarksDir(), 'own');
    const bar = t.page('titleBar');
    const refusal = { ok: false, message: expect.stringContaining('Only the dashboard') };
    expect(await t.ask(bar, 'rename-performance-test-benchmark', tmp, 'kept', 'x')).toEqual(refusal);
    expect(await t.ask(bar, 'delete-performance-test-benchmark', tmp, 'kept')).toEqual(refusal);
    await expect(t.ask(bar, 'list-performance-test-benchmarks', tmp)).rejects.toThrow('Only the dashboard');
    const dropped = file('flow.json', JSON.stringify(API_WORKFLOW));
    expect(await t.ask(bar, 'import-performance-test-workflow', dropped)).toEqual(refusal);
    expect(readdirSync(tmp).sort()).toEqual(['flow.json', 'kept']);
    // The application's own folder stays open to the title bar's requests.
    expect(await t.ask(bar, 'list-performance-test-benchmarks')).toMatchObject({
      benchmarks: [{ id: 'own' }],
    });
    expect(await t.ask(bar, 'delete-performance-test-benchmark', defaultBenchmarksDir(), 'own')).toEqual({
      ok: true,
    });
  });

  it('reads a results summary only as results.json of a session of the benchmarks folder', async () => {
    const dir = session(defaultBenchmarksDir(), '20260101000000', '2026-01-01T00:00:00.000Z');
    expect(await ask('read-performance-test-results-summary', join(dir, 'results.json'))).toEqual(
      summary('2026-01-01T00:00:00.000Z'),
    );
    writeFileSync(join(dir, 'other.json'), '{}');
    await expect(ask('read-performance-test-results-summary', join(dir, 'other.json'))).rejects.toThrow(
      'Select a performance test results.json file.',
    );
    await expect(
      ask('read-performance-test-results-summary', join(session(tmp, 'x'), 'results.json')),
    ).rejects.toThrow('outside a managed performance test session');
    await expect(
      ask(
        'read-performance-test-results-summary',
        join(session(defaultBenchmarksDir(), 'renamed'), 'results.json'),
      ),
    ).rejects.toThrow('outside a managed performance test session');
  });
});

describe('runs', () => {
  const key = 'performance-test:local';
  let engine: ScriptedEngine | null = null;

  afterEach(async () => {
    _removeSession(key);
    await engine?.close();
    engine = null;
  });

  async function running(script: Parameters<typeof startScriptedEngine>[0]): Promise<void> {
    engine = await startScriptedEngine(script);
    profile.writeRecords([{ id: 'local', name: 'Local build', sourceId: 'standalone', status: 'installed' }]);
    _addSession(key, {
      proc: null,
      port: Number(new URL(engine.url).port),
      mode: 'console',
      installationName: 'Local build',
      getAcceleratorInfo: () => ({ deviceType: 'cuda', deviceName: 'Card', devices: [] }),
    });
  }

  it('submits, polls, writes jobs.json and results.json and answers the record', async () => {
    await running({
      jobs: [
        (ids) => ({ jobs: ids.map((id, i) => job(id, i === 2 ? 'pending' : 'completed', i * 10, i + 1)) }),
        (ids) => ({
          jobs: [
            job('else', 'completed'),
            ...ids.map((id, i) => job(id, i === 1 ? 'failed' : 'completed', i * 10, i + 1)),
          ],
        }),
      ],
    });
    const workflow = await stored();
    const answer = (await ask('run-performance-test-workflow', key, workflow, 2, 1)) as Record<
      string,
      unknown
    >;
    const dir = join(workflow, '..');
    expect(answer).toMatchObject({
      ok: true,
      submitted: 2,
      preparationRuns: 1,
      totalSubmitted: 3,
      failedRuns: 1,
      resultPath: join(dir, 'jobs.json'),
      resultsSummaryPath: join(dir, 'results.json'),
      statistics: { fastest: { jobId: 'p3', durationSeconds: 3 }, measuredJobCount: 1 },
      hardware: { deviceName: 'Card' },
    });
    expect(answer.resultsSummary).toEqual(JSON.parse(readFileSync(join(dir, 'results.json'), 'utf8')));
    expect(answer.resultsSummary).toMatchObject({
      instance: { id: 'local', name: 'Local build' },
      workspace: { id: null, name: null },
      workflowName: 'flow.json',
      measuredJobCount: 1,
      failedRunCount: 1,
      systemInfo: { cpu_model: expect.any(String), platform: process.platform },
    });
    expect(
      JSON.parse(readFileSync(join(dir, 'jobs.json'), 'utf8')).jobs.map((j: { id: string }) => j.id),
    ).toEqual(['p1', 'p2', 'p3']);
    expect(t.heard(panel(), 'performance-test-progress')).toEqual([
      { sessionId: key, completedRuns: 2, totalRuns: 3 },
      { sessionId: key, completedRuns: 3, totalRuns: 3 },
    ]);
    const list = (await ask('list-performance-test-benchmarks')) as { benchmarks: { id: string }[] };
    expect(list.benchmarks.map((b) => b.id)).toEqual([basename(dir)]);
  });

  it("answers the engine's refusal of the first run with zero counts and writes nothing", async () => {
    await running({ prompt: () => ({ status: 400, body: 'Prompt outputs failed validation' }) });
    const workflow = await stored();
    expect(await ask('run-performance-test-workflow', key, workflow, 3, 1)).toEqual({
      ok: false,
      submitted: 0,
      preparationRuns: 0,
      totalSubmitted: 0,
      message: 'Performance Test request 1 failed: 400 Bad Request — Prompt outputs failed validation',
    });
    expect(readdirSync(join(workflow, '..'))).toEqual(['flow.json']);
  });

  it("a cancel of the session's operation ends the polling; no running session refuses", async () => {
    await running({ jobs: [(ids) => ({ jobs: ids.map((id) => job(id, 'pending')) })] });
    const workflow = await stored();
    const run = ask('run-performance-test-workflow', key, workflow, 1, 0);
    await vi.waitFor(() => expect(t.heard(panel(), 'performance-test-progress').length).toBeGreaterThan(0));
    abortOperationSlot(key);
    expect(await run).toMatchObject({ ok: false, submitted: 1, totalSubmitted: 1 });
    expect(await ask('run-performance-test-workflow', 'performance-test:gone', workflow, 1, 0)).toMatchObject(
      {
        ok: false,
        message: 'The performance test session is not running.',
      },
    );
  });
});

describe('example workflows', () => {
  let repo: StaticServer;

  beforeEach(async () => {
    task.reset();
    repo = await startTemplatesRepo('https://models.test');
    setTemplatesRawBase(repo.url);
    setShippedExamplesFile(benchmarkList(join(tmp, 'benchmark-templates.json')));
    profile.writeRecords([
      { id: 'local', sourceId: 'standalone', status: 'installed', installPath: tmp },
      { id: 'busy', sourceId: 'standalone', status: 'installing' },
      { id: 'sky', sourceId: 'cloud', status: 'installed' },
      { id: 'odd', sourceId: 'gone-kind', status: 'installed' },
    ]);
  });
  afterEach(() => repo.close());

  const prepare = async () =>
    (await ask('prepare-performance-test-example-workflow', 'local', TEMPLATE_ID)) as { filePath: string };

  it.each(['busy', 'sky', 'odd', 'missing', ''])('refuses build %s and stores nothing', async (id) => {
    expect(await ask('prepare-performance-test-example-workflow', id, TEMPLATE_ID)).toEqual({
      ok: false,
      message: 'Example workflows require an installed local instance.',
    });
    expect(existsSync(defaultBenchmarksDir())).toBe(false);
  });

  it.each(['../escape', 'a/b', '', '.', 7])(
    'refuses template id %s before anything is fetched or written',
    async (id) => {
      expect(await ask('prepare-performance-test-example-workflow', 'local', id)).toEqual({
        ok: false,
        message: 'Invalid example workflow ID.',
      });
      expect(repo.requests).toEqual([]);
      expect(existsSync(defaultBenchmarksDir())).toBe(false);
    },
  );

  it('an unlisted example is unavailable; a fetch failure carries its reason and stores nothing', async () => {
    expect(await ask('prepare-performance-test-example-workflow', 'local', 'not_listed')).toEqual({
      ok: false,
      message: 'This example workflow is unavailable for performance testing.',
    });
    repo.removeFile(`/benchmarks/${TEMPLATE_ID}.json`);
    expect(await ask('prepare-performance-test-example-workflow', 'local', TEMPLATE_ID)).toEqual({
      ok: false,
      reason: 'unavailable',
      message: 'This example workflow is not available yet.',
    });
    expect(existsSync(defaultBenchmarksDir())).toBe(false);
    expect(task.started).toEqual([]);
  });

  it('lists the examples with the disk space of the build', async () => {
    const catalog = (await ask('get-performance-test-example-workflows', 'local')) as {
      options: { value: string }[];
      diskSpace: unknown;
    };
    expect(catalog.options.map((o) => o.value)).toEqual(['video_missing', TEMPLATE_ID]);
    expect(catalog.diskSpace).toMatchObject({ free: expect.any(Number), total: expect.any(Number) });
  });

  it("stores the prompt, downloads the editor workflow's models, reports to the page, and removes it when the page goes away", async () => {
    const answer = await prepare();
    expect(answer).toEqual({
      ok: true,
      filePath: expect.stringMatching(new RegExp(`${TEMPLATE_ID}\\.json$`)),
      download: { status: 'resolving', percent: -1, message: expect.any(String) },
    });
    expect(JSON.parse(readFileSync(answer.filePath, 'utf8'))).toEqual(API_PROMPT);
    expect(task.started).toEqual([{ build: 'local', templateId: TEMPLATE_ID, estimate: 42, hasNodes: true }]);
    task.publish(taskSummary('downloading', 40));
    expect(t.heard(panel(), 'performance-test-example-download')).toEqual([
      {
        filePath: answer.filePath,
        download: expect.objectContaining({ status: 'downloading', percent: 40 }),
      },
    ]);
    panel().close();
    await vi.waitFor(() => expect(existsSync(answer.filePath)).toBe(false));
    expect(task.forgotten).toHaveLength(1);
  });

  it('deleting the workflow cancels its download; a download that ended leaves the workflow alone', async () => {
    const first = await prepare();
    expect(await ask('delete-performance-test-workflow', first.filePath)).toEqual({
      ok: true,
      status: 'deleted',
    });
    expect(task.forgotten).toHaveLength(1);
    const second = await prepare();
    task.publish(taskSummary('done', 100));
    t.page('panel').close();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(existsSync(second.filePath)).toBe(true);
    expect(task.forgotten).toHaveLength(1);
  });
});
