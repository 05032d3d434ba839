import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Outcome = { status: 'completed'; savePath: string; alreadyPresent: boolean } | { status: 'error'; error: string } | { status: 'cancelled' };
interface Scripted {
  url: string;
  isRetry: boolean;
  release: ReturnType<typeof vi.fn>;
  settle: (o: Outcome) => void;
  progress: (received: number, total: number) => void;
}
const jobs: Scripted[] = [];

vi.mock('../modelDownloads/index.js', async (actual) => ({
  ...(await actual<typeof import('../modelDownloads/index.js')>()),
  startManagedModelJob: vi.fn(async (opts: { url: string; isRetry: boolean; onProgress: (r: number, t: number) => void }) => {
    let settle!: (o: Outcome) => void;
    const completion = new Promise<Outcome>((r) => (settle = r));
    const job: Scripted = { url: opts.url, isRetry: opts.isRetry, release: vi.fn(), settle, progress: opts.onProgress };
    jobs.push(job);
    return { id: `job${jobs.length}`, url: opts.url, savePath: '', completion, release: job.release };
  }),
}));

const {
  abortTemplateDownload,
  forgetTemplateDownload,
  hasActiveTemplateDownloads,
  setTemplateTaskSeams,
  startTemplateDownloadTask,
  subscribeTemplateDownload,
  describeDownloadFailure,
} = await import('./index.js');

const URL_BASE = 'https://models.test';
const doc = (...names: string[]) => ({ models: names.map((name) => ({ name, url: `${URL_BASE}/${name}`, directory: 'checkpoints' })) });
const turn = () => new Promise((r) => setImmediate(r));
const flush = async () => {
  for (let i = 0; i < 20; i++) await turn();
};
/** Turns the event loop until `ready` holds (file reads of the task take their own time under load). */
const until = (ready: () => boolean) =>
  vi.waitFor(() => expect(ready()).toBe(true), { timeout: 15_000, interval: 1 });

let root: string;
let lines: string[];
const build = { id: 'b1', installPath: '/nowhere' };

beforeEach(async () => {
  jobs.length = 0;
  lines = [];
  root = mkdtempSync(join(tmpdir(), 'kelvo-template-task-'));
  const { setTemplateDocumentSources } = await import('./index.js');
  setTemplateDocumentSources({ modelHosts: ['models.test'] });
  setTemplateTaskSeams({ modelsRoot: async () => root, diskSpace: async () => ({ free: 10 ** 12, total: 10 ** 12 }) });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

const start = (id: string, json: unknown, estimate = 0) =>
  startTemplateDownloadTask(id, build, 'tpl', estimate, { sendOutput: (t) => lines.push(t) }, json);

const saved = (name: string): Outcome => {
  mkdirSync(join(root, 'checkpoints'), { recursive: true });
  writeFileSync(join(root, 'checkpoints', name), 'x'.repeat(7));
  return { status: 'completed', savePath: join(root, 'checkpoints', name), alreadyPresent: false };
};

describe('a template download task', () => {
  it('publishes every 500 ms, logs its lines, retries, and is active only while it runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const seen: string[] = [];
    start('t1', doc('a.safetensors'), 2 * 1024 ** 3);
    const off = subscribeTemplateDownload('t1', (s) => seen.push(s.status));
    await until(() => jobs.length === 1);
    expect(hasActiveTemplateDownloads()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['resolving', 'downloading', 'downloading']);
    jobs[0].progress(5, 10);
    jobs[0].settle({ status: 'error', error: 'HTTP 500' });
    await until(() => jobs.length === 2);
    expect(jobs.map((j) => j.isRetry)).toEqual([false, true]);
    jobs[1].settle(saved('a.safetensors'));
    await until(() => !hasActiveTemplateDownloads());
    expect(seen.at(-1)).toBe('done');
    expect(lines).toEqual([
      '[templates] Starting background download for "tpl" (est. 2.00 GB)...\n',
      '[templates] Downloading a.safetensors (1/1)...\n',
      '[templates]   a.safetensors - 0/0 MB\n',
      '[templates] Retrying a.safetensors (attempt 2/3): HTTP 500\n',
      '[templates] Saved checkpoints/a.safetensors.\n',
    ]);
    expect(jobs.every((j) => j.release.mock.calls.length > 0)).toBe(true);
    off();
  });

  it.each<[string, string, RegExp]>([
    ['401', 'HTTP 401', /requires a login or license/],
    ['403', 'status 403 Forbidden', /requires a login or license/],
    ['4012', 'code 4012', /^\[templates\] Failed m: code 4012 — will fall back to in-app download\.\n$/],
  ])('gives up with the right line for %s', (_n, message, line) => expect(describeDownloadFailure('m', message)).toMatch(line));

  it('marks a file failed after its retries and ends done', async () => {
    start('t2', doc('a.safetensors'));
    for (let i = 0; i < 3; i++) {
      await until(() => jobs.length === i + 1);
      jobs[i].settle({ status: 'error', error: 'HTTP 403' });
    }
    await until(() => !hasActiveTemplateDownloads());
    const got: unknown[] = [];
    subscribeTemplateDownload('t2', (s) => got.push(s));
    expect(got).toEqual([expect.objectContaining({ status: 'done', doneCount: 0, fileCount: 1 })]);
    expect(lines.at(-1)).toMatch(/Couldn't download a\.safetensors: the model repo requires a login/);
  });

  it('ends insufficient-disk when the disk cannot hold the download', async () => {
    setTemplateTaskSeams({ diskSpace: async () => ({ free: 10, total: 100 }) });
    start('t3', doc('a.safetensors'), 1000);
    await until(() => !hasActiveTemplateDownloads());
    const got: unknown[] = [];
    subscribeTemplateDownload('t3', (s) => got.push(s));
    expect(got).toEqual([expect.objectContaining({ status: 'error', error: 'insufficient-disk' })]);
    expect(jobs).toHaveLength(0);
  });

  it.each([
    ['abort', abortTemplateDownload],
    ['forget', forgetTemplateDownload],
  ])('%s releases every lease and stops publishing', async (_name, stop) => {
    const seen: string[] = [];
    start('t4', doc('a.safetensors', 'b.safetensors', 'c.safetensors', 'd.safetensors'));
    subscribeTemplateDownload('t4', (s) => seen.push(s.status));
    await until(() => jobs.length === 3);
    stop('t4');
    await flush();
    expect(jobs.every((j) => j.release.mock.calls.length > 0)).toBe(true);
    expect(jobs).toHaveLength(3);
    expect(hasActiveTemplateDownloads()).toBe(false);
    const after = seen.length;
    start('t4-late', doc());
    await flush();
    expect(seen.length).toBe(after);
  });

  it('ignores a second start of a running id', async () => {
    start('t5', doc('a.safetensors'));
    start('t5', doc('b.safetensors'));
    await until(() => jobs.length === 1);
    await flush();
    expect(jobs.map((j) => j.url)).toEqual([`${URL_BASE}/a.safetensors`]);
  });
});
