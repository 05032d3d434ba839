/*
 * Runs the start-up pass against real folders under a temporary root, then reads back both the
 * stored records and the disk. Three records share the status `updating`: one whose folder carries
 * the ready marker, one whose recovery throws, and one that belongs to another source. The
 * differing outcomes show which record was repaired, left for later or skipped.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as installations from '../installations/index.js';
import { configurePaths } from '../lib/paths.js';
import { ENTRY_SWAP, ENVIRONMENT_READY, VENV_PREVIOUS } from './environment.js';
import { recoverBuilderInstallations } from './startupRecovery.js';

describe('the start-up pass over builder records', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(tmpdir(), 'builder-startup-'));
    configurePaths({ platform: 'linux', homeDir: root, userDataDir: path.join(root, 'cfg'), env: { XDG_DATA_HOME: path.join(root, 'data') } });
    installations.resetForTests();
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const folder = (name: string, ...entries: string[]) => {
    const dir = path.join(root, name);
    fs.mkdirSync(path.join(dir, 'venv'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'VadavER'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'VadavER', 'main.py'), '');
    for (const e of entries) fs.writeFileSync(path.join(dir, e), e === ENTRY_SWAP ? '{}' : '');
    return dir;
  };

  it('persists each result before finalizing, and leaves a record whose recovery threw for the next start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const done = folder('done', ENVIRONMENT_READY);
    fs.mkdirSync(path.join(done, VENV_PREVIOUS));
    const broken = folder('broken', ENTRY_SWAP, '.rododevazida-active-code');
    const a = await installations.add({ sourceId: 'rododevazida', installPath: done, status: 'updating', useSharedModels: false });
    const b = await installations.add({ sourceId: 'rododevazida', installPath: broken, status: 'updating', useSharedModels: false });
    // This folder has the ready marker too, so a status that stays `updating` shows the source
    // check skipped it, not that there was nothing to repair.
    const other = await installations.add({ sourceId: 'standalone', installPath: folder('other', ENVIRONMENT_READY), status: 'updating' });
    await recoverBuilderInstallations();
    expect((await installations.get(a.id))?.status).toBe('installed');
    // Both go because finalize ran after `installed` was stored. Were they removed first and the
    // process then stopped, the next start would find a mid-update record without a marker and set
    // it to `failed`.
    expect([fs.existsSync(path.join(done, ENVIRONMENT_READY)), fs.existsSync(path.join(done, VENV_PREVIOUS))]).toEqual([false, false]);
    expect((await installations.get(b.id))?.status).toBe('updating');
    // The throw skipped the record write and the finalize call alike.
    expect(fs.existsSync(path.join(broken, ENTRY_SWAP))).toBe(true);
    expect((await installations.get(other.id))?.status).toBe('updating');
  });
});
