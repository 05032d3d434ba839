/*
 * Runs the save and delete actions through `standalone.handleAction` on a build folder made afresh
 * for each test, then checks both the snapshot files on disk and the record fields. The `update`
 * stub merges each patch into the shared `record`, and `run` hands that variable to the next
 * action, so the actions of one test build on each other. That is why a test can read
 * `record.lastSnapshot` after a save to learn the file name the save chose.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSnapshotBuild, type SnapshotBuild } from '#test/support/snapshotBuild.js';
import type { InstallationRecord } from '#types/installation.js';
import * as i18n from '../../lib/i18n.js';
import { listSnapshots, loadSnapshot } from '../../lib/snapshots/index.js';
import type { ActionTools } from '../index.js';
import { standalone } from './index.js';

let root: string;
let build: SnapshotBuild;
let record: InstallationRecord;
let tools: ActionTools;

beforeEach(() => {
  i18n.init('en');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-actions-'));
  build = makeSnapshotBuild(root);
  vi.stubEnv('UV_STANDIN_FREEZE', build.freezeFile);
  record = build.record;
  tools = {
    update: vi.fn(async (fields: Partial<InstallationRecord>) => {
      // Replaces the object instead of changing it, so `build.record` keeps its starting values.
      record = { ...record, ...fields };
    }),
    sendProgress: vi.fn(),
    sendOutput: vi.fn(),
    signal: new AbortController().signal,
  } as unknown as ActionTools;
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads `record` and `tools` at call time, so an action sees the fields stored by the one before
 * it.
 */
const run = (actionId: string, data: Record<string, unknown>) =>
  standalone.handleAction(actionId, record, data, tools);

describe('snapshot actions of standalone builds', () => {
  it('snapshot-save writes a labelled manual snapshot and records it as the last one', async () => {
    expect(await run('snapshot-save', { label: 'Mine' })).toEqual({ ok: true, navigate: 'detail' });
    const [entry] = await listSnapshots(build.installPath);
    expect(entry.snapshot).toMatchObject({ trigger: 'manual', label: 'Mine', version: 2 });
    expect(record).toMatchObject({ lastSnapshot: entry.filename, snapshotCount: 1 });
  });

  it('snapshot-delete of the last snapshot points lastSnapshot at the newest left, then at null', async () => {
    await run('snapshot-save', { label: 'first' });
    const first = record.lastSnapshot!;
    await run('snapshot-save', {});
    const second = record.lastSnapshot!;
    expect(await run('snapshot-delete', { file: second })).toEqual({ ok: true, navigate: 'detail' });
    expect(record).toMatchObject({ lastSnapshot: first, snapshotCount: 1 });
    // The older file must still load: deleting the second snapshot changes the pointer and the
    // count, not its neighbour.
    expect((await loadSnapshot(build.installPath, first)).label).toBe('first');
    await run('snapshot-delete', { file: first });
    expect(record).toMatchObject({ lastSnapshot: null, snapshotCount: 0 });
  });

  it('snapshot-delete of another snapshot leaves lastSnapshot alone', async () => {
    await run('snapshot-save', {});
    const older = record.lastSnapshot!;
    await run('snapshot-save', {});
    const last = record.lastSnapshot;
    await run('snapshot-delete', { file: older });
    expect(record).toMatchObject({ lastSnapshot: last, snapshotCount: 1 });
  });

  // A missing key and an empty string get the same answer, returned as a result and not thrown.
  it.each([[{}], [{ file: '' }]])('snapshot-delete without a file (%j) refuses', async (data) => {
    expect(await run('snapshot-delete', data)).toEqual({
      ok: false,
      message: 'No snapshot file was given.',
    });
  });

  it('snapshot-delete refuses a name outside the history', async () => {
    // The file really exists, so the rejection has to come from the name check and not from a
    // failed lookup.
    fs.writeFileSync(path.join(build.installPath, 'keep.json'), '{}');
    await expect(run('snapshot-delete', { file: '../../keep.json' })).rejects.toThrow(
      'Invalid snapshot file name',
    );
    expect(fs.existsSync(path.join(build.installPath, 'keep.json'))).toBe(true);
  });
});
