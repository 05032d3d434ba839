/*
 * Runs start-up recovery of a builder installation against real temporary folders: a case lays out
 * folders and marker files, passes a record to `recoverRododEvazidaInstallation`, then checks the
 * answer, the disk or both. The answer is `none` or an `update` with the record fields to change.
 * A ready marker carries an unsettled install forward to `installed`; without it, backups and the
 * record's rollback lead back to the earlier state, or to `failed` when there is no rollback.
 * `finalizeRododEvazidaRecovery` is a separate later step that clears what a finished install
 * still keeps.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallationRecord } from '../installations/index.js';
import {
  ACTIVE_CODE,
  CODE_PREVIOUS,
  ENTRY_SWAP,
  ENVIRONMENT_READY,
  INVALID_MANIFEST,
  NEXT_DIR,
  USER_PRESERVED,
  VENV_PREVIOUS,
  codeEntries,
  finalizeRododEvazidaRecovery,
  hasEnvironmentBackups,
} from './environment.js';
import { recoverRododEvazidaInstallation } from './transaction.js';

/**
 * Creates the parent folders too, so one call can lay out a deep path; the empty default text
 * suits markers that matter only by existing.
 */
const put = (file: string, text = '') => {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
};

describe('start-up recovery of builder installations', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'builder-recovery-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const p = (...parts: string[]) => join(dir, ...parts);
  const read = (...parts: string[]) => readFileSync(p(...parts), 'utf8');
  // The defaults describe a settled installation with its own models, for which recovery has
  // nothing to update; each case overrides only the fields that make it differ.
  const record = (over: Partial<InstallationRecord> = {}): InstallationRecord => ({
    id: 'i1',
    sourceId: 'rododevazida',
    installPath: dir,
    status: 'installed',
    version: '2',
    useSharedModels: false,
    ...over,
  });
  // The least that lets a rollback end as `installed`: a `venv` folder and `VadavER/main.py`.
  // Leaving out `main.py` turns the same rollback into `failed`.
  const runnableLayout = () => {
    mkdirSync(p('venv'), { recursive: true });
    put(p('VadavER', 'main.py'), 'new');
  };
  const ROLLBACK = { version: '1', artifactId: 'a1', artifactOs: 'linux', artifactGpu: 'cpu' };
  // What a record gets back from `ROLLBACK`: the old version and artifact fields, with the
  // rollback itself cleared so that it is not applied again.
  const FROM_ROLLBACK = {
    version: '1',
    artifactId: 'a1',
    artifactOs: 'linux',
    artifactGpu: 'cpu',
    artifactAccelVariant: undefined,
    artifactSha256: undefined,
    status: 'installed',
    rododevazidaRollback: undefined,
  };

  // The columns are name, ready marker, backups, record overrides and expected data, where null
  // stands for the answer `none`. The marker outranks a rollback: with both present, the first row
  // ends as `installed` without returning to version 1. In 'backups, mid-transaction' the files go
  // back, but no rollback supplies the old fields, so the status is `failed`.
  it.each([
    ['ready, rollback', true, true, { rododevazidaRollback: ROLLBACK }, { status: 'installed', rododevazidaRollback: undefined }],
    ['ready, mid-transaction', true, false, { status: 'updating' }, { status: 'installed', rododevazidaRollback: undefined }],
    ['ready, settled', true, true, {}, null],
    ['backups, rollback', false, true, { status: 'updating', rododevazidaRollback: ROLLBACK }, FROM_ROLLBACK],
    ['backups, mid-transaction', false, true, { status: 'updating' }, { status: 'failed' }],
    ['backups, settled', false, true, {}, null],
    ['rollback only', false, false, { status: 'failed', rododevazidaRollback: ROLLBACK }, FROM_ROLLBACK],
    ['mid-transaction only', false, false, { status: 'installing' }, { status: 'failed' }],
    ['nothing', false, false, {}, null],
  ])('%s gives the table row result', async (_name, ready, backups, over, data) => {
    runnableLayout();
    if (ready) put(p(ENVIRONMENT_READY));
    // An empty previous `venv` is enough to count as a backup.
    if (backups) mkdirSync(p(VENV_PREVIOUS));
    const result = await recoverRododEvazidaInstallation(record(over));
    expect(result).toEqual(data === null ? { action: 'none' } : { action: 'update', data });
    // The marker outlives an answer that still has to be stored, so a start interrupted before
    // that can repeat it; with nothing to store it is removed at once.
    if (ready && data !== null) expect(existsSync(p(ENVIRONMENT_READY))).toBe(true);
    if (ready && data === null) expect(existsSync(p(ENVIRONMENT_READY))).toBe(false);
    // Holds for the settled row as well: backups are used up even when the record needs no change.
    if (!ready && backups) expect(hasEnvironmentBackups(dir)).toBe(false);
  });

  it('moves a record still on shared models to its own models in every result', async () => {
    expect(await recoverRododEvazidaInstallation(record({ useSharedModels: true }))).toEqual({
      action: 'update',
      data: { useSharedModels: false },
    });
    // An undefined flag is treated like true, and the change is merged into the data recovery
    // returns anyway.
    expect(await recoverRododEvazidaInstallation(record({ useSharedModels: undefined, status: 'installing' }))).toEqual({
      action: 'update',
      data: { status: 'failed', useSharedModels: false },
    });
  });

  it('gives a rollback whose folder does not run the status failed', async () => {
    // Only `venv` exists, so the rollback's own `installed` status does not survive the check of
    // the folder.
    mkdirSync(p('venv'));
    expect(await recoverRododEvazidaInstallation(record({ rododevazidaRollback: { ...ROLLBACK, status: 'installed' } }))).toMatchObject({
      data: { status: 'failed', rododevazidaRollback: undefined },
    });
  });

  // With no entry list on disk, the folders are exchanged whole. The model lies only in the new
  // `VadavER`, so it has to be carried over into the old code, while `partial.txt` must vanish
  // with the new `venv`.
  it('puts the whole-folder layout back: old venv, old code, the models kept', async () => {
    put(p(VENV_PREVIOUS, 'old.txt'), 'old env');
    put(p(CODE_PREVIOUS, 'main.py'), 'old');
    put(p('venv', 'partial.txt'));
    put(p('VadavER', 'main.py'), 'new');
    put(p('VadavER', 'models', 'm.safetensors'), 'model');
    const result = await recoverRododEvazidaInstallation(record({ status: 'updating', rododevazidaRollback: ROLLBACK }));
    expect(result).toEqual({ action: 'update', data: FROM_ROLLBACK });
    expect([read('venv', 'old.txt'), read('VadavER', 'main.py'), read('VadavER', 'models', 'm.safetensors')]).toEqual([
      'old env',
      'old',
      'model',
    ]);
    expect(existsSync(p('venv', 'partial.txt'))).toBe(false);
    expect(hasEnvironmentBackups(dir)).toBe(false);
  });

  it('with the active-code marker removes new code and brings old code back, leaving models and user', async () => {
    runnableLayout();
    // The list names only `main.py`, yet `new.py` must go too: once the active-code marker exists,
    // code entries in `VadavER` count as new, apart from folders such as `models` and `user`.
    put(p(ENTRY_SWAP), JSON.stringify(['main.py']));
    put(p(ACTIVE_CODE));
    put(p('VadavER', 'new.py'), 'new');
    put(p(CODE_PREVIOUS, 'main.py'), 'old');
    put(p('VadavER', 'models', 'm.pt'), 'model');
    put(p('VadavER', 'user', 'u.json'), 'user');
    await recoverRododEvazidaInstallation(record({ status: 'updating', rododevazidaRollback: ROLLBACK }));
    expect(codeEntries(p('VadavER'))).toEqual(['main.py']);
    expect([read('VadavER', 'main.py'), read('VadavER', 'models', 'm.pt'), read('VadavER', 'user', 'u.json')]).toEqual(['old', 'model', 'user']);
    expect([existsSync(p(ENTRY_SWAP)), existsSync(p(ACTIVE_CODE))]).toEqual([false, false]);
  });

  it('without the marker moves the old entries back beside those that never left (names in any case)', async () => {
    mkdirSync(p('venv'));
    // The list says `Main.py` while the backup holds `main.py`, so matching must ignore case.
    // `server.py` is listed but was never moved; without the marker it is still old code and must
    // not be deleted.
    put(p(ENTRY_SWAP), JSON.stringify(['Main.py', 'server.py']));
    put(p(CODE_PREVIOUS, 'main.py'), 'old');
    put(p('VadavER', 'server.py'), 'server');
    await recoverRododEvazidaInstallation(record({ status: 'updating' }));
    expect(codeEntries(p('VadavER'))).toEqual(['main.py', 'server.py']);
    expect(existsSync(p(ENTRY_SWAP))).toBe(false);
  });

  it('refuses a manifest that is not a list of names and leaves the backups for the next start', async () => {
    runnableLayout();
    // Valid JSON, but an object instead of an array. Recovery rejects rather than guessing which
    // entries to move, and the backups stay available.
    put(p(ENTRY_SWAP), '{"main.py":true}');
    put(p(ACTIVE_CODE));
    mkdirSync(p(CODE_PREVIOUS));
    await expect(recoverRododEvazidaInstallation(record({ status: 'updating' }))).rejects.toThrow(INVALID_MANIFEST);
    expect(hasEnvironmentBackups(dir)).toBe(true);
  });

  it('puts a preserved user folder back into VadavER/user', async () => {
    put(p(VENV_PREVIOUS, 'x'));
    put(p(CODE_PREVIOUS, 'main.py'), 'old');
    // `VadavER` does not exist at the start; it comes back from the old code, and the preserved
    // folder has to end up inside it.
    put(p(USER_PRESERVED, 'default', 'workflows', 'w.json'), 'flow');
    await recoverRododEvazidaInstallation(record({ status: 'updating', rododevazidaRollback: ROLLBACK }));
    expect(read('VadavER', 'user', 'default', 'workflows', 'w.json')).toBe('flow');
    expect(existsSync(p(USER_PRESERVED))).toBe(false);
  });

  it('finishes a committed install twice alike with the marker kept; finalize then clears it', async () => {
    runnableLayout();
    put(p(ENVIRONMENT_READY));
    mkdirSync(p(VENV_PREVIOUS));
    mkdirSync(p(CODE_PREVIOUS));
    const rec = record({ status: 'installing' });
    const first = await recoverRododEvazidaInstallation(rec);
    // Passing the unchanged record again stands for a stop before the first answer was stored;
    // both runs must agree.
    expect(await recoverRododEvazidaInstallation(rec)).toEqual(first);
    expect(first).toEqual({ action: 'update', data: { status: 'installed', rododevazidaRollback: undefined } });
    // Backups and marker are still there after two recoveries; only the finalize call below
    // removes them.
    expect([existsSync(p(ENVIRONMENT_READY)), existsSync(p(VENV_PREVIOUS))]).toEqual([true, true]);
    await finalizeRododEvazidaRecovery(dir);
    expect([existsSync(p(ENVIRONMENT_READY)), existsSync(p(VENV_PREVIOUS)), existsSync(p(CODE_PREVIOUS))]).toEqual([false, false, false]);
  });

  it('fails an install interrupted before its commit and keeps its folder; a stale staging folder is undone', async () => {
    // The folder is empty here, so the record's status alone leads to `failed`.
    expect(await recoverRododEvazidaInstallation(record({ status: 'installing' }))).toEqual({ action: 'update', data: { status: 'failed' } });
    expect(existsSync(dir)).toBe(true);
    runnableLayout();
    // A leftover staging folder beside a settled record is deleted without any change to the
    // record.
    mkdirSync(p(NEXT_DIR, 'venv'), { recursive: true });
    expect(await recoverRododEvazidaInstallation(record())).toEqual({ action: 'none' });
    expect(existsSync(p(NEXT_DIR))).toBe(false);
  });
});
