/*
 * Checks how a release's models are staged into an installation: which download jobs are started,
 * how their outcomes become errors or retries, and when the installation record is marked. The
 * first group calls `stageModels` directly with scripted jobs, apart from one test that downloads
 * a real file from a local server. The second group runs the background task through replaceable
 * seams and collects record writes in an array, so an empty array proves the record was left
 * alone. The seams are shared module state: `beforeEach` sets the record writer, and tests then
 * add their own jobs or client on top of it.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopAllStandins } from '#test/standins/http.js';
import { startModelFileServer } from '#test/standins/modelFiles.js';
import type { InstallationRecord } from '../installations/index.js';
import {
  acquireModelDownloadRootLock,
  setRootSources,
  startManagedModelJob,
  cancelModelDownload,
  type ModelJobHandle,
  type ModelJobOptions,
  type ModelJobOutcome,
} from '../lib/modelDownloads/index.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell } from '../shell/memory/index.js';
import type { ModelDescriptor } from './client.js';
import {
  abortModelStaging,
  installModelsRoot,
  isModelStagingRunning,
  resolveModelManifest,
  restageBuildModelsIfNeeded,
  runModelStagingTask,
  setStagingSeams,
  stageModels,
  startModelStaging,
  type ModelJobSurface,
  type StageProgress,
} from './models.js';

/**
 * 64 lower-case hex characters, the length of a SHA-256 digest; the letters let a test tell upper
 * case from lower case.
 */
const HEX = 'cd'.repeat(32);
const model = (over: Partial<ModelDescriptor> = {}): ModelDescriptor => ({
  type: 'vae',
  filename: 'v.pt',
  downloadUrl: 'https://models.example/v.pt',
  ...over,
});

/** A job surface whose jobs end with the scripted outcomes in turn (the last one repeats). */
function scriptedJobs(...outcomes: ModelJobOutcome[]): ModelJobSurface & { started: ModelJobOptions[]; cancelled: string[]; released: number } {
  // The methods update this same object through its name rather than through `this`, so a test
  // reads live counts after the run and the methods also work when called detached.
  const surface = {
    started: [] as ModelJobOptions[],
    cancelled: [] as string[],
    released: 0,
    start: (options: ModelJobOptions): ModelJobHandle => {
      surface.started.push(options);
      // The job was pushed just before, so its index is the length minus one. With outcomes A and
      // B the third job gets min(2, 1) = 1, which is B again.
      const outcome = outcomes[Math.min(surface.started.length - 1, outcomes.length - 1)];
      return {
        id: `job-${surface.started.length}`,
        url: options.url,
        savePath: '',
        completion: Promise.resolve(outcome),
        release: () => void surface.released++,
      };
    },
    // Records the id and nothing more: the completion was already resolved when the job started,
    // so cancelling cannot change its outcome. Tests that need a job to end by cancellation supply
    // their own surface.
    cancel: (id: string) => {
      surface.cancelled.push(id);
      return true;
    },
  };
  return surface;
}

const done: ModelJobOutcome = { status: 'completed', savePath: '', alreadyPresent: false };
/**
 * Without a code the key is left out altogether. The tests below treat such an error as transient
 * and worth a retry, while either of the two codes ends the staging at once.
 */
const err = (error: string, code?: 'checksum-mismatch' | 'existing-file-mismatch'): ModelJobOutcome =>
  ({ status: 'error', error, ...(code ? { code } : {}) }) as ModelJobOutcome;

describe('model staging', () => {
  let dir: string;
  let install: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'builder-models-'));
    install = join(dir, 'install');
    mkdirSync(join(install, 'VadavER'), { recursive: true });
  });
  afterEach(async () => {
    await stopAllStandins();
    rmSync(dir, { recursive: true, force: true });
  });

  // The digest goes in with a `SHA256:` prefix and in upper case and must reach the job as bare
  // lower-case hex. The job also has to name the models root both as its destination and as the
  // root whose lock it bypasses.
  it('starts one job per model into its type folder of the models root, with the normalised digest', async () => {
    const jobs = scriptedJobs(done);
    const root = installModelsRoot(install);
    await stageModels({ models: [model({ sha256: `SHA256:${HEX.toUpperCase()}` })], installPath: install, installationId: 'i1', jobs });
    expect(jobs.started).toEqual([
      expect.objectContaining({
        url: 'https://models.example/v.pt',
        filename: 'v.pt',
        directory: 'vae',
        installationId: 'i1',
        sha256: HEX,
        destinationBaseDir: root,
        bypassRootLockFor: root,
        isRetry: false,
      }),
    ]);
    // The scripted job writes nothing to disk, so this folder can only have been made by the
    // staging itself.
    expect(existsSync(join(root, 'vae'))).toBe(true);
    expect(jobs.released).toBe(1);
  });

  it.each([
    ['checksum-mismatch', 'model-checksum-mismatch', 'Model vae/v.pt checksum mismatch: bad bytes'],
    ['existing-file-mismatch', 'model-conflict', 'Model vae/v.pt conflicts with a different existing file.'],
  ] as const)('a %s outcome fails after one try as %s', async (code, kind, message) => {
    const jobs = scriptedJobs(err('bad bytes', code));
    await expect(stageModels({ models: [model()], installPath: install, jobs })).rejects.toMatchObject({ kind, message });
    // The scripted outcome repeats for later jobs, so a retry would show up here as a second
    // started job.
    expect(jobs.started).toHaveLength(1);
  });

  it('tries three times in all: two transient errors then success, or three errors and the download-failed message', async () => {
    const recovering = scriptedJobs(err('reset'), err('reset'), done);
    await stageModels({ models: [model()], installPath: install, jobs: recovering });
    // `isRetry` is false for the first attempt alone; both later attempts carry true.
    expect(recovering.started.map((o) => o.isRetry)).toEqual([false, true, true]);
    // A single scripted error repeats for every attempt, so the staging has to give up by its own
    // limit of three.
    const failing = scriptedJobs(err('reset'));
    await expect(stageModels({ models: [model()], installPath: install, jobs: failing })).rejects.toThrow(
      'Model vae/v.pt download failed: reset',
    );
    expect(failing.started).toHaveLength(3);
  });

  // Each row breaks one rule and leaves the other fields at valid defaults, so the message shows
  // which check refused it. `C:evil.pt` contains no separator, yet it is refused like a path
  // because of the drive prefix. The plain http row is the counterpart of the loopback test below.
  it.each([
    [model({ type: '..' }), 'Model ../v.pt has an unsafe path.'],
    [model({ filename: 'a/b.pt' }), 'Model vae/a/b.pt has an unsafe path.'],
    [model({ filename: 'C:evil.pt' }), 'Model vae/C:evil.pt has an unsafe path.'],
    [model({ downloadUrl: 'http://models.example/v.pt' }), 'Model vae/v.pt download URL must be https.'],
    [model({ sha256: 'deadbeef' }), 'Model vae/v.pt has an invalid SHA-256 integrity value.'],
  ])('refuses %j before any job: %s', async (m, message) => {
    const jobs = scriptedJobs(done);
    await expect(stageModels({ models: [m], installPath: install, jobs })).rejects.toMatchObject({ kind: 'invalid-model', message });
    expect(jobs.started).toHaveLength(0);
  });

  it('lets plain http to loopback through', async () => {
    const jobs = scriptedJobs(done);
    // Nothing has to listen on this port, because the scripted job makes no connection.
    await stageModels({ models: [model({ downloadUrl: 'http://127.0.0.1:9/v.pt' })], installPath: install, jobs });
    expect(jobs.started).toHaveLength(1);
  });

  it('refuses a type folder linked outside the installation before any job, writing nothing outside', async () => {
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    mkdirSync(installModelsRoot(install), { recursive: true });
    // The type name `loras` is acceptable by itself; the escape shows only when the link on disk
    // is followed, which is why a check of the name alone would not be enough.
    symlinkSync(outside, join(installModelsRoot(install), 'loras'));
    const jobs = scriptedJobs(done);
    await expect(stageModels({ models: [model({ type: 'loras' })], installPath: install, jobs })).rejects.toMatchObject({
      kind: 'invalid-model',
      message: 'Model directory loras escapes the install.',
    });
    expect(jobs.started).toHaveLength(0);
  });

  it('reports each model from 0 to 100 with its index of the total', async () => {
    const seen: StageProgress[] = [];
    // The scripted jobs report no bytes, so what is seen is just the start and end report of each
    // model, with the index counting from 1.
    await stageModels({
      models: [model(), model({ type: 'loras', filename: 'l.pt' })],
      installPath: install,
      jobs: scriptedJobs(done),
      onProgress: (p) => seen.push(p),
    });
    expect(seen.map((p) => [p.index, p.total, p.filename, p.percent])).toEqual([
      [1, 2, 'v.pt', 0],
      [1, 2, 'v.pt', 100],
      [2, 2, 'l.pt', 0],
      [2, 2, 'l.pt', 100],
    ]);
  });

  // The first report comes at 10,000 ms and gives 10 percent without a speed, having no earlier
  // sample. The one 200 ms later is dropped. At 11,000 ms the speed is measured from the last
  // report that was passed on: 3,145,728 − 1,048,576 = 2,097,152 bytes in one second. The
  // remaining 7,340,032 bytes then take 3.5 seconds.
  it('throttles byte progress to one report per 500 ms, with speed and time left', async () => {
    let now = 10_000;
    const seen: StageProgress[] = [];
    const jobs: ModelJobSurface = {
      // The callbacks run inside `start`, before a handle is returned, so progress has to work
      // before the caller knows the job's id.
      start: (options) => {
        options.onProgress?.(1_048_576, 10_485_760);
        now += 200;
        options.onProgress?.(2_000_000, 10_485_760);
        now += 800;
        options.onProgress?.(3_145_728, 10_485_760);
        return { id: 'j', url: '', savePath: '', completion: Promise.resolve(done), release: () => undefined };
      },
      cancel: () => true,
    };
    await stageModels({ models: [model()], installPath: install, jobs, onProgress: (p) => seen.push(p), now: () => now });
    // Keeps the byte reports and drops the plain 0 and 100 percent ones, which carry no
    // `receivedBytes`.
    const bytes = seen.filter((p) => p.receivedBytes !== undefined);
    expect(bytes).toEqual([
      { index: 1, total: 1, filename: 'v.pt', receivedBytes: 1_048_576, totalBytes: 10_485_760, percent: 10 },
      {
        index: 1,
        total: 1,
        filename: 'v.pt',
        receivedBytes: 3_145_728,
        totalBytes: 10_485_760,
        percent: 30,
        speedBytesPerSec: 2_097_152,
        etaSecs: 3.5,
      },
    ]);
  });

  it('cancels the running job by its id on abort and fails with "Cancelled"', async () => {
    const controller = new AbortController();
    // Holds the resolver of the pending completion so that `cancel` can end the job later; the
    // empty function is a starting value until a job is started.
    let settle: (o: ModelJobOutcome) => void = () => undefined;
    const cancelled: string[] = [];
    const jobs: ModelJobSurface = {
      start: () => ({
        id: 'job-7',
        url: '',
        savePath: '',
        completion: new Promise<ModelJobOutcome>((r) => (settle = r)),
        release: () => undefined,
      }),
      cancel: (id) => {
        cancelled.push(id);
        // Staging waits for the job's completion, so the cancel has to settle it or the run would
        // hang until the test times out.
        settle({ status: 'cancelled' });
        return true;
      },
    };
    const run = stageModels({ models: [model(), model({ filename: 'w.pt' })], installPath: install, jobs, signal: controller.signal });
    // Gives the staging time to start its first job, so the abort meets a running job and not an
    // idle run.
    await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    await expect(run).rejects.toThrow('Cancelled');
    // One id is expected although two models were given: the abort ends the run at the first one.
    // A started second job would get a completion that nothing settles.
    expect(cancelled).toEqual(['job-7']);
  });

  it('stages a real file through the managed model downloads into the vae folder', async () => {
    setShell(createMemoryShell());
    setRootSources({ sharedModelDirs: () => [], listInstallations: async () => [], getInstallation: async () => undefined });
    const hub = await startModelFileServer();
    const body = Buffer.from('model bytes '.repeat(1000));
    hub.setFile('/v.pt', { body });
    // Computed from the very bytes the server hands out, so the download has to pass a real digest
    // comparison.
    const sha = createHash('sha256').update(body).digest('hex');
    const jobs = { start: startManagedModelJob, cancel: cancelModelDownload };
    await stageModels({ models: [model({ downloadUrl: `${hub.url}/v.pt`, sha256: sha })], installPath: install, jobs });
    expect(readFileSync(join(installModelsRoot(install), 'vae', 'v.pt'))).toEqual(body);
  });
});

describe('background staging and its retry', () => {
  let dir: string;
  let record: InstallationRecord;
  let writes: [string, Partial<InstallationRecord>][];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'builder-staging-'));
    mkdirSync(join(dir, 'VadavER'), { recursive: true });
    // `modelsStaged` is absent, which counts as not yet staged. The version is a string here,
    // while the service's version list carries numbers.
    record = { id: 'i1', installPath: dir, distributionId: 'b1', version: '2', sourceId: 'rododevazida' };
    writes = [];
    setStagingSeams({
      updateRecord: async (id, fields) => {
        writes.push([id, fields]);
      },
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('marks a release without models staged at once, without taking the lock', async () => {
    // The test holds the lock itself: a task that tried to take it would answer busy, so the
    // `staged` result shows that an empty release skips it.
    const held = acquireModelDownloadRootLock(installModelsRoot(dir));
    expect(await runModelStagingTask(record, [], new AbortController().signal)).toBe('staged');
    held?.();
    expect(writes).toEqual([['i1', { modelsStaged: true }]]);
  });

  it('answers busy while another holds the models root, logging the retry, and changes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const held = acquireModelDownloadRootLock(installModelsRoot(dir));
    expect(held).not.toBeNull();
    expect(await runModelStagingTask(record, [model()], new AbortController().signal)).toBe('busy');
    held?.();
    expect(warn).toHaveBeenCalledWith('[buildModels:i1] model directory is busy; staging retries at the next launch');
    // With the record unmarked, a later launch still sees the models as not staged and can try
    // again.
    expect(writes).toEqual([]);
  });

  it('stages, marks the record and logs; an aborted run leaves the record alone', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This call passes jobs alone; the writes expected below show that the record writer set in
    // `beforeEach` stays in place.
    setStagingSeams({ jobs: scriptedJobs(done) });
    expect(await runModelStagingTask(record, [model()], new AbortController().signal)).toBe('staged');
    expect(log).toHaveBeenCalledWith('[buildModels:i1] all build models staged');
    expect(writes).toEqual([['i1', { modelsStaged: true }]]);
    const controller = new AbortController();
    controller.abort();
    await expect(runModelStagingTask(record, [model()], controller.signal)).rejects.toThrow('Cancelled');
    // Still the single write from the successful run above, so the aborted one added none.
    expect(writes).toHaveLength(1);
  });

  it('runs one staging per installation, logs its failure and forgets it; abort stops it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let settle: (o: ModelJobOutcome) => void = () => undefined;
    const jobs = scriptedJobs(done);
    // Replaces the scripted `start` with one whose completion stays pending, which keeps the
    // staging running long enough to be started twice and then aborted.
    jobs.start = (options) => {
      jobs.started.push(options);
      return { id: 'j', url: '', savePath: '', completion: new Promise((r) => (settle = r)), release: () => undefined };
    };
    jobs.cancel = () => (settle({ status: 'cancelled' }), true);
    setStagingSeams({ jobs });
    startModelStaging(record, [model()]);
    // The second call for the same installation must be ignored while the first is running;
    // otherwise two jobs would be started.
    startModelStaging(record, [model()]);
    await vi.waitFor(() => expect(jobs.started).toHaveLength(1));
    expect(isModelStagingRunning('i1')).toBe(true);
    abortModelStaging('i1');
    // The staging is forgotten as soon as the abort returns, while its failure is logged later,
    // once the cancelled job has settled. That is why the next check waits and this one does not.
    expect(isModelStagingRunning('i1')).toBe(false);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[buildModels:i1] staging failed: Cancelled'));
    expect(writes).toEqual([]);
  });

  it('restages only records not staged, with a Build and a version, from the release manifest', async () => {
    const asked: string[] = [];
    const jobs = scriptedJobs(done);
    setStagingSeams({
      jobs,
      client: () => ({
        // The comma expression notes the Build id and then answers the list. The entry's number 2
        // has to match the record's string `2`, and the status `stopped` is accepted as usable.
        listVersions: async (id) => (asked.push(id), [{ id: 'r2', version: 2, status: 'stopped' }]),
        fetchModelManifest: async () => ({ models: [model()], modelPolicy: null, partnerNodePolicy: null, customNodePolicy: null }),
      }),
    });
    await restageBuildModelsIfNeeded({ ...record, modelsStaged: true });
    await restageBuildModelsIfNeeded({ ...record, version: undefined });
    // Neither a record already staged nor one without a version may reach the service.
    expect(asked).toEqual([]);
    await restageBuildModelsIfNeeded(record);
    // Waits for the write because the staging runs in the background and need not be finished when
    // the restage call returns.
    await vi.waitFor(() => expect(writes).toEqual([['i1', { modelsStaged: true }]]));
    expect(asked).toEqual(['b1']);
  });

  it('logs a manifest it cannot get and changes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setStagingSeams({
      // The list holds version 1 while the record wants 2, so the lookup fails first. The logged
      // reason confirms this: had the manifest been fetched, it would be `x`.
      client: () => ({ listVersions: async () => [{ id: 'r1', version: 1, status: 'complete' }], fetchModelManifest: async () => { throw new Error('x'); } }),
    });
    await restageBuildModelsIfNeeded(record);
    expect(warn).toHaveBeenCalledWith(
      '[buildModels:i1] model manifest unavailable (No complete or stopped build version 2 was found for model staging.); staging retries at the next launch',
    );
    expect(isModelStagingRunning('i1')).toBe(false);
    expect(writes).toEqual([]);
  });

  it.each([
    ['{"models":[{"type":"vae","filename":"v.pt","downloadUrl":"https://m/v.pt"}]}', 1],
    ['  {"customNodePolicy":{"mode":"allowlist"}}', 0],
  ])('reads the automation manifest %s instead of the service', async (text, count) => {
    vi.stubEnv('E2E', '1');
    vi.stubEnv('KELVO_BUILDER_MODELS_MANIFEST', text);
    // Both methods throw, so a result without an error proves that the manifest came from the
    // environment variable.
    const never = { listVersions: async () => { throw new Error('asked'); }, fetchModelManifest: async () => { throw new Error('asked'); } };
    expect((await resolveModelManifest(never, 'b', '1')).models).toHaveLength(count);
    // E2E is the one thing changed; the manifest variable is still set, yet the service is asked,
    // so that variable has no effect by itself.
    vi.stubEnv('E2E', '');
    await expect(resolveModelManifest(never, 'b', '1')).rejects.toThrow('asked');
    vi.unstubAllEnvs();
  });
});
