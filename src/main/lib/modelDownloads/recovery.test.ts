/*
 * Exercises the start-up pass that turns staged files on disk into paused jobs, and the parking of
 * jobs at quit, sleep and wake. Each test gets its own models folder, a memory shell and scripted
 * transfers, so a download moves only when the test tells it to, while the staged files are real.
 * Disk failures and races are injected through the file-system seam. Work goes on in the
 * background after many calls return, so the tests poll for a condition before they look at files
 * or transfers; a short fixed wait is used where the point is that nothing happens.
 */
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptedTransfers, type ScriptedTransfer } from '#test/standins/scriptedTransfer.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import { fsError, realFs, setFsSeam } from '../fsSeam.js';
import {
  UNSAFE_MODEL_MESSAGES,
  _test_setSeededTrayState,
  cancelModelDownload,
  deriveDestinationBaseDir,
  detachWindowDownloads,
  getDownloadsTrayState,
  initializeModelDownloads,
  invalidateModelDownloadStartupPass,
  isUnsafeModelWarningRow,
  pauseModelDownload,
  resumeModelDownload,
  resumeModelDownloadsAfterWake,
  retryDownload,
  setModelTransferStarter,
  setRootSources,
  stagingMetaPathFor,
  stagingPathFor,
  startManagedModelJob,
  suspendActiveModelDownloadsForQuit,
  suspendActiveModelDownloadsForSleep,
  wakeTiming,
  type ModelJobOptions,
} from './index.js';
import { pendingDownloads } from './registry.js';

const URL_A = 'https://example.org/a.safetensors';
let tmp: string;
let base: string;
let shell: MemoryShell;
let fake: ReturnType<typeof scriptedTransfers>;
/**
 * Counts the listings of installations, which the tests read as the number of start-up passes that
 * got as far as reading the roots.
 */
let rootReads: number;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'recovery-'));
  base = join(tmp, 'models');
  mkdirSync(base);
  shell = createMemoryShell();
  setShell(shell);
  rootReads = 0;
  setRootSources({
    sharedModelDirs: () => [base],
    listInstallations: async () => {
      rootReads++;
      return [];
    },
    getInstallation: async () => undefined,
  });
  fake = scriptedTransfers();
  setModelTransferStarter(fake.start);
});
afterEach(async () => {
  // A preflight still creating its placeholder would race the removal of the folder.
  await Promise.all([...pendingDownloads.values()].map((job) => (job as { preflight?: Promise<void> }).preflight));
  // Drops the overrides a test installed, such as a failing link, before the next test touches the
  // disk.
  setFsSeam({});
  rmSync(tmp, { recursive: true, force: true });
});

const finalOf = (dir: string, name = 'a.safetensors') => join(base, dir, name);

/** A staged pair as an earlier run left it. */
function stage(dir: string, bytes: number, meta: Record<string, unknown> = {}): string {
  // Nothing is written at the final name, only the part file and its sidecar. The given fields are
  // spread last, so they can add a job id or replace a default; with the default size of 1,000, a
  // part of 400 bytes means progress 0.4.
  const final = finalOf(dir);
  mkdirSync(dirname(final), { recursive: true });
  writeFileSync(stagingPathFor(final), Buffer.alloc(bytes, 1));
  writeFileSync(
    stagingMetaPathFor(final),
    JSON.stringify({ version: 2, url: URL_A, expectedSize: 1_000, directory: dir, filename: 'a.safetensors', etag: '"e"', ...meta }),
  );
  return final;
}

/** An empty claim marker at the final name beside a staged pair; its parking fails while `stuck` holds. */
function stuckMarker(dir: string): { final: string; unstick: () => void } {
  const final = stage(dir, 10);
  // The file must be empty: it stands for a claim on the name, not for downloaded bytes.
  writeFileSync(final, '');
  return stickAt(final);
}

/** Bytes of an older in-place download at the final name that cannot be moved aside while `stuck` holds. */
function stuckLegacy(dir: string): { final: string; unstick: () => void } {
  const final = finalOf(dir);
  mkdirSync(dirname(final), { recursive: true });
  // Four bytes against an expected 100 in the old sidecar mark this file as unfinished. The
  // staging name is taken too, by different bytes and without a staging sidecar.
  writeFileSync(final, 'half');
  writeFileSync(`${final}.dl-meta`, JSON.stringify({ url: URL_A, expectedSize: 100 }));
  writeFileSync(stagingPathFor(final), 'other bytes');
  return stickAt(final);
}

function stickAt(final: string): { final: string; unstick: () => void } {
  // The flag is read at each link call, so unstick() takes effect at once without installing the
  // seam again. Only links from exactly this path fail; others go to the real file system.
  let stuck = true;
  setFsSeam({
    linkSync: (from, to) => {
      if (stuck && from === final) throw fsError('EACCES', 'link');
      realFs.linkSync(from, to);
    },
  });
  return { final, unstick: () => void (stuck = false) };
}

async function until(cond: () => boolean): Promise<void> {
  // The first 50 rounds merely yield to pending work, the rest sleep 5 ms each, so a condition
  // that never holds fails after roughly ten seconds with a clear error.
  for (let i = 0; i < 2_000; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, i < 50 ? 0 : 5));
  }
  throw new Error('condition not reached');
}

/**
 * Counts from 1 in the order of starting, over the whole test: a resumed job starts a new
 * transfer, so after two starts its next one is number 3.
 */
async function transfer(n = 1): Promise<ScriptedTransfer> {
  await until(() => fake.started.length >= n);
  return fake.started[n - 1];
}

/**
 * Tests vary the directory to get a second job, since the same URL in another folder is another
 * destination.
 */
const opts = (over: Partial<ModelJobOptions> = {}): ModelJobOptions => ({
  url: URL_A,
  filename: 'a.safetensors',
  directory: 'checkpoints',
  source: 'vadaver',
  ...over,
});

describe('restoring staged pairs', () => {
  it('a pair comes back paused under its sidecar id with its bytes; two folders of one URL are two jobs', async () => {
    stage('checkpoints', 400, { jobId: 'job-from-sidecar' });
    stage('loras', 100);
    expect(await initializeModelDownloads()).toEqual({ safe: true, unsafePaths: [] });
    const rows = getDownloadsTrayState().active;
    expect(rows).toHaveLength(2);
    // Rows are looked up by folder because the order of restoring is not part of what is checked.
    expect(rows.find((r) => r.directory === 'checkpoints')).toMatchObject({
      id: 'job-from-sidecar',
      status: 'paused',
      receivedBytes: 400,
      totalBytes: 1_000,
      progress: 0.4,
    });
    // Both jobs carry this URL, so it does not single one out; resume and cancel answer false and
    // leave both parked.
    expect(resumeModelDownload(URL_A)).toBe(false);
    expect(cancelModelDownload(URL_A)).toBe(false);
    expect(fake.started).toHaveLength(0);
  });

  it('cancelling one restored job removes its staged files only', async () => {
    const a = stage('checkpoints', 10, { jobId: 'a' });
    const b = stage('loras', 10, { jobId: 'b' });
    await initializeModelDownloads();
    expect(cancelModelDownload('a')).toBe(true);
    // Cancel answers before the files are gone, so the test waits for the job to leave the
    // registry before looking at the disk.
    await until(() => !pendingDownloads.has('a'));
    expect([existsSync(stagingPathFor(a)), existsSync(stagingMetaPathFor(a))]).toEqual([false, false]);
    expect(existsSync(stagingMetaPathFor(b))).toBe(true);
    expect(getDownloadsTrayState().recent).toMatchObject([{ id: 'a', status: 'cancelled' }]);
  });

  it.each([
    ['grows', (part: string) => appendFileSync(part, Buffer.alloc(300)), 1],
    ['vanishes', (part: string) => rmSync(part), 0],
  ])('a pair that %s between the scan and the registration is read again', async (_label, change, jobs) => {
    const final = stage('checkpoints', 100);
    const part = stagingPathFor(final);
    let seen = 0;
    setFsSeam({
      lstatSync: (file) => {
        const st = realFs.lstatSync(file);
        // The stat is taken before the change, so the caller gets the old answer of 100 bytes
        // while the disk already holds 400 or nothing. The counter rises only for the part file,
        // which makes the change happen once. Finding 400 bytes, or no job, proves a second
        // reading.
        if (file === part && ++seen === 1) change(part);
        return st;
      },
    });
    await initializeModelDownloads();
    expect(pendingDownloads.size).toBe(jobs);
    if (jobs) expect(getDownloadsTrayState().active[0]).toMatchObject({ receivedBytes: 400, progress: 0.4 });
  });

  it('a second pass over the same pair does not restore it twice; a resume continues it', async () => {
    stage('checkpoints', 10, { jobId: 'j' });
    await initializeModelDownloads();
    // A clean answer is remembered, so without this the next call would not scan again and the
    // test would prove nothing about duplicates.
    invalidateModelDownloadStartupPass();
    await initializeModelDownloads();
    expect(pendingDownloads.size).toBe(1);
    expect(resumeModelDownload('j')).toBe(true);
    const t = await transfer();
    expect(t.options).toMatchObject({ jobId: 'j', expectedSize: 1_000, finalPath: finalOf('checkpoints') });
  });

  it('a retry lands in the root of the restored job', () => {
    // The folder's real steps are counted and climbed from the file: '.' and the trailing slash
    // add none, so 'checkpoints/./sdxl/' goes up two folders to '/m'.
    expect(deriveDestinationBaseDir('/m/checkpoints/sdxl/a.pt', 'checkpoints/./sdxl/')).toBe('/m');
    expect(deriveDestinationBaseDir('/m/a.pt', '')).toBe('/m');
  });
});

describe('the start-up pass', () => {
  it('an unsafe file: not safe, a warning row with a stable id, admissions refused; the clean pass runs once', async () => {
    const { final, unstick } = stuckLegacy('checkpoints');
    expect(await initializeModelDownloads()).toEqual({ safe: false, unsafePaths: [final] });
    const [warning] = getDownloadsTrayState().recent;
    expect(warning).toMatchObject({
      url: '',
      filename: 'a.safetensors',
      directory: 'checkpoints',
      status: 'error',
      error: UNSAFE_MODEL_MESSAGES.migration,
    });
    expect(isUnsafeModelWarningRow(warning.id!)).toBe(true);
    // A refusal does not throw: the call still gives a handle, and its completion carries the
    // error.
    const refused = await startManagedModelJob(opts());
    expect(await refused.completion).toMatchObject({ error: expect.stringContaining('incomplete download is stuck') });
    // Warning rows are told apart by their empty URL. The refusal must not add a second one or
    // change the id, since the tray refers to the row by it.
    expect(getDownloadsTrayState().recent.filter((r) => r.url === '').map((r) => r.id)).toEqual([warning.id]);

    // The refusal covers the stuck destination only; another folder under the same root still
    // takes jobs.
    const other = await startManagedModelJob(opts({ directory: 'loras' }));
    expect(pendingDownloads.has(other.id)).toBe(true);
    unstick();
    rmSync(final);
    // Taken after the admissions, so that the difference below counts only the two calls that
    // follow: the first scans because the last answer was unsafe, the second reuses the clean one.
    const reads = rootReads;
    expect(await initializeModelDownloads()).toEqual({ safe: true, unsafePaths: [] });
    expect(isUnsafeModelWarningRow(warning.id!)).toBe(false);
    expect(getDownloadsTrayState().recent.some((r) => r.id === warning.id)).toBe(false);
    await initializeModelDownloads();
    expect(rootReads).toBe(reads + 1);
  });

  it('retry on a warning row runs the pass again and keeps the row under its id while the file stays stuck', async () => {
    stuckLegacy('checkpoints');
    await initializeModelDownloads();
    const [warning] = getDownloadsTrayState().recent;
    const reads = rootReads;
    expect(retryDownload(warning.id!)).toBe(true);
    // Retry answers true before its pass has run, so the new reading of the roots has to be polled
    // for.
    await expect.poll(() => rootReads).toBe(reads + 1);
    await initializeModelDownloads();
    expect(getDownloadsTrayState().recent.filter((r) => r.url === '').map((r) => r.id)).toEqual([warning.id]);
  });

  it('a repeated unsafe marker keeps one row; a failed producer keeps its findings until a clean run', async () => {
    const { final } = stuckMarker('checkpoints');
    expect(await initializeModelDownloads()).toEqual({ safe: false, unsafePaths: [final] });
    // The marker is reported with the scan message, unlike the older in-place download, which gets
    // the migration message.
    expect(getDownloadsTrayState().recent[0]).toMatchObject({ error: UNSAFE_MODEL_MESSAGES.scan });
    await initializeModelDownloads();
    const ids = getDownloadsTrayState().recent.map((r) => r.id);
    expect(ids).toHaveLength(1);
    const id = ids[0];
    // With folders unreadable the pass cannot tell whether the marker is still there. The earlier
    // finding therefore stays, under the same row id, instead of being taken for solved.
    setFsSeam({
      readdir: async () => {
        throw fsError('EACCES', 'scandir');
      },
    });
    expect(await initializeModelDownloads()).toEqual({ safe: false, unsafePaths: [final] });
    expect(getDownloadsTrayState().recent.map((r) => r.id)).toEqual([id]);
  });

  it('passes never overlap and the pass does not run while a root is locked', async () => {
    const { acquireModelDownloadRootLock } = await import('./index.js');
    const release = acquireModelDownloadRootLock(base)!;
    // Not safe with an empty list means that the pass did not run, not that it found something;
    // the count of zero confirms that no root was read.
    expect(await initializeModelDownloads()).toEqual({ safe: false, unsafePaths: [] });
    expect(rootReads).toBe(0);
    release();
    let open!: () => void;
    // Holds the first pass in the middle of reading the roots, so that a lock and a second pass
    // can be tried against it.
    const gate = new Promise<void>((r) => (open = r));
    setRootSources({
      sharedModelDirs: () => [base],
      listInstallations: async () => {
        rootReads++;
        await gate;
        return [];
      },
    });
    const first = initializeModelDownloads();
    await until(() => rootReads === 1);
    // The exclusion works both ways: a running pass also keeps a root from being locked.
    expect(acquireModelDownloadRootLock(base)).toBeNull();
    // Makes the second call need a pass of its own; it has to queue behind the first, so the count
    // stays at 1 until the gate opens and ends at 2.
    invalidateModelDownloadStartupPass();
    const second = initializeModelDownloads();
    await new Promise((r) => setTimeout(r, 5));
    expect(rootReads).toBe(1);
    open();
    await first;
    await second;
    expect(rootReads).toBe(2);
  });
});

describe('quit, sleep and wake', () => {
  it('quit parking waits for a preflight; no transfer starts; resume and new admissions are refused', async () => {
    const job = await startManagedModelJob(opts());
    // Called without waiting for a transfer, so the job may still be preparing its files. The
    // sidecar found afterwards is what lets the next start restore it.
    const quit = suspendActiveModelDownloadsForQuit();
    await quit;
    expect(existsSync(stagingMetaPathFor(finalOf('checkpoints')))).toBe(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.started).toHaveLength(0);
    expect(resumeModelDownload(job.id)).toBe(false);
    const late = await startManagedModelJob(opts({ directory: 'vae' }));
    expect(await late.completion).toMatchObject({ status: 'error' });
    // A job refused during quit must leave no trace on disk, not even its folder.
    expect(existsSync(join(base, 'vae'))).toBe(false);
  });

  it('quit parking waits for the closing stream of a job cancelled while parked', async () => {
    const job = await startManagedModelJob(opts());
    const t = await transfer();
    // Keeps the transfer open after it is told to pause, like a stream that is still closing,
    // until the test calls finish.
    t.hold = true;
    pauseModelDownload(job.id);
    cancelModelDownload(job.id);
    let parked = false;
    const quit = suspendActiveModelDownloadsForQuit().then(() => (parked = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(parked).toBe(false);
    // The transfer reports a pause, but the cancel that came meanwhile decides: the sidecar is
    // removed and the job completes as cancelled. Quit has to wait for this, or the files would
    // remain and the job would return at the next start.
    t.finish({ outcome: 'paused' });
    await quit;
    expect(existsSync(stagingMetaPathFor(finalOf('checkpoints')))).toBe(false);
    expect(await job.completion).toEqual({ status: 'cancelled' });
  });

  it('quit parking gives up at its time-out', async () => {
    const job = await startManagedModelJob(opts());
    const t = await transfer();
    t.hold = true;
    await suspendActiveModelDownloadsForQuit(20);
    expect(t.pauses).toBe(1);
    // The row already reads paused although the stream never closed, so the state shown does not
    // depend on the wait succeeding.
    expect(pendingDownloads.get(job.id)?.lastProgress?.status).toBe('paused');
  });

  it('sleep parks the running jobs; wake resumes exactly those, once', async () => {
    const running = await startManagedModelJob(opts());
    const paused = await startManagedModelJob(opts({ directory: 'loras' }));
    await transfer(2);
    pauseModelDownload(paused.id);
    suspendActiveModelDownloadsForSleep();
    // Lets the parked transfers close first, so that the third start can only come from the wake.
    await until(() => fake.started.every((t) => t.settled));
    await resumeModelDownloadsAfterWake();
    const resumed = await transfer(3);
    expect(resumed.options.jobId).toBe(running.id);
    // The first wake used up the list of parked jobs, so a second one finds nothing to resume.
    await resumeModelDownloadsAfterWake();
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.started).toHaveLength(3);
    expect(pendingDownloads.get(paused.id)?.lastProgress?.status).toBe('paused');
  });

  it('a wake waiting for the network, overtaken by a sleep, resumes nothing; the next wake does', async () => {
    wakeTiming.pollMs = 5;
    const job = await startManagedModelJob(opts());
    await transfer();
    shell.power.setOnline(false);
    suspendActiveModelDownloadsForSleep();
    const first = resumeModelDownloadsAfterWake();
    // Overtakes the wake that is still polling for the network. When the network returns, that
    // wake must notice it is outdated; the job, already parked by the first sleep, must stay on
    // the list for the next wake.
    suspendActiveModelDownloadsForSleep();
    shell.power.setOnline(true);
    await first;
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.started).toHaveLength(1);
    await resumeModelDownloadsAfterWake();
    expect((await transfer(2)).options.jobId).toBe(job.id);
  });

  it('a user pause during the wait keeps the job paused; without network the wait ends at its limit', async () => {
    wakeTiming.pollMs = 5;
    wakeTiming.timeoutMs = 30;
    const a = await startManagedModelJob(opts());
    const b = await startManagedModelJob(opts({ directory: 'vae' }));
    await transfer(2);
    shell.power.setOnline(false);
    suspendActiveModelDownloadsForSleep();
    const wake = resumeModelDownloadsAfterWake();
    // The job is already parked by the sleep, so this pause changes only who wants it stopped: the
    // user's wish takes it out of the wake.
    pauseModelDownload(a.id);
    await wake;
    const resumed = await transfer(3);
    // The network never comes back here, so this start shows that the wake resumes anyway once the
    // 30 ms are over.
    expect(resumed.options.jobId).toBe(b.id);
    expect(pendingDownloads.get(a.id)?.lastProgress?.status).toBe('paused');
  });
});

describe('the automation seam', () => {
  it('replaces the tray lists only in an automation run', () => {
    const state = {
      active: [{ id: 'seeded', url: URL_A, filename: 'a.safetensors', progress: 0.5, status: 'downloading' as const }],
      recent: [{ id: 'done', url: 'u', filename: 'b.pt', progress: 1, status: 'completed' as const }],
    };
    const before = process.env.E2E;
    try {
      delete process.env.E2E;
      expect(_test_setSeededTrayState(state)).toBe(false);
      expect(getDownloadsTrayState().active).toEqual([]);
      process.env.E2E = '1';
      expect(_test_setSeededTrayState(state)).toBe(true);
      expect(getDownloadsTrayState()).toMatchObject(state);
      // No job with this id was ever started, so a true answer shows that the tray's controls
      // accept seeded rows too.
      expect(pauseModelDownload('seeded')).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.E2E;
      else process.env.E2E = before;
    }
  });
});

describe('closing windows', () => {
  it('a closed window stops the direct progress to its page; the job completes', async () => {
    const window = shell.createWindow();
    const view = shell.createWebContentsView({ kind: 'engine' });
    window.addView(view);
    const page = view.contents as MemoryContents;
    const job = await startManagedModelJob(opts({ window, senderContents: page }));
    const t = await transfer();
    const heard = () => shell.sentTo(page, 'desktop2-download-progress').length;
    // Counted after the transfer began, so some messages have arrived; the later equality then
    // shows that detaching stopped them, not that the page was never connected.
    const before = heard();
    expect(before).toBeGreaterThan(0);
    detachWindowDownloads(window);
    // The value -1 takes the progress bar off the window.
    expect(window.progressBar).toBe(-1);
    t.progress(5, 10);
    t.finish({ outcome: 'completed', savePath: t.options.finalPath, finalBytes: 10 });
    expect(await job.completion).toMatchObject({ status: 'completed' });
    expect(heard()).toBe(before);
    expect(statSync(base).isDirectory()).toBe(true);
  });
});
