/*
 * Exercises model download jobs through startManagedModelJob: sharing by destination, leases,
 * pause and cancel, the preflight before a transfer, admission with root locks, and telemetry.
 * Most tests put a scripted transfer in place of the real one, so the test decides when it ends
 * and with what outcome, while the staging files are real files in a temporary folder. The last
 * group restores the real transfer and downloads from a local server. Starting a job answers
 * before its transfer begins, so tests wait for the transfer before steering it, unless the
 * preflight is what they test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stopAllStandins } from '#test/standins/http.js';
import { startModelFileServer, type ModelFileServer } from '#test/standins/modelFiles.js';
import { scriptedTransfers, type ScriptedTransfer } from '#test/standins/scriptedTransfer.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell } from '../../shell/memory/index.js';
import { realFs, setFsSeam } from '../fsSeam.js';
import { setQuitReason } from '../quit-state.js';
import {
  CANCEL_FAILED,
  REFUSED_DIFFERENT_SOURCE,
  acquireModelDownloadRootLock,
  cancelModelDownload,
  getDownloadsTrayState,
  hasActiveModelTransfers,
  pauseModelDownload,
  releaseParkedModelJobsUnder,
  resumeModelDownload,
  setModelTransferStarter,
  setRootSources,
  stagingMetaPathFor,
  stagingPathFor,
  startManagedModelJob,
  type ModelJobOptions,
} from './index.js';
import { jobState } from './jobState.js';
import { pendingDownloads } from './registry.js';

const URL_A = 'https://example.org/a.safetensors';
let tmp: string;
let base: string;
/**
 * The scripted transfers of the current test, kept in the order they started.
 */
let fake: ReturnType<typeof scriptedTransfers>;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'jobs-'));
  // Only the path is set, and the folder is not created, so a test can tell from its absence that
  // a refused request made nothing.
  base = join(tmp, 'models');
  setShell(createMemoryShell());
  setRootSources({
    sharedModelDirs: () => [base],
    listInstallations: async () => [],
    getInstallation: async () => undefined,
  });
  fake = scriptedTransfers();
  setModelTransferStarter(fake.start);
});
afterEach(async () => {
  // A preflight still creating its placeholder would race the removal of the folder.
  await Promise.all([...pendingDownloads.values()].map((job) => (job as { preflight?: Promise<void> }).preflight));
  // One test leaves an unlinkSync that throws in the seam; setting it again here keeps that out of
  // the removal and of later tests.
  setFsSeam({});
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test names only what differs from the one default request.
 */
const opts = (over: Partial<ModelJobOptions> = {}): ModelJobOptions => ({
  url: URL_A,
  filename: 'a.safetensors',
  directory: 'checkpoints',
  source: 'vadaver',
  ...over,
});
const finalPath = (dir = 'checkpoints', name = 'a.safetensors') => join(base, dir, name);
/**
 * Lets queued promise callbacks run, which is enough for a job to take in a settled outcome.
 * File-system work may need longer, so those waits use until.
 */
const turn = () => new Promise((r) => setImmediate(r));

/** Polls until the condition holds (file-system steps of a preflight run on the thread pool). */
async function until(cond: () => boolean): Promise<void> {
  // The first 50 polls wait 0 ms and the other 1,950 wait 5 ms, so it gives up after roughly ten
  // seconds.
  for (let i = 0; i < 2_000; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, i < 50 ? 0 : 5));
  }
  throw new Error('condition not reached');
}

/** Waits for the n-th transfer (1-based) to start. */
async function transfer(n = 1): Promise<ScriptedTransfer> {
  // The count runs over the whole test and not per job: a second attempt of one job is transfer 2,
  // and so is the first attempt of a second job.
  await until(() => fake.started.length >= n);
  return fake.started[n - 1];
}

const complete = (t: ScriptedTransfer) =>
  t.finish({ outcome: 'completed', savePath: t.options.finalPath, finalBytes: 10 });

describe('one job per destination', () => {
  it('two requests for the same file share one job id and one transfer, and both complete', async () => {
    const first = await startManagedModelJob(opts());
    // The query at the end of the name must not count towards the destination, or this request
    // would become a second job for the same file.
    const second = await startManagedModelJob(opts({ filename: 'a.safetensors?download=true' }));
    expect(second.id).toBe(first.id);
    complete(await transfer());
    expect(await first.completion).toMatchObject({ status: 'completed', alreadyPresent: false });
    expect(await second.completion).toMatchObject({ status: 'completed' });
    expect(fake.started).toHaveLength(1);
  });

  // A caller that names a sha256 cannot share a job without one, since that job's completion would
  // say nothing about the hash.
  it.each([
    ['another URL', { url: 'https://example.org/other.safetensors' }],
    ['a sha256 when the job has none', { sha256: 'a'.repeat(64) }],
  ])('a request with %s is refused with its own id; the first job runs on', async (_label, over) => {
    const first = await startManagedModelJob(opts());
    const t = await transfer();
    const refused = await startManagedModelJob(opts(over));
    expect(refused.id).not.toBe(first.id);
    expect(await refused.completion).toEqual({ status: 'error', error: REFUSED_DIFFERENT_SOURCE('a.safetensors') });
    // Both counts start at 0 and only grow, so a sum of 0 shows that neither a pause nor a cancel
    // reached the running transfer.
    expect(t.pauses + t.cancels).toBe(0);
    expect(pendingDownloads.has(first.id)).toBe(true);
  });

  it('the same URL in two folders runs as two jobs; by URL nothing, by id each alone', async () => {
    const a = await startManagedModelJob(opts());
    const b = await startManagedModelJob(opts({ directory: 'loras' }));
    await transfer(2);
    // The two transfers may start in either order.
    const [ta, tb] = [a.id, b.id].map((id) => fake.started.find((t) => t.options.jobId === id)!);
    expect(a.id).not.toBe(b.id);
    // The URL fits two jobs, so a call by URL cannot tell which one is meant and answers false; an
    // id picks exactly one.
    expect(pauseModelDownload(URL_A)).toBe(false);
    expect(cancelModelDownload(URL_A)).toBe(false);
    expect(pauseModelDownload(a.id)).toBe(true);
    expect([ta.pauses, tb.pauses]).toEqual([1, 0]);
  });

  it('a request joining a parked job resumes it with a new transfer under the same id', async () => {
    const first = await startManagedModelJob(opts());
    await transfer();
    pauseModelDownload(first.id);
    // Gives the paused outcome a turn to reach the job, so the next request meets a parked job and
    // not one whose transfer is still ending.
    await turn();
    const joined = await startManagedModelJob(opts());
    expect(joined.id).toBe(first.id);
    const again = await transfer(2);
    expect(again.options.jobId).toBe(first.id);
  });
});

describe('leases', () => {
  it('one release of two changes nothing; the last parks; a second call counts once', async () => {
    const a = await startManagedModelJob(opts());
    const b = await startManagedModelJob(opts());
    const t = await transfer();
    a.release();
    // The repeated call must not use up the lease of b: two leases with one released twice leave
    // one, so the transfer runs on.
    a.release();
    expect(t.pauses).toBe(0);
    b.release();
    expect(t.pauses).toBe(1);
    expect(t.cancels).toBe(0);
    expect(getDownloadsTrayState().active).toMatchObject([{ id: a.id, status: 'paused' }]);
    // Parking keeps the staged files for a later resume, where a cancel removes them.
    expect(existsSync(stagingMetaPathFor(finalPath()))).toBe(true);
  });

  it('releasing the last lease during a quit does nothing', async () => {
    const a = await startManagedModelJob(opts());
    const t = await transfer();
    // Set before the release, because the same release of a last lease would otherwise pause the
    // transfer.
    setQuitReason('user-quit');
    a.release();
    expect(t.pauses).toBe(0);
  });

  it('cancel by id while two callers hold leases cancels the one transfer for both', async () => {
    const a = await startManagedModelJob(opts());
    const b = await startManagedModelJob(opts());
    const t = await transfer();
    expect(cancelModelDownload(a.id)).toBe(true);
    // Both holders wait on the same job, so one cancel settles both completions and reaches the
    // transfer once.
    expect(await a.completion).toEqual({ status: 'cancelled' });
    expect(await b.completion).toEqual({ status: 'cancelled' });
    expect(t.cancels).toBe(1);
    expect(existsSync(stagingPathFor(finalPath()))).toBe(false);
  });
});

describe('pause, resume and cancel', () => {
  it('pause then cancel of a job whose pause stopped the transfer removes the staged files once, no new transfer', async () => {
    const job = await startManagedModelJob(opts());
    const t = await transfer();
    // A held transfer does not end when it is paused but waits for finish, which opens the gap
    // between the pause and its outcome that this test needs.
    t.hold = true;
    pauseModelDownload(job.id);
    expect(cancelModelDownload(job.id)).toBe(true);
    // The cancel is accepted at once, yet the files stay while the old transfer may still use
    // them, and it counts as active until it ends.
    expect(existsSync(stagingPathFor(finalPath()))).toBe(true);
    expect(hasActiveModelTransfers()).toBe(true);
    t.finish({ outcome: 'paused' });
    expect(await job.completion).toEqual({ status: 'cancelled' });
    expect(existsSync(stagingPathFor(finalPath()))).toBe(false);
    // The pause had already stopped the transfer, so no cancel is sent to it; the paused outcome
    // is what leads to the removal.
    expect(t.cancels).toBe(0);
    expect(fake.started).toHaveLength(1);
    expect(resumeModelDownload(job.id)).toBe(false);
  });

  it('a cancel refused by a finishing transfer loses to a completed outcome', async () => {
    const job = await startManagedModelJob(opts());
    const t = await transfer();
    // The transfer turns the cancel down, so the request stays open until the outcome is known,
    // and a completed outcome wins.
    t.acceptCancel = false;
    cancelModelDownload(job.id);
    complete(t);
    expect(await job.completion).toMatchObject({ status: 'completed' });
    // The staged meta file is still there, which shows that the removal belonging to the cancel
    // did not run.
    expect(existsSync(stagingMetaPathFor(finalPath()))).toBe(true);
  });

  it('a deferred cancel followed by a paused outcome removes the staged files; a failed removal is an error', async () => {
    const job = await startManagedModelJob(opts());
    const t = await transfer();
    t.acceptCancel = false;
    cancelModelDownload(job.id);
    // A paused outcome with a cancel still open counts as the cancel: the job ends and its staged
    // files go.
    t.finish({ outcome: 'paused' });
    expect(await job.completion).toEqual({ status: 'cancelled' });
    expect(existsSync(stagingMetaPathFor(finalPath()))).toBe(false);

    // The first job has ended and given up the destination, so the same request gets a new job,
    // whose transfer is the second of this test.
    const second = await startManagedModelJob(opts());
    const t2 = await transfer(2);
    t2.acceptCancel = false;
    cancelModelDownload(second.id);
    const meta = stagingMetaPathFor(finalPath());
    // Installed only once the second transfer runs, so the preflight before it still works on the
    // real file system.
    setFsSeam({
      ...realFs,
      unlinkSync: (p) => {
        // Only the meta file fails; other removals go through, so the error below comes from this
        // one file.
        if (p === meta) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        realFs.unlinkSync(p);
      },
    });
    t2.finish({ outcome: 'paused' });
    // A job whose staged files could not be removed must not report cancelled, neither in its
    // completion nor in its row.
    expect(await second.completion).toEqual({ status: 'error', error: CANCEL_FAILED });
    expect(getDownloadsTrayState().recent.at(-1)).toMatchObject({ id: second.id, status: 'error', error: CANCEL_FAILED });
  });

  it('a fresh attempt clears a deferred cancel: the later pause parks and removes nothing', async () => {
    const job = await startManagedModelJob(opts());
    const t = await transfer();
    t.acceptCancel = false;
    t.acceptPause = false;
    // The order matters: the transfer turns down both the cancel and the pause, so both stay open,
    // and the resume then asks for a new attempt while the first still runs.
    cancelModelDownload(job.id);
    pauseModelDownload(job.id);
    resumeModelDownload(job.id);
    // With the resume asked for, this paused outcome leads to a second transfer and not to the
    // removal the cancel would have brought.
    t.finish({ outcome: 'paused' });
    const t2 = await transfer(2);
    pauseModelDownload(job.id);
    await until(() => t2.settled);
    await turn();
    // Had the cancel survived into the new attempt, this pause would have ended the job as
    // cancelled and taken the meta file with it.
    expect(pendingDownloads.get(job.id)?.lastProgress?.status).toBe('paused');
    expect(existsSync(stagingMetaPathFor(finalPath()))).toBe(true);
  });

  it('a replacement at a cancelled destination starts only after the old transfer ended and keeps the files', async () => {
    const old = await startManagedModelJob(opts());
    const t = await transfer();
    t.hold = true;
    pauseModelDownload(old.id);
    cancelModelDownload(old.id);
    // The cancelled job has given up its claim on the destination although its transfer is still
    // held, so this request gets its own id and does not join.
    const next = await startManagedModelJob(opts());
    expect(next.id).not.toBe(old.id);
    // Two turns give a transfer that starts too early the chance to show up before the count is
    // checked.
    await turn();
    await turn();
    expect(fake.started).toHaveLength(1);
    t.finish({ outcome: 'paused' });
    expect(await old.completion).toEqual({ status: 'cancelled' });
    const t2 = await transfer(2);
    expect(t2.options.jobId).toBe(next.id);
    // Both jobs stage at the same paths, so the late end of the old one must not remove the files
    // the new one now relies on.
    expect(existsSync(stagingMetaPathFor(finalPath()))).toBe(true);
  });
});

describe('the preflight', () => {
  it('pause during the preflight starts no transfer until a resume; pause and resume give one transfer', async () => {
    const job = await startManagedModelJob(opts());
    // The job is answered while its preflight still runs, so this pause comes before there is a
    // transfer to stop.
    pauseModelDownload(job.id);
    // The meta file shows that the preflight has got as far as its placeholder; no transfer after
    // that means the pause held it back.
    await until(() => existsSync(stagingMetaPathFor(finalPath())));
    await turn();
    expect(fake.started).toHaveLength(0);
    resumeModelDownload(job.id);
    await transfer();
    const other = await startManagedModelJob(opts({ directory: 'vae' }));
    pauseModelDownload(other.id);
    resumeModelDownload(other.id);
    await transfer(2);
    await turn();
    // Two in all, one for each job: the pause and resume of the second job must not start a
    // transfer each.
    expect(fake.started).toHaveLength(2);
  });

  it('cancel during the preflight: cancelled, no placeholder, no transfer', async () => {
    const job = await startManagedModelJob(opts());
    // Read before the cancel, which takes the job out of the pending list; afterwards its
    // preflight could no longer be found there.
    const started = pendingDownloads.get(job.id) as { preflight?: Promise<void> | null } | undefined;
    cancelModelDownload(job.id);
    expect(await job.completion).toEqual({ status: 'cancelled' });
    // The preflight goes on to its end (it makes the destination folder), leaving no placeholder.
    await started?.preflight;
    await turn();
    expect(existsSync(stagingPathFor(finalPath()))).toBe(false);
    expect(fake.started).toHaveLength(0);
  });

  it('a destination folder that cannot be created ends the job in error with the system message', async () => {
    mkdirSync(base, { recursive: true });
    // A plain file where the folder belongs makes creating the folder fail on the real file
    // system.
    writeFileSync(join(base, 'checkpoints'), 'not a folder');
    const job = await startManagedModelJob(opts());
    const outcome = await job.completion;
    expect(outcome).toMatchObject({ status: 'error' });
    expect((outcome as { error: string }).error).toMatch(/^Failed to create download directory: .*EEXIST|ENOTDIR/);
  });
});

describe('admission', () => {
  it.each([
    ['a file name that is no model', { filename: 'setup.exe' }],
    ['a folder that leads outside the base folder', { directory: '../../elsewhere' }],
  ])('%s is refused at once with its own id and one error row', async (_label, over) => {
    const rec = recordTelemetry();
    const job = await startManagedModelJob(opts(over));
    expect(await job.completion).toMatchObject({ status: 'error' });
    const rows = getDownloadsTrayState().recent;
    expect(rows).toMatchObject([{ id: job.id, url: URL_A, status: 'error' }]);
    // A refused request never becomes a pending job, so it leaves an error row but sends no
    // telemetry.
    expect(pendingDownloads.size).toBe(0);
    expect(rec.events).toEqual([]);
  });

  // The last Linux case is refused for the step itself and not for where it leads:
  // checkpoints/../loras would resolve to loras, inside the base folder.
  it.each([
    ['linux', 'a newline in the file name', { filename: 'a\nb.safetensors' }],
    ['linux', 'an ESC in the file name', { filename: '\u001b[2Ja.safetensors' }],
    ['linux', 'a newline in a folder step', { directory: 'checkpoints/x\ny' }],
    ['linux', 'an ESC in a folder step', { directory: '\u001b]0;t\u0007' }],
    ['linux', 'a ".." step that stays inside', { directory: 'checkpoints/../loras' }],
    ['win32', 'a reserved name', { filename: 'CON.safetensors' }],
    ['win32', 'a stream', { filename: 'a.safetensors:hidden.safetensors' }],
    ['win32', 'a reserved folder', { directory: 'checkpoints\\lpt1' }],
    ['win32', 'a folder with a trailing space', { directory: 'checkpoints ' }],
    ['win32', 'a forbidden character in a folder', { directory: 'check|points' }],
  ] as const)(
    'on %s, %s is refused like an asset save and nothing is made',
    async (platform, _what, over) => {
      // The platform lives in shared state, so the Windows rules can be tested on any system. The
      // finally puts it back even when an expectation throws, as later tests read it too.
      jobState.platform = platform;
      try {
        const job = await startManagedModelJob(opts(over));
        const outcome = await job.completion;
        expect(outcome).toMatchObject({ status: 'error' });
        expect((outcome as { error: string }).error).toMatch(
          /^Download refused: .* holds a name no file or folder may have$/,
        );
      } finally {
        jobState.platform = process.platform;
      }
      // The base folder does not exist before the request, so its absence shows that the refusal
      // came before any folder was made.
      expect([pendingDownloads.size, existsSync(base)]).toEqual([0, false]);
    },
  );

  // Empty and "." steps name nothing and do no harm: "./loras//" comes down to the one step loras.
  it.each([
    ['a nested folder', { directory: 'checkpoints/sdxl' }],
    ['empty and "." steps', { directory: './loras//' }],
  ])('%s is admitted', async (_what, over) => {
    const job = await startManagedModelJob(opts(over));
    // Waits until the preflight is over, so the cancel below meets a running transfer.
    await transfer();
    expect(pendingDownloads.has(job.id)).toBe(true);
    cancelModelDownload(job.id);
    expect(await job.completion).toEqual({ status: 'cancelled' });
  });

  it('a file already at its destination answers alreadyPresent without telemetry', async () => {
    const rec = recordTelemetry();
    mkdirSync(join(base, 'checkpoints'), { recursive: true });
    // The request names neither a size nor a hash, so these five bytes are enough to count as the
    // file.
    writeFileSync(finalPath(), 'model');
    const job = await startManagedModelJob(opts());
    expect(await job.completion).toEqual({ status: 'completed', savePath: finalPath(), alreadyPresent: true });
    expect(fake.started).toHaveLength(0);
    expect(rec.events).toEqual([]);
  });

  it('root locks: refused over a parked job; an admission inside needs the exact bypass; released twice', async () => {
    const parked = await startManagedModelJob(opts());
    await transfer();
    pauseModelDownload(parked.id);
    await turn();
    // A parked job still holds its destination, so the folder above it cannot be locked; null is
    // the refusal.
    expect(acquireModelDownloadRootLock(base)).toBeNull();
    // Reaches only jobs inside the given folder: the parked one is in checkpoints, so releasing
    // under loras leaves it alone.
    releaseParkedModelJobsUnder(join(base, 'loras'));
    expect(pendingDownloads.has(parked.id)).toBe(true);
    parked.release();
    // With its lease given up, the parked job ends as cancelled, but its staged files stay on
    // disk, unlike after a cancel by id.
    releaseParkedModelJobsUnder(base);
    expect(await parked.completion).toEqual({ status: 'cancelled' });
    expect(existsSync(stagingMetaPathFor(finalPath()))).toBe(true);

    const release = acquireModelDownloadRootLock(base)!;
    expect(release).toBeTypeOf('function');
    // Locks may not overlap: a folder inside a locked root is refused as well.
    expect(acquireModelDownloadRootLock(join(base, 'checkpoints'))).toBeNull();
    const refused = await startManagedModelJob(opts({ directory: 'vae' }));
    expect(await refused.completion).toMatchObject({ status: 'error' });
    // The bypass has to name the locked root itself. The folder base/vae lies inside it and is
    // where the file would go, yet it does not open the lock.
    const wrongBypass = await startManagedModelJob(opts({ directory: 'vae', bypassRootLockFor: join(base, 'vae') }));
    expect(await wrongBypass.completion).toMatchObject({ status: 'error' });
    const bypass = await startManagedModelJob(opts({ directory: 'vae', bypassRootLockFor: base }));
    expect(pendingDownloads.has(bypass.id)).toBe(true);
    cancelModelDownload(bypass.id);
    await bypass.completion;
    release();
    // A second call must do no harm; the admission after it works without a bypass.
    release();
    const admitted = await startManagedModelJob(opts({ directory: 'loras' }));
    expect(pendingDownloads.has(admitted.id)).toBe(true);
  });

  it('an admission whose build lookup began before the root was locked is refused once it ends', async () => {
    let answer!: () => void;
    let began = false;
    // Keeps the lookup of the installation open until answer is called, so the lock can be taken
    // in the middle of an admission.
    const gate = new Promise<void>((r) => (answer = r));
    const buildDir = join(tmp, 'build');
    setRootSources({
      sharedModelDirs: () => [base],
      listInstallations: async () => [],
      getInstallation: async (id) => {
        began = true;
        await gate;
        // The cast lets a record with only these three fields stand for a whole installation.
        return { id, installPath: buildDir, sourceId: 'standalone' } as never;
      },
    });
    const pending = startManagedModelJob(opts({ installationId: 'inst-1' }));
    await until(() => began);
    // Locks the parent of both the shared folder and the build folder, so the destination is
    // inside whichever of the two is chosen. It is granted because no job is pending yet.
    const release = acquireModelDownloadRootLock(tmp);
    expect(release).toBeTypeOf('function');
    // The lookup now ends under the lock. A check made only before the lookup would let this job
    // through, so the locks must be looked at after it.
    answer();
    const job = await pending;
    expect(await job.completion).toMatchObject({ status: 'error' });
    release!();
  });
});

describe('telemetry of jobs', () => {
  it('each job sends one started and one result; pausing and resuming send nothing more', async () => {
    const rec = recordTelemetry();
    const job = await startManagedModelJob(opts());
    const t = await transfer();
    t.progress(3, 10);
    pauseModelDownload(job.id);
    await turn();
    resumeModelDownload(job.id);
    // The pause ended the first transfer, so the resumed job completes through its second one.
    complete(await transfer(2));
    await job.completion;
    expect(rec.names()).toEqual(['kelvo.desktop.model_download.started', 'kelvo.desktop.model_download.result']);
    // Each event is a pair of name and properties; index 1 is the result, and its count of 1 is
    // where the single resume shows.
    expect(rec.events[1][1]).toMatchObject({ result: 'completed', resume_count: 1 });
  });
});

describe('jobs over the real transfer', () => {
  let hub: ModelFileServer;
  beforeEach(async () => {
    // Runs after the outer beforeEach, which has just installed the scripted transfer, and null
    // brings the real one back.
    setModelTransferStarter(null);
    hub = await startModelFileServer();
  });
  afterEach(async () => {
    await stopAllStandins();
  });

  it('a few kilobytes from a build: started at 0 bytes, then completed with the file size under one id', async () => {
    const body = Buffer.alloc(3_000, 7);
    hub.setFile('/small.safetensors', { body, etag: '"s"' });
    const rec = recordTelemetry();
    // No waiting for a transfer here: the real one runs to its end by itself, and the completion
    // is enough.
    const job = await startManagedModelJob(
      opts({ url: `${hub.url}/small.safetensors`, filename: 'small.safetensors', installationId: 'inst-9' }),
    );
    expect(await job.completion).toMatchObject({ status: 'completed' });
    const [[, started], [, result]] = rec.events;
    // No installation is known under inst-9 in these tests, yet the id of the request still goes
    // into the event.
    expect(started).toMatchObject({ received_bytes: 0, installation_id: 'inst-9' });
    expect(result).toMatchObject({
      download_id: started.download_id,
      result: 'completed',
      received_bytes: 3_000,
      total_bytes: 3_000,
      size_bucket: 'lt_10mb',
    });
    expect(result.duration_ms).toBeGreaterThanOrEqual(0);
  });

  it('a 403 ends in error as access_denied; no event names the token, the host or the folder', async () => {
    // The rule covers five requests, so an attempt made again would meet the same status.
    hub.addRules('/gated.safetensors', { status: 403, times: 5 });
    const rec = recordTelemetry();
    const url = `${hub.url}/gated.safetensors?token=secret`;
    const job = await startManagedModelJob(opts({ url, filename: 'gated.safetensors' }));
    expect(await job.completion).toEqual({ status: 'error', error: 'Download failed: HTTP 403' });
    expect(rec.events[1][1]).toMatchObject({ result: 'error', error_bucket: 'access_denied', http_status: 403 });
    // Searches everything recorded as one text, so a leak in any field of any message is found,
    // not only in the fields checked above.
    const text = JSON.stringify(rec.messages);
    for (const leak of ['secret', '127.0.0.1', base, 'gated']) expect(text).not.toContain(leak);
  });
});
