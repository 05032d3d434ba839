/*
 * Checks the change set between two snapshots, the version text of an engine block, and the
 * comparison of a live build with a snapshot. The pure comparisons override single fields of one
 * base snapshot, so the expected change can be read off the override. The version tests go from
 * stored fields alone to a git checkout, whose count must win over the stored one. The last test
 * runs the whole path: capture a build, diff it, resolve both texts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { makeEngineHistory, makeFakeGit, type EngineHistory } from '#test/standins/gitRepos.js';
import { makeSnapshotBuild } from '#test/support/snapshotBuild.js';
import { setGitBackendDeps } from '../git/index.js';
import { clearVersionCache } from '../versions/localVersion.js';
import { diffAgainstCurrent, diffSnapshots, formatSnapshotVersion, resolveSnapshotVersion } from './diff.js';
import type { Snapshot, SnapshotEngine, SnapshotNode } from './types.js';

/**
 * Builds a new object on each call, so tests share no state. Overrides replace a whole top-level
 * field; they are not merged into it.
 */
const snap = (over: Partial<Snapshot> = {}): Snapshot => ({
  version: 2,
  createdAt: '2026-01-01T00:00:00.000Z',
  trigger: 'manual',
  label: null,
  vadaver: { ref: 'v0.3.9', commit: 'aaa', releaseTag: '', variant: '' },
  customNodes: [
    { id: 'a', type: 'git', dirName: 'a', enabled: true, commit: 'aaa' },
    { id: 'b', type: 'xnt', dirName: 'b', enabled: true, version: '1.0' },
  ],
  pipPackages: { numpy: '2.0.0', six: '1.16' },
  ...over,
});

describe('diffSnapshots', () => {
  it('a snapshot against itself changes nothing', () => {
    expect(diffSnapshots(snap(), snap())).toEqual({
      vadaverChanged: false,
      updateChannelChanged: false,
      nodesAdded: [],
      nodesRemoved: [],
      nodesChanged: [],
      pipsAdded: [],
      pipsRemoved: [],
      pipsChanged: [],
    });
  });

  it.each([
    ['a ref', { ref: 'v0.3.10', commit: 'aaa' }],
    ['a commit', { ref: 'v0.3.9', commit: 'bbb' }],
  ])('%s change sets vadaverChanged with both sides', (_name, to) => {
    const d = diffSnapshots(snap(), snap({ vadaver: { ...snap().vadaver, ...to } }));
    expect(d.vadaverChanged).toBe(true);
    // Without a baseTag the text is the commit cut to seven characters; 'aaa' is shorter and stays
    // whole.
    expect(d.vadaver?.from).toMatchObject({ ref: 'v0.3.9', commit: 'aaa', formattedVersion: 'aaa' });
    expect(d.vadaver?.to).toMatchObject(to);
  });

  it('lists node and package changes in order', () => {
    // Against the base, c is new, b is missing, and a is disabled with another commit; the two
    // differences of a must give one entry.
    const nodes: SnapshotNode[] = [
      { id: 'c', type: 'file', dirName: 'c.py', enabled: true },
      { id: 'a', type: 'git', dirName: 'a', enabled: false, commit: 'bbb' },
    ];
    const d = diffSnapshots(
      snap(),
      snap({ customNodes: nodes, pipPackages: { numpy: '2.1.0', torch: '2.4.1' } }),
    );
    expect(d.nodesAdded).toEqual([nodes[0]]);
    expect(d.nodesRemoved).toEqual([snap().customNodes[1]]);
    expect(d.nodesChanged).toEqual([
      { id: 'a', type: 'git', from: { commit: 'aaa', enabled: true }, to: { commit: 'bbb', enabled: false } },
    ]);
    expect(d.pipsAdded).toEqual([{ name: 'torch', version: '2.4.1' }]);
    expect(d.pipsRemoved).toEqual([{ name: 'six', version: '1.16' }]);
    expect(d.pipsChanged).toEqual([{ name: 'numpy', from: '2.0.0', to: '2.1.0' }]);
  });

  it('a node switched off is one change from enabled to disabled', () => {
    const off = snap().customNodes.map((n) => (n.id === 'b' ? { ...n, enabled: false } : n));
    expect(diffSnapshots(snap(), snap({ customNodes: off })).nodesChanged).toEqual([
      {
        id: 'b',
        type: 'xnt',
        from: { version: '1.0', enabled: true },
        to: { version: '1.0', enabled: false },
      },
    ]);
  });

  // A missing channel counts as stable, so undefined against stable is no change and leaves
  // updateChannel unset.
  it.each([
    [undefined, 'stable', false],
    ['stable', 'latest', true],
  ])('channel %s against %s changed: %s', (from, to, changed) => {
    const d = diffSnapshots(snap({ updateChannel: from }), snap({ updateChannel: to }));
    expect(d.updateChannelChanged).toBe(changed);
    expect(d.updateChannel).toEqual(changed ? { from, to } : undefined);
  });
});

const LONG = '0904cc3fe5a551e3716851f12a568e481badd301';

describe('formatSnapshotVersion', () => {
  // Once there is a commit, ref is ignored: the first row has ref v0.17.1 but reads v0.17.2+12. A
  // count of 0 gives the bare tag, a missing count the tag with the short commit, and a missing
  // baseTag the short commit alone.
  it.each([
    [
      { ref: 'v0.17.1', commit: LONG, baseTag: 'v0.17.2', commitsAhead: 12 },
      'v0.17.2+12',
      'v0.17.2 + 12 commits (0904cc3)',
    ],
    [{ ref: 'v0.18.3', commit: LONG, baseTag: 'v0.18.3', commitsAhead: 0 }, 'v0.18.3', 'v0.18.3'],
    [
      { ref: 'v0.3.10', commit: 'aaaaaaabbb', baseTag: 'v0.3.10', commitsAhead: 1 },
      'v0.3.10+1',
      'v0.3.10 + 1 commit (aaaaaaa)',
    ],
    [{ ref: 'v1', commit: LONG, baseTag: 'v1' }, 'v1 (0904cc3)', 'v1 (0904cc3)'],
    [{ ref: 'v0.3.1', commit: 'a1b2c3d4e5f6' }, 'a1b2c3d', 'a1b2c3d'],
    [{ ref: 'v0.3.1', commit: null }, 'v0.3.1', 'v0.3.1'],
  ] as [SnapshotEngine, string, string][])('%j → %s / %s', (block, short, detail) => {
    expect(formatSnapshotVersion(block, 'short')).toBe(short);
    expect(formatSnapshotVersion(block, 'detail')).toBe(detail);
  });
});

describe('resolveSnapshotVersion against a checkout', () => {
  let root: string;
  let h: EngineHistory;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-diff-'));
    h = makeEngineHistory(root);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  afterEach(() => {
    // A version computed in one test could otherwise answer for the same commit in the next,
    // hiding the failing git.
    clearVersionCache();
    vi.unstubAllEnvs();
  });

  // The stored count of 12 differs from the 6 that git finds for the same commit, so the number in
  // the text tells which source was used.
  const stored = (): SnapshotEngine => ({
    ref: 'v0.17.1',
    commit: h.main[8],
    releaseTag: '',
    baseTag: 'v0.17.2',
    commitsAhead: 12,
  });
  const sha7 = () => h.main[8].slice(0, 7);

  it('computes the text from git when the checkout is at hand, else from the stored fields', async () => {
    const opts = { vadaverDir: h.work };
    expect(await resolveSnapshotVersion('', stored(), 'short', opts)).toBe('v0.17.2+6');
    expect(await resolveSnapshotVersion('', stored(), 'detail', opts)).toBe(
      `v0.17.2 + 6 commits (${sha7()})`,
    );
    expect(await resolveSnapshotVersion('', stored(), 'short')).toBe('v0.17.2+12');
    expect(await resolveSnapshotVersion(path.join(root, 'none'), stored(), 'detail')).toBe(
      `v0.17.2 + 12 commits (${sha7()})`,
    );
  });

  it('falls back to the stored fields, silently, when git fails', async () => {
    const fake = makeFakeGit(root);
    vi.stubEnv('FAKE_GIT_EXIT', '1');
    setGitBackendDeps({ gitCommand: fake });
    const warn = vi.spyOn(console, 'warn');
    // The same checkout gives v0.17.2+6 with a working git, so +12 here must come from the stored
    // fields.
    expect(await resolveSnapshotVersion('', stored(), 'short', { vadaverDir: h.work })).toBe('v0.17.2+12');
    expect(warn).not.toHaveBeenCalled();
  });

  it('shows the ref of a block without a commit, with or without a checkout', async () => {
    // A null commit returns ref before a checkout is looked at; the baseTag and count still in the
    // block are not used.
    const block = { ...stored(), commit: null };
    expect(await resolveSnapshotVersion('', block, 'detail', { vadaverDir: h.work })).toBe('v0.17.1');
    expect(await resolveSnapshotVersion('', block, 'short')).toBe('v0.17.1');
  });
});

describe('diffAgainstCurrent', () => {
  it('puts the live build on the from side', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-current-'));
    try {
      const build = makeSnapshotBuild(root);
      vi.stubEnv('UV_STANDIN_FREEZE', build.freezeFile);
      // The target has numpy at this same version, so six is the one package added.
      build.setFreeze('numpy==2.0.0\n');
      const target = snap({ vadaver: { ref: 'v0.3.1', commit: null, releaseTag: '', variant: '' } });
      const d = await diffAgainstCurrent(build.installPath, build.record, target);
      expect(d.vadaver?.from).toMatchObject({ ref: 'v0.3.48', commit: build.head });
      expect(d.vadaver?.to.formattedVersion).toBe('v0.3.1');
      expect(d.pipsAdded).toEqual([{ name: 'six', version: '1.16' }]);
      // The target is the to side, so nodes the build lacks count as added; with the sides swapped
      // they would be in nodesRemoved.
      expect(d.nodesAdded.map((n) => n.id)).toEqual(['a', 'b']);
    } finally {
      // Undone in finally because this block has no hooks; a failed expectation would otherwise
      // leave the variable and the folder behind.
      vi.unstubAllEnvs();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
