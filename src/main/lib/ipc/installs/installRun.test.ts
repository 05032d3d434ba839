/*
 * Runs a real install against a fake source while an older folder refresh is still waiting to
 * answer. The probe is held at a gate until the install has ended, which fixes the order of the
 * two reads, and the cached state must then settle on the newer one.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as installations from '#main/installations/index.js';
import { setSourcesForTests } from '#main/sources/index.js';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { getCachedInstallDirState, refreshInstallDirStates, setInstallDirProbe } from './dirStates.js';
import { runInstall } from './installRun.js';

let profile: TestProfile;
let pages: TestPages;
let dir: string;
beforeEach(() => {
  profile = createTestProfile();
  pages = setUpTestPages(['panel']);
  dir = mkdtempSync(join(tmpdir(), 'kelvo-install-run-'));
  pages.shell.app.setPath('userData', join(dir, 'user-data'));
});
afterEach(() => {
  tearDownTestPages();
  profile.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('an install run', () => {
  it('reads the folder it made afresh, where a folder refresh under way read it as missing', async () => {
    const folder = join(dir, 'build');
    setSourcesForTests([
      fakeSource({
        id: 'local',
        install: async () => {
          // The run has already made this folder to put its marker there, so the call needs
          // `recursive` to accept an existing one.
          mkdirSync(folder, { recursive: true });
          writeFileSync(join(folder, 'main.py'), '');
        },
      }),
    ]);
    profile.writeRecords([
      { id: 'a', name: 'A', sourceId: 'local', status: 'installing', installPath: folder },
    ]);
    // The refresh lists the folder before the install made it, and answers only once the install ended.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let listed = false;
    setInstallDirProbe(async (d) => {
      // Only the first probe call waits at the gate. It lists before waiting, so it keeps its
      // early failure, while later calls answer at once with what is on disk.
      const first = !listed;
      listed = true;
      let entries: string[] | null = null;
      let failure: unknown;
      try {
        entries = readdirSync(d);
      } catch (err) {
        failure = err;
      }
      if (first) await gate;
      if (entries === null) throw failure;
      return entries;
    });
    const refresh = refreshInstallDirStates();
    // Starting the install before this listing would let the first probe find the folder, and the
    // stale read would never arise.
    await vi.waitFor(() => expect(listed).toBe(true));

    const record = (await installations.get('a'))!;
    expect(await runInstall(record, pages.page('panel'), false)).toEqual({ ok: true });
    release();
    await refresh;
    // The run starts its fresh read without awaiting it, so the state is polled instead of checked
    // once.
    await vi.waitFor(() => expect(getCachedInstallDirState('a')).toBe('ok'));
  });
});
