/*
 * Checks the rows, the detail view and the change set built for the snapshots tab, using files
 * that the real store writes to a temporary folder. Each write gets a fixed moment from `at`, so
 * order and `createdAt` are known, while file names, which have a random part, are taken from what
 * `writeSnapshot` returns. `history` supplies the shared sequence from which the expected changes
 * follow.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeSnapshot } from './store.js';
import { getSnapshotDetailData, getSnapshotDiffVsPrevious, getSnapshotListData } from './tabData.js';
import type { SnapshotWriteData } from './types.js';

let root: string;
let inst: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-tab-'));
  // Not created here: the first write makes it along with the history folder, and the test without
  // a history relies on its absence being harmless.
  inst = path.join(root, 'build');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const COMMIT = '0904cc3fe5a551e3716851f12a568e481badd301';
/**
 * The version texts expected below come from `baseTag`, `commitsAhead` and the first seven digits
 * of the commit; `ref` differs from `baseTag`, so a mix-up would show.
 */
const data = (over: Partial<SnapshotWriteData> = {}): SnapshotWriteData => ({
  trigger: 'boot',
  label: null,
  vadaver: {
    ref: 'v0.17.1',
    commit: COMMIT,
    releaseTag: 'r',
    variant: 'v',
    baseTag: 'v0.17.2',
    commitsAhead: 12,
  },
  customNodes: [{ id: 'a', type: 'git', dirName: 'a', enabled: true }],
  pipPackages: { numpy: '2.0.0' },
  updateChannel: 'stable',
  ...over,
});
/**
 * Minutes after 10:00 UTC, so `at(1)` is stored as `2026-01-01T10:01:00.000Z`.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 10, minutes));

/** Three snapshots, oldest first; only the newest differs from the one before it. */
async function history(): Promise<string[]> {
  // The awaits run in turn, so the returned names are oldest first, the reverse of the listing.
  return [
    await writeSnapshot(inst, data(), at(0)),
    await writeSnapshot(inst, data({ label: 'same state' }), at(1)),
    await writeSnapshot(inst, data({ trigger: 'manual', pipPackages: { numpy: '2.1.0', six: '1' } }), at(2)),
  ];
}

describe('getSnapshotListData', () => {
  it('gives rows newest first with the change summary only on rows that differ', async () => {
    const [oldest, middle, newest] = await history();
    const list = await getSnapshotListData(inst);
    expect(list.totalCount).toBe(3);
    expect(list.snapshots.map((r) => r.filename)).toEqual([newest, middle, oldest]);
    // Against the middle snapshot `six` is added and `numpy` goes from 2.0.0 to 2.1.0, hence one
    // added and one changed. The different trigger counts as no change.
    expect(list.snapshots[0]).toEqual({
      filename: newest,
      createdAt: at(2).toISOString(),
      trigger: 'manual',
      label: null,
      vadaverVersion: 'v0.17.2+12',
      nodeCount: 1,
      pipPackageCount: 2,
      diffVsPrevious: {
        nodesAdded: 0,
        nodesRemoved: 0,
        nodesChanged: 0,
        pipsAdded: 1,
        pipsRemoved: 0,
        pipsChanged: 1,
        vadaverChanged: false,
        updateChannelChanged: false,
      },
    });
    // Only the label differs from the oldest snapshot, and a label is not part of the comparison.
    expect(list.snapshots[1]).not.toHaveProperty('diffVsPrevious');
    expect(list.snapshots[1].label).toBe('same state');
    // The last row has no older entry to compare with.
    expect(list.snapshots[2]).not.toHaveProperty('diffVsPrevious');
  });

  it('is empty for a build without a history', async () => {
    expect(await getSnapshotListData(inst)).toEqual({ snapshots: [], totalCount: 0 });
  });
});

describe('getSnapshotDetailData', () => {
  it('answers the stored record with the detail version', async () => {
    const name = await writeSnapshot(inst, data({ pythonVersion: '3.12' }), at(0));
    expect(await getSnapshotDetailData(inst, name)).toEqual({
      filename: name,
      createdAt: at(0).toISOString(),
      trigger: 'boot',
      label: null,
      vadaverVersion: 'v0.17.2 + 12 commits (0904cc3)',
      vadaver: data().vadaver,
      pythonVersion: '3.12',
      updateChannel: 'stable',
      customNodes: data().customNodes,
      pipPackageCount: 1,
      pipPackages: { numpy: '2.0.0' },
    });
  });

  it('fails for a snapshot that cannot be loaded', async () => {
    // The name itself is valid, so the failure comes from reading the missing file.
    await expect(getSnapshotDetailData(inst, 'gone.json')).rejects.toThrow();
  });
});

describe('getSnapshotDiffVsPrevious', () => {
  it('answers the change from the snapshot before, named by its moment', async () => {
    const [, middle, newest] = await history();
    const d = await getSnapshotDiffVsPrevious(inst, newest);
    // Formatted by the same call as in the code, so the check holds under any locale and time
    // zone.
    expect(d).toMatchObject({ mode: 'previous', baseLabel: at(1).toLocaleString(), empty: false });
    expect(d.diff.pipsChanged).toEqual([{ name: 'numpy', from: '2.0.0', to: '2.1.0' }]);
    expect(await getSnapshotDiffVsPrevious(inst, middle)).toMatchObject({ empty: true });
  });

  it('answers an empty change for the oldest snapshot', async () => {
    const [oldest] = await history();
    expect(await getSnapshotDiffVsPrevious(inst, oldest)).toEqual({
      mode: 'previous',
      baseLabel: '',
      diff: expect.objectContaining({ vadaverChanged: false, nodesAdded: [], pipsChanged: [] }),
      empty: true,
    });
  });

  it.each(['missing.json', '../outside.json'])('fails for %s, which is not in the history', async (name) => {
    await history();
    // The name is only looked up among the listed files and no path is built from it, so
    // `../outside.json` gets the same error as a missing snapshot.
    await expect(getSnapshotDiffVsPrevious(inst, name)).rejects.toThrow(`Snapshot not found: ${name}`);
  });
});
