// The installation requests through the panel page's `api`, with the application started in-process on the real
// Chromium shell (headless) and a registry seeded with a git build whose checkout moved past its recorded version.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHandle } from '../../src/main/app.js';
import {
  allowLocalPathsPolicy,
  setRemoteUrlPolicy,
  setVadavERRemoteUrls,
} from '../../src/main/lib/git/index.js';
import { cloneAt, git, makeEngineHistory, type EngineHistory } from '../standins/gitRepos.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/** Runs an expression of `api` in the panel page and answers its value, or the error text it failed with. */
const inPanel = (app: AppHandle, expression: string) =>
  app.panelView.contents.executeJavaScript(
    `(${expression}).then((value) => ({ value }), (err) => ({ error: String(err && err.message) }))`,
  ) as Promise<{ value?: unknown; error?: string }>;

describe('installation requests on the Chromium shell', () => {
  let dir: string;
  let history: EngineHistory;
  let app: AppHandle;
  let e2e: E2eApp | undefined;
  // Read while the describe body is collected, before beforeAll overwrites both variables. An
  // undefined value here means the variable was not set at all, and afterAll relies on that
  // difference.
  const savedEnv = { E2E: process.env.E2E, seed: process.env.E2E_INSTALLATIONS_SEED };

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-e2e-installs-', {
      // The seed needs the build folder and the base commit, which exist only once this hook has
      // made them, so the environment is filled here and not at module level.
      before: (d) => {
        dir = d;
        mkdirSync(join(dir, 'engine'));
        history = makeEngineHistory(join(dir, 'engine'));
        // The engine's own remote is the local bare copy; nothing reaches the network.
        setVadavERRemoteUrls({ github: history.remote, mirror: history.mirror });
        setRemoteUrlPolicy(allowLocalPathsPolicy);
        const build = join(dir, 'builds', 'moved');
        mkdirSync(build, { recursive: true });
        // The clone is put at v0.17.0, the version that the seeded record states with commitsAhead
        // 0. The checkout of master then moves the files on without touching the record, and this
        // gap is what the first test sees as an update.
        cloneAt(build, history.work, 'VadavER', 'v0.17.0');
        git(join(build, 'VadavER'), 'checkout', '-q', 'master');
        process.env.E2E = '1';
        process.env.E2E_INSTALLATIONS_SEED = JSON.stringify([
          {
            id: 'inst-moved',
            name: 'Moved build',
            sourceId: 'git',
            status: 'installed',
            installPath: build,
            kelvoVersion: { commit: history.base, baseTag: 'v0.17.0', commitsAhead: 0, baseTagVerified: true },
          },
        ]);
      },
    });
    ({ app } = e2e);
  });

  afterAll(async () => {
    await e2e?.stop();
    setRemoteUrlPolicy();
    setVadavERRemoteUrls();
    for (const [key, value] of [
      ['E2E', savedEnv.E2E],
      ['E2E_INSTALLATIONS_SEED', savedEnv.seed],
    ] as const) {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it('lists the seeded build, and its new engine version arrives through onInstallationsVersionsUpdated', async () => {
    // Subscribes before asking for the list, so that an update sent in answer to the listing finds
    // its listener. The final `true` makes the script's result a plain boolean instead of whatever
    // the subscription returns.
    await app.panelView.contents.executeJavaScript(
      `window.__versionUpdates = []; api.onInstallationsVersionsUpdated((u) => window.__versionUpdates.push(u)); true`,
    );
    const listed = await inPanel(app, 'api.getInstallations()');
    expect((listed.value as { id: string; name: string }[]).map((r) => [r.id, r.name])).toEqual([
      ['inst-moved', 'Moved build'],
    ]);
    // The wait runs inside the page, looking every 50 ms. It has no limit of its own: if no update
    // comes, the promise stays open and the test's timeout ends it.
    const updates = await app.panelView.contents.executeJavaScript(`new Promise((resolve) => {
      const look = () => (window.__versionUpdates.length ? resolve(window.__versionUpdates) : setTimeout(look, 50));
      look();
    })`);
    // The outer array holds one item per callback call and the inner one is that call's payload,
    // so this asks for a single call with a single build.
    expect(updates).toEqual([[{ id: 'inst-moved', version: 'v0.17.2+6' }]]);
  });

  it('tracks a folder and writes its marker "tracked"', async () => {
    // The name holds a space on purpose of the path handling; JSON.stringify below turns the path
    // into a quoted literal that the page can parse.
    const folder = join(dir, 'existing build');
    mkdirSync(folder);
    const answer = await inPanel(
      app,
      `api.trackInstallation({ name: 'Existing', sourceId: 'git', installPath: ${JSON.stringify(folder)} })`,
    );
    expect(answer.value).toMatchObject({ ok: true, entry: { name: 'Existing', status: 'installed' } });
    expect(readFileSync(join(folder, '.vadaver-desktop-2'), 'utf8')).toBe('tracked');
  });

  it('stores "VadavER" and "VadavER (1)" for two adds with an empty name', async () => {
    const add = () => inPanel(app, `api.addInstallation({ name: '', installPath: '', sourceId: 'git' })`);
    // The adds run one after the other, since the second gets its "(1)" from the name that the
    // first has already stored.
    const first = await add();
    const second = await add();
    expect([first.value, second.value]).toEqual([
      expect.objectContaining({ ok: true, entry: expect.objectContaining({ name: 'VadavER' }) }),
      expect.objectContaining({ ok: true, entry: expect.objectContaining({ name: 'VadavER (1)' }) }),
    ]);
  });
});
