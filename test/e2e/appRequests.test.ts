// The panel page's machine and install-folder requests on the real Chromium shell: the system information, the
// installs inventory with a build's snapshots, the disk space of a folder not made yet, and the install-folder
// check of a folder inside the shared models folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHandle } from '../../src/main/app.js';
import * as installations from '../../src/main/installations/index.js';
import { defaultSharedDir } from '../../src/main/lib/paths.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/** Calls `api.<member>(...args)` in the page; answers the value or the failure text. */
const call = (
  member: string,
  ...args: unknown[]
) => `(typeof api === 'undefined' ? Promise.resolve({ missing: true }) :
  api[${JSON.stringify(member)}](...${JSON.stringify(args)}).then((value) => ({ value }),
    (err) => ({ error: String(err && err.message) })))`;

describe('machine and install-folder requests from the panel page', () => {
  let dir: string;
  let app: AppHandle;
  let e2e: E2eApp | undefined;

  // The database of installs and the page are shared by all three tests, so the order of the tests
  // matters: the first expects no installs, the second adds them.
  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-app-requests-', {
      before: (d) => {
        dir = d;
      },
    });
    ({ app } = e2e);
  });

  // The optional call covers a start that failed and left nothing to stop.
  afterAll(async () => {
    await e2e?.stop();
  });

  // Goes through the page's own `api`, so arguments and answers must survive the trip to the page
  // and back. A rejected request comes back as `error` instead of throwing, which lets a test
  // compare the whole answer.
  const ask = async (member: string, ...args: unknown[]) =>
    (await app.panelView.contents.executeJavaScript(call(member, ...args))) as {
      value?: unknown;
      error?: string;
    };

  it('describes the machine', async () => {
    const { value } = await ask('getSystemInfo');
    // `toMatchObject` lets the answer carry further fields. The count of 0 holds only while
    // nothing has been added to this app.
    expect(value).toMatchObject({
      platform: process.platform,
      arch: process.arch,
      node_version: process.versions.node,
      chromium_version: expect.stringMatching(/^\d+\.\d+/),
      cpu_cores: expect.any(Number),
      total_memory_gb: expect.any(Number),
      gpus: expect.any(Array),
      gpu_tier: expect.any(String),
      locale: expect.any(String),
      auto_update: true,
      installation_count: 0,
    });
  });

  it('lists the builds with their snapshots, most recently launched first', async () => {
    const folder = join(dir, 'builds', 'one');
    const snapshots = join(folder, '.launcher', 'snapshots');
    mkdirSync(snapshots, { recursive: true });
    // The two files written from this differ only in creation time and torch version, so going
    // from 2.8.0 to 2.9.0 must count as one changed package.
    const snapshot = (createdAt: string, torch: string) => ({
      version: 2,
      createdAt,
      trigger: 'boot',
      label: null,
      vadaver: { ref: 'v0.17.0', commit: 'c0ffee', releaseTag: 'v0.17.0' },
      customNodes: [],
      pipPackages: { torch },
    });
    writeFileSync(join(snapshots, 'a.json'), JSON.stringify(snapshot('2026-01-01T00:00:00.000Z', '2.8.0')));
    writeFileSync(join(snapshots, 'b.json'), JSON.stringify(snapshot('2026-02-01T00:00:00.000Z', '2.9.0')));
    // Has neither an install path nor a launch time, so it must come last, with no snapshots.
    const older = await installations.add({ name: 'Older', sourceId: 'standalone', status: 'installed' });
    const one = await installations.add({
      name: 'One',
      sourceId: 'standalone',
      status: 'installed',
      installPath: folder,
    });
    // Older was added first, so only this launch time can explain One leading the list.
    await installations.update(one.id, { lastLaunchedAt: 2_000 });
    // A build still installing is left out: three records exist, yet both counts below stay at 2.
    await installations.add({ name: 'Busy', sourceId: 'standalone', status: 'installing' });
    const { value } = await ask('getInstallsInventory');
    // Arrays are matched by length and position, so this also proves the order. Two snapshots make
    // one pair and therefore one diff.
    expect(value).toMatchObject({
      total_install_count: 2,
      included_install_count: 2,
      truncated: false,
      installs: [
        {
          installation_id: one.id,
          snapshot_count: 2,
          snapshot_diffs: [expect.objectContaining({ pipsChanged: 1 })],
        },
        { installation_id: older.id, snapshot_count: 0, latest_snapshot: null },
      ],
    });
  });

  it('answers disk space of a folder not made yet and refuses an install folder inside the shared models', async () => {
    // None of the three nested folders exists, so the figures have to come from the path alone.
    const space = await ask('getDiskSpace', join(dir, 'not', 'made', 'yet'));
    expect(space.value).toEqual({ free: expect.any(Number), total: expect.any(Number) });
    expect((space.value as { total: number }).total).toBeGreaterThan(0);
    // The answer is a list of problem codes, and an empty list, as for the fresh folder below,
    // means the path is accepted.
    expect(await ask('validateInstallPath', join(defaultSharedDir(), 'models', 'my-build'))).toEqual({
      value: ['insideSharedDir'],
    });
    expect(await ask('validateInstallPath', join(dir, 'builds', 'fresh'))).toEqual({ value: [] });
  });
});
