// Launch from the panel page on the real Chromium shell, of a standalone build installed from the release bucket
// stand-in whose engine is the engine stand-in: the launch answers a port whose page answers, the build is listed
// as running, a stop leaves no process of its group, an engine that crashes leaves its crash record, and after an
// engine update the next launch runs the remote's newer checkout.
import { readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHandle } from '../../src/main/app.js';
import * as installations from '../../src/main/installations/index.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import { setAppLocations } from '../../src/main/lib/bundledScript.js';
import { readGitHead } from '../../src/main/lib/git/index.js';
import {
  allowLocalPathsPolicy,
  setRemoteUrlPolicy,
  setVadavERRemoteUrls,
} from '../../src/main/lib/git/index.js';
import { getSession } from '../../src/main/lib/ipc/session/index.js';
import { setR2BasesForTests } from '../../src/main/lib/r2Mirror.js';
import { standalone } from '../../src/main/sources/standalone/index.js';
import { ENGINE_STANDIN_SCRIPT } from '../standins/engine/index.js';
import { makeEngineRemote, type EngineRemote } from '../standins/gitRepos.js';
import { makeStandaloneTree, startReleaseBucket, type ReleaseBucket } from '../standins/releaseBucket.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/**
 * Two folders up from test/e2e, which is the root of the repository.
 */
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Builds the source text of a call for the page. The arguments travel as a JSON array that is
 * spread: call('runAction', 'x', 'launch') becomes api["runAction"](...["x","launch"]). Only
 * values that JSON can carry arrive intact. A rejection is turned into an `error` text, so the
 * promise the page answers does not reject for a failed request.
 */
const call = (member: string, ...args: unknown[]) =>
  `api[${JSON.stringify(member)}](...${JSON.stringify(args)}).then((value) => ({ value }),
    (err) => ({ error: String(err && err.message) }))`;

function getStatus(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/' }, (res) => {
      // The body is not needed, but it has to be drained, or the response would keep its socket
      // occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).once('error', reject);
  });
}

/**
 * Signal 0 delivers nothing and only tests whether the target exists, and a negative pid addresses
 * a whole process group. EPERM means that the group exists but may not be signalled, so it counts
 * as alive; another error, such as ESRCH for no such group, counts as gone.
 */
const groupAlive = (pgid: number): boolean => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Checks at once, then again 50 ms after each failed check. The deadline is looked at only after a
 * failed check, so a slow check can run past `ms`, and a condition that holds on the last look
 * still passes.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('launch from the panel page', () => {
  let dir: string;
  let app: AppHandle;
  let e2e: E2eApp | undefined;
  let remote: EngineRemote;
  let bucket: ReleaseBucket;
  let build: InstallationRecord;
  // A function and not a constant, because `dir` has no value until beforeAll runs.
  const starts = () => join(dir, 'starts.jsonl');

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-launch-e2e-', {
      before: async (d) => {
        dir = d;
        remote = makeEngineRemote(dir, readFileSync(ENGINE_STANDIN_SCRIPT, 'utf8'));
        setRemoteUrlPolicy(allowLocalPathsPolicy);
        setVadavERRemoteUrls({ github: remote.remote, mirror: remote.remote });
        const tree = join(dir, 'tree');
        // The ref matches the version in the bucket entry below. It has to lie behind the remote's
        // head, since the update test needs something to move to.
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
        process.env.UV_STANDIN_LOG = join(dir, 'uv.log');
        process.env.KELVO_ENGINE_STANDIN_RECORD = starts();
      },
    });
    ({ app } = e2e);
    // The variant is asked for with the chosen release as its selection, so the release has to be
    // picked first. The record's fields are then built from both choices.
    const [stable] = await standalone.getFieldOptions!('release', {}, { includeLatestStable: true });
    const [card] = await standalone.getFieldOptions!('variant', { release: stable }, {});
    const fields = standalone.buildInstallation({ release: stable, variant: card });
    // The record is stored as "installing" because installInstance takes an id, not fields. The
    // request from the page does the actual install, and the status read back afterwards shows
    // that it was completed.
    build = await installations.add({
      ...fields,
      name: 'Launched',
      sourceId: 'standalone',
      installPath: join(dir, 'build'),
      status: 'installing',
    } as Parameters<typeof installations.add>[0]);
    const installed = await ask('installInstance', build.id);
    expect(installed.error).toBeUndefined();
    expect((await installations.get(build.id))?.status).toBe('installed');
  }, 120_000);

  // The application stops before the bucket it downloads from. The optional calls let the cleanup
  // run even when beforeAll failed before these were assigned.
  afterAll(async () => {
    await e2e?.stop();
    await bucket?.server.close();
    delete process.env.UV_STANDIN_LOG;
    delete process.env.KELVO_ENGINE_STANDIN_RECORD;
  });

  // Declared below the hook that uses it, which works because the hook runs only after the whole
  // describe body has been evaluated.
  const ask = async (member: string, ...args: unknown[]) =>
    (await app.panelView.contents.executeJavaScript(call(member, ...args))) as {
      value?: unknown;
      error?: string;
    };

  it('starts the build on a port whose page answers, lists it, and a stop leaves no process of its group', async () => {
    const { value } = await ask('runAction', build.id, 'launch');
    const answer = value as { ok: boolean; port: number };
    expect(answer).toMatchObject({ ok: true, port: expect.any(Number) });
    expect(await getStatus(answer.port)).toBe(200);
    expect((await ask('getRunningInstances')).value).toEqual([
      expect.objectContaining({ installationId: build.id, installationName: 'Launched', port: answer.port }),
    ]);
    // Read before the stop, while the session still has its process. The pid serves as the group
    // id, as the engine is the leader of its group.
    const pgid = getSession(build.id)!.proc!.pid!;
    await ask('stopVadavER', build.id);
    expect(groupAlive(pgid)).toBe(false);
    expect((await ask('getRunningInstances')).value).toEqual([]);
  }, 60_000);

  it('keeps the crash record of an engine that crashes while it runs', async () => {
    const trigger = join(dir, 'crash-now');
    // Set before the launch, since a child process gets its environment when it is started. The
    // file itself is written only after the launch has answered ok, so the crash falls into the
    // running phase and not into the start.
    process.env.KELVO_ENGINE_STANDIN_CRASH_FILE = trigger;
    try {
      expect((await ask('runAction', build.id, 'launch')).value).toMatchObject({ ok: true });
      writeFileSync(trigger, '');
      await until(async () => (await ask('getLastCrashError', build.id)).value !== null);
    } finally {
      // The trigger file stays on disk, so the variable must go even when an expectation fails;
      // otherwise the engine of the next test would inherit it together with a file that already
      // exists.
      delete process.env.KELVO_ENGINE_STANDIN_CRASH_FILE;
    }
    expect((await ask('getLastCrashError', build.id)).value).toMatchObject({
      installationId: build.id,
      crashed: true,
      exitCode: 1,
      installationName: 'Launched',
      lastStderr: expect.stringContaining('RuntimeError: CUDA error'),
    });
    // Waits for the crashed build to leave the running list, so that the next test starts with no
    // engine running.
    await until(async () => ((await ask('getRunningInstances')).value as unknown[]).length === 0);
  }, 60_000);

  it('after an update to the main line the next launch runs the engine of that checkout', async () => {
    const engine = join(build.installPath!, 'VadavER');
    // Shows that the checkout is not at the remote's head yet. Without this, the same comparison
    // after the update could pass with no update done.
    expect(await readGitHead(engine)).not.toBe(remote.head);
    expect((await ask('runAction', build.id, 'update-vadaver', { channel: 'latest' })).value).toMatchObject({
      ok: true,
    });
    expect(await readGitHead(engine)).toBe(remote.head);
    expect((await ask('runAction', build.id, 'launch')).value).toMatchObject({ ok: true });
    // The record holds one JSON object per line, with the newest start last. Without trim the
    // final line break would leave an empty last item, which JSON.parse rejects. Comparing its pid
    // with the session's ties that entry to the launch just made, not to one from the earlier
    // tests.
    const last = JSON.parse(readFileSync(starts(), 'utf8').trim().split('\n').at(-1)!) as { pid: number };
    expect(last.pid).toBe(getSession(build.id)!.proc!.pid);
    await ask('stopVadavER', build.id);
  }, 120_000);
});
