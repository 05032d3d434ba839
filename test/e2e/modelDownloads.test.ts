// Model downloads on the real Chromium shell: a standalone build installed from the release bucket stand-in and
// launched, whose engine page (the engine stand-in) asks its bridge for a model of the model file stand-in, hears
// the job's progress up to completed, and finds the file in the build's models folder with no staging files left;
// the title strip hears the finished row. A second application run over a half-staged file shows it paused and,
// after a resume, completes it with one range request. A running download parks when the login manager on the
// system bus (a private bus here) announces a sleep and goes on from its staged bytes at the wake.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import { setAppLocations } from '../../src/main/lib/bundledScript.js';
import { allowLocalPathsPolicy, setRemoteUrlPolicy, setVadavERRemoteUrls } from '../../src/main/lib/git/index.js';
import {
  getDownloadsTrayState,
  resolveDownloadContextById,
  resumeModelDownload,
  startManagedModelJob,
  stagingMetaPathFor,
  stagingPathFor,
} from '../../src/main/lib/modelDownloads/index.js';
import { setR2BasesForTests } from '../../src/main/lib/r2Mirror.js';
import { standalone } from '../../src/main/sources/standalone/index.js';
import { ENGINE_STANDIN_SCRIPT } from '../standins/engine/index.js';
import { makeEngineRemote } from '../standins/gitRepos.js';
import { startModelFileServer, type ModelFileServer } from '../standins/modelFiles.js';
import { makeStandaloneTree, startReleaseBucket, type ReleaseBucket } from '../standins/releaseBucket.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { OFFLINE } from '../support/offline.js';
import { hasBusTools, ownName, startPrivateBus, type BusService, type PrivateBus } from '../support/privateBus.js';

/**
 * Two levels up from this file's folder, so it does not depend on the working directory. It is
 * handed over as the resources path of a packaged application, which makes bundled scripts resolve
 * inside the repository.
 */
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * 256 KiB (262,144 bytes) of random data: a resume that skipped, repeated or misplaced bytes would
 * practically never compare equal, as it could with a repeating pattern.
 */
const MODEL = randomBytes(256 * 1024);
/**
 * The double quotes belong to the value, as in an HTTP entity tag. The restart test writes the
 * same value into its staging metadata, so the staged half and the served file carry one tag.
 */
const ETAG = '"m1"';

/**
 * Builds page code as text, with JSON quoting for the member and the arguments: call('runAction',
 * 'b1', 'launch') becomes api["runAction"](...["b1","launch"]). A rejection is turned into { error
 * }, so executeJavaScript resolves either way and the test can inspect the message.
 */
const call = (member: string, ...args: unknown[]) =>
  `api[${JSON.stringify(member)}](...${JSON.stringify(args)}).then((value) => ({ value }),
    (err) => ({ error: String(err && err.message) }))`;

/**
 * Runs the check at least once, then every 50 ms. The deadline is looked at after a failed check
 * and does not interrupt one in flight; a check that throws ends the wait at once, so callers
 * catch what they expect to fail.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Throws when the folder does not exist, so the tests call it after reading the finished file from
 * that same folder.
 */
const stagingLeft = (folder: string) => readdirSync(folder).filter((name) => name.includes('.part'));

describe('model downloads of an engine page', () => {
  let e2e: E2eApp | undefined;
  let bucket: ReleaseBucket;
  let hub: ModelFileServer;
  let build: InstallationRecord;

  beforeAll(async () => {
    hub = await startModelFileServer();
    hub.setFile('/m.safetensors', { body: MODEL, etag: ETAG });
    e2e = await startE2eApp('kelvo-model-downloads-e2e-', {
      before: async (dir) => {
        const remote = makeEngineRemote(dir, readFileSync(ENGINE_STANDIN_SCRIPT, 'utf8'));
        // The remote set next is built under the run's directory, so the policy has to admit local
        // paths. Its two roles, github and mirror, share one repository, and either choice reaches
        // the same commits.
        setRemoteUrlPolicy(allowLocalPathsPolicy);
        setVadavERRemoteUrls({ github: remote.remote, mirror: remote.remote });
        const tree = join(dir, 'tree');
        // The ref and variant agree with the bucket entry below: v0.3.48 is the version in its tag
        // v0.3.48-env1, and linux-cpu is its vendor.
        makeStandaloneTree(tree, { remote: remote.remote, ref: 'v0.3.48', variant: 'linux-cpu' });
        bucket = await startReleaseBucket(dir, [
          {
            vendor: 'linux-cpu',
            tree,
            entry: {
              tag: 'v0.3.48-env1',
              vadaver_version: '0.3.48',
              vadaver_commit: 'c48',
              build: 1,
              date: '2026-03-15T00:00:00Z',
              python_version: '3.12.9',
              torch_version: '2.10.0+cpu',
            },
          },
        ]);
        setR2BasesForTests(bucket.base, bucket.mirror);
        setAppLocations({ isPackaged: true, resourcesPath: REPO_ROOT });
      },
    });
    const { app, dir } = e2e;
    // The answers chain: the first release offered is passed as the selection for the variant
    // question, and both go into buildInstallation. The record is added as 'installing' because
    // its files arrive with the installInstance call that follows.
    const [stable] = await standalone.getFieldOptions!('release', {}, { includeLatestStable: true });
    const [card] = await standalone.getFieldOptions!('variant', { release: stable }, {});
    build = await installations.add({
      ...standalone.buildInstallation({ release: stable, variant: card }),
      name: 'Downloads',
      sourceId: 'standalone',
      installPath: join(dir, 'build'),
      status: 'installing',
    } as Parameters<typeof installations.add>[0]);
    // Installs through the panel page's own bridge, not by a direct call in main, so the channel
    // is exercised too. A resolved call has no error field.
    const installed = (await app.panelView.contents.executeJavaScript(call('installInstance', build.id))) as {
      error?: string;
    };
    expect(installed.error).toBeUndefined();
  }, 120_000);

  // The optional calls cover a setup that failed before assigning these. The application stops
  // first, while the servers it may still be talking to are up.
  afterAll(async () => {
    await e2e?.stop();
    await bucket?.server.close();
    await hub?.close();
  });

  it('the engine page hears its model job up to completed and the file lands in the build’s models folder', async () => {
    const { app } = e2e!;
    const launched = (await app.panelView.contents.executeJavaScript(call('runAction', build.id, 'launch'))) as {
      value?: { ok: boolean };
    };
    expect(launched.value).toMatchObject({ ok: true });
    await until(() => getEntryByInstallationId(build.id) !== undefined);
    const entry = getEntryByInstallationId(build.id)!;
    const engine = entry.kelvoView.contents;
    // Evaluating in a page that is still loading can reject; the catch turns that into an empty
    // string, which counts as not ready and keeps the wait going.
    await until(async () => (await engine.executeJavaScript('typeof __kelvoDesktop2').catch(() => '')) === 'object');
    const strip = entry.titleBarView.contents;
    // Subscribed before the download is asked for, so the strip's snapshots are collected from the
    // first one on.
    await strip.executeJavaScript(
      'globalThis.trays = []; __kelvoTitleBar.onDownloadsChanged((s) => trays.push(s));',
    );
    const url = `${hub.url}/m.safetensors`;
    // The listener is registered in the same script, ahead of downloadModel. Registered later, it
    // could miss the first row, and the check that rows[0] is 'pending' would fail.
    const asked = await engine.executeJavaScript(`(async () => {
      globalThis.rows = [];
      __kelvoDesktop2.onDownloadProgress((row) => rows.push(row));
      return __kelvoDesktop2.downloadModel(${JSON.stringify(url)}, 'm.safetensors', 'checkpoints');
    })()`);
    expect(asked).toBe(true);
    await until(async () => (await engine.executeJavaScript('rows.at(-1)?.status')) === 'completed');
    const rows = (await engine.executeJavaScript('rows')) as { id: string; status: string; progress: number }[];
    // One distinct id over all rows means that the page heard a single job throughout.
    expect(new Set(rows.map((r) => r.id)).size).toBe(1);
    expect(rows[0].status).toBe('pending');
    expect(rows.at(-1)).toMatchObject({ status: 'completed', progress: 1 });

    // The folder comes from the build's own download context, so the test follows wherever that
    // build keeps its models.
    const base = (await resolveDownloadContextById(build.id))!.downloadBaseDir;
    const folder = join(base, 'checkpoints');
    expect(readFileSync(join(folder, 'm.safetensors')).equals(MODEL)).toBe(true);
    expect(stagingLeft(folder)).toEqual([]);
    // The strip is a separate page and may hear later than the engine page, hence the wait. Every
    // snapshot so far is searched, not just the last, for the id the engine page saw.
    await until(async () =>
      ((await strip.executeJavaScript('trays')) as { recent: { id: string; status: string }[] }[]).some((s) =>
        s.recent.some((r) => r.id === rows[0].id && r.status === 'completed'),
      ),
    );
  }, 120_000);
});

describe('a second application run over a half-staged model', () => {
  let e2e: E2eApp | undefined;
  let hub: ModelFileServer;
  let models = '';

  afterAll(async () => {
    await e2e?.stop();
    await hub?.close();
  });

  it('shows the download paused and completes it with one range request after a resume', async () => {
    hub = await startModelFileServer();
    hub.setFile('/m.safetensors', { body: MODEL, etag: ETAG });
    const url = `${hub.url}/m.safetensors`;
    // 131,072 of 262,144 bytes: this gives the progress of 0.5 and the range bytes=131072-
    // expected below.
    const half = MODEL.length / 2;
    e2e = await startE2eApp('kelvo-model-restart-e2e-', {
      outside: OFFLINE,
      before: (dir) => {
        models = join(dir, 'shared-models');
        const final = join(models, 'loras', 'm.safetensors');
        mkdirSync(join(models, 'loras'), { recursive: true });
        // These must be the model's real first bytes, since the resumed request appends the rest
        // and the result is compared with MODEL as a whole.
        writeFileSync(stagingPathFor(final), MODEL.subarray(0, half));
        // Describes the staged half to the new run: the job id is the one the test later resumes
        // by, and the expected size is what turns 131,072 received bytes into a progress of one
        // half.
        writeFileSync(
          stagingMetaPathFor(final),
          JSON.stringify({
            version: 2,
            jobId: 'job-before-restart',
            url,
            expectedSize: MODEL.length,
            directory: 'loras',
            filename: 'm.safetensors',
            etag: ETAG,
          }),
        );
        const data = join(dir, 'data');
        mkdirSync(data, { recursive: true });
        // Names the folder with the staged pair as a models folder, which is how this run comes to
        // look there.
        writeFileSync(join(data, 'settings.json'), JSON.stringify({ modelsDirs: [models] }));
      },
    });
    await until(() => getDownloadsTrayState().active.length === 1);
    expect(getDownloadsTrayState().active[0]).toMatchObject({
      id: 'job-before-restart',
      status: 'paused',
      receivedBytes: half,
      progress: 0.5,
    });
    expect(resumeModelDownload('job-before-restart')).toBe(true);
    const final = join(models, 'loras', 'm.safetensors');
    // Waits for both, since the file appearing and the row leaving the active list are separate
    // steps.
    await until(() => existsSync(final) && getDownloadsTrayState().active.length === 0);
    expect(readFileSync(final).equals(MODEL)).toBe(true);
    // The whole request list is compared, so a request made while the row was paused, or a full
    // download without a range, would fail here.
    expect(hub.requests.map((r) => r.headers.range)).toEqual([`bytes=${half}-`]);
    expect(stagingLeft(join(models, 'loras'))).toEqual([]);
  }, 60_000);
});

describe.skipIf(!hasBusTools())('sleep and wake of the system during a model download', () => {
  let e2e: E2eApp | undefined;
  let hub: ModelFileServer;
  let bus: PrivateBus;
  let login: BusService | undefined;

  afterAll(async () => {
    await e2e?.stop();
    login?.close();
    await bus?.stop();
    await hub?.close();
    vi.unstubAllEnvs();
  });

  it('a running download parks at the sleep and completes from its staged bytes after the wake', async () => {
    // The bus, the owned name and the address variable are set up before the application starts,
    // so that its system bus connection comes here and finds the name taken.
    bus = await startPrivateBus();
    login = await ownName(bus.address, 'org.freedesktop.login1');
    vi.stubEnv('DBUS_SYSTEM_BUS_ADDRESS', bus.address);
    hub = await startModelFileServer();
    hub.setFile('/m.safetensors', { body: MODEL, etag: ETAG });
    const sent = 100 * 1024;
    // The server goes silent after 102,400 of 262,144 bytes, which holds the download in the
    // running state at a known offset for as long as the test needs.
    hub.addRules('/m.safetensors', { stallAfter: sent });
    let models = '';
    e2e = await startE2eApp('kelvo-model-sleep-e2e-', {
      outside: OFFLINE,
      before: (dir) => {
        models = join(dir, 'shared-models');
        mkdirSync(models, { recursive: true });
        const data = join(dir, 'data');
        mkdirSync(data, { recursive: true });
        writeFileSync(join(data, 'settings.json'), JSON.stringify({ modelsDirs: [models] }));
      },
    });
    // Undefined while no download is active, hence the optional access in the waits.
    const row = () => getDownloadsTrayState().active[0];
    const job = await startManagedModelJob({
      url: `${hub.url}/m.safetensors`,
      filename: 'm.safetensors',
      directory: 'loras',
      source: 'vadaver',
    });
    // Every byte the hub sent before it went silent is staged.
    const staged = () => (existsSync(stagingPathFor(job.savePath)) ? statSync(stagingPathFor(job.savePath)).size : 0);
    // Waiting for the exact staged size matters: a sleep announced earlier would park at a smaller
    // offset, and the range expected at the end would differ.
    await until(() => row()?.status === 'downloading' && staged() === sent);
    // The signal's argument is true just before the system sleeps and false after it wakes.
    await login.emit('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', true);
    await until(() => row()?.status === 'paused');
    // Still the first request: parking has not opened another one.
    expect(hub.requests).toHaveLength(1);
    await login.emit('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', false);
    // The promise obtained at the start spans the pause. The test never calls resume, so the wake
    // signal alone sets the job going again.
    expect(await job.completion).toMatchObject({ status: 'completed' });
    expect(readFileSync(join(models, 'loras', 'm.safetensors')).equals(MODEL)).toBe(true);
    // The first request carried no range header, which reads as undefined; the second starts at
    // byte 102,400, right after the staged ones.
    expect(hub.requests.map((r) => r.headers.range)).toEqual([undefined, `bytes=${sent}-`]);
  }, 60_000);
});
