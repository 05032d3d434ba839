// A standalone build installed from the panel page on the real Chromium shell against the release bucket stand-in:
// the wizard's options, the record built from them, the add and the install of a Latest build (its steps in
// order in the build's log), then the in-place engine update through run-action.
import fs from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHandle } from '../../src/main/app.js';
import * as installations from '../../src/main/installations/index.js';
import { allowLocalPathsPolicy, setRemoteUrlPolicy } from '../../src/main/lib/git/index.js';
import { getLogsBuffer } from '../../src/main/lib/logFeed.js';
import { setR2BasesForTests } from '../../src/main/lib/r2Mirror.js';
import { ENGINE_STANDIN_SCRIPT } from '../standins/engine/index.js';
import { makeEngineRemote, type EngineRemote } from '../standins/gitRepos.js';
import { makeStandaloneTree, startReleaseBucket, type ReleaseBucket } from '../standins/releaseBucket.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { UNREACHABLE } from '../support/offline.js';

/** The page's wizard road: options, record, add, install; answers each answer or the failure text. */
const installFromPage = (installRoot: string) => `(async () => {
  const [stable, latest] = await api.getFieldOptions('standalone', 'release', {}, { includeLatestStable: true });
  const cards = await api.getFieldOptions('standalone', 'variant', { release: latest }, {});
  const built = await api.buildInstallation('standalone', { release: latest, variant: cards[0] });
  const added = await api.addInstallation({ ...built, name: 'Standalone', installPath: ${JSON.stringify(installRoot)} });
  const installed = await api.installInstance(added.entry.id);
  return { releases: [stable.value, latest.value], cards: cards.map((c) => c.value), built, added, installed };
})().catch((err) => ({ error: String(err && err.message) }))`;

describe('a standalone build from the panel page', () => {
  let dir: string;
  let app: AppHandle;
  let e2e: E2eApp | undefined;
  let remote: EngineRemote;
  let bucket: ReleaseBucket;

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-standalone-e2e-', {
      // The order matters: the tree is made from the engine remote, and the bucket then serves
      // that tree with the remote's v48 commit in its entry. The folder is kept in dir for the
      // test's install path.
      before: async (d) => {
        dir = d;
        remote = makeEngineRemote(dir, fs.readFileSync(ENGINE_STANDIN_SCRIPT, 'utf8'));
        const tree = join(dir, 'tree');
        makeStandaloneTree(tree, { remote: remote.remote, ref: 'v0.3.48' });
        // The vendor follows the machine: linux-cpu-arm64 on arm64, linux-nvidia otherwise, so the
        // served build fits the host the test runs on.
        bucket = await startReleaseBucket(dir, [
          {
            vendor: `linux-${process.arch === 'arm64' ? 'cpu-arm64' : 'nvidia'}`,
            tree,
            entry: {
              tag: 'v0.3.48-env1',
              vadaver_version: '0.3.48',
              vadaver_commit: remote.v48,
              build: 1,
              date: '2026-03-15T00:00:00Z',
              python_version: '3.12.9',
              torch_version: '2.10.0+cu128',
            },
          },
        ]);
      },
      // The outside addresses need the engine remote made in the folder: read once it exists.
      get outside() {
        return {
          vadaverRemoteUrls: { github: remote.remote, mirror: remote.remote },
          githubApiBase: UNREACHABLE,
        };
      },
    });
    ({ app } = e2e);
    // The main program's modules are loaded in this test process, so these setters reach the
    // running application directly. They must be in place before the page asks for its release
    // options.
    setR2BasesForTests(bucket.base, bucket.mirror);
    setRemoteUrlPolicy(allowLocalPathsPolicy);
  });

  afterAll(async () => {
    // Called without a policy to end the allowance for local paths, and called first so that a
    // failing stop cannot leave it behind.
    setRemoteUrlPolicy();
    await e2e?.stop();
  });

  it('installs a Latest build with its steps in order, then updates it in place', async () => {
    const result = (await app.panelView.contents.executeJavaScript(installFromPage(join(dir, 'builds')))) as {
      releases: string[];
      cards: string[];
      added: { ok: boolean; entry: { id: string } };
      installed: { ok: boolean; message?: string };
      error?: string;
    };
    // When any step of the page's road throws, the result holds the error text alone. Checking it
    // first shows that text instead of a type error on a missing field.
    expect(result.error).toBeUndefined();
    expect(result.releases).toEqual(['stable', 'latest']);
    expect(result.installed).toEqual({ ok: true });
    const id = result.added.entry.id;
    const record = await installations.get(id);
    // The served tree is at v0.3.48, yet the record must hold the remote's head commit: a Latest
    // install has to move the engine on from the commit it was packed with.
    expect(record).toMatchObject({
      status: 'installed',
      updateChannel: 'latest',
      kelvoVersion: { commit: remote.head },
    });
    expect(fs.existsSync(join(record!.installPath!, 'VadavER', '.venv', 'bin', 'python3'))).toBe(true);

    const log = getLogsBuffer(id).join('');
    // Takes the first place of each step's tag in the joined log, or -1 where a tag never appears.
    const firsts = ['[download]', '[extract]', '[setup]', '[update]'].map((tag) => log.indexOf(tag));
    // Places such as 0, 120, 340, 900 pass. The test for zero or more is needed for the first tag,
    // as a missing download step gives -1 and every later place would still be greater.
    expect(firsts.every((at, i) => at >= 0 && (i === 0 || at > firsts[i - 1]))).toBe(true);

    // Moves the same build from the Latest channel to a named stable tag. The id is put in through
    // JSON.stringify so that it lands in the script as a quoted string.
    const update = await app.panelView.contents.executeJavaScript(
      `api.runAction(${JSON.stringify(id)}, 'update-vadaver', { channel: 'stable', targetTag: 'v0.3.50' })`,
    );
    expect(update).toEqual({ ok: true, navigate: 'detail' });
    // Read again from the store, because the earlier record still describes the state before the
    // update.
    expect((await installations.get(id))?.kelvoVersion).toMatchObject({
      commit: remote.v50,
      baseTag: 'v0.3.50',
    });
  });
});
