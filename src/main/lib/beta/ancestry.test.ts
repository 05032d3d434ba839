/*
 * Builds real git repositories once in a temporary directory and checks what can be proved from
 * them about a commit's place in the history of HEAD. Outcomes that real git will not give on
 * demand, such as a hang, a throw or an odd shallow file, come from replaced git calls and a
 * replaced clock. The proof tests call the prover directly, while the resolution tests run the
 * whole launch path and look at the returned map, the log and the recorded fetch failures.
 * Background fetches outlive the call that started them, so they must settle before the test
 * profile is removed.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitFile, git, makeTempDir } from '#test/standins/gitRepos.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { configDir } from '../paths.js';
import { findMergeBaseOrNone } from '../git/index.js';
import {
  backgroundFetchesSettled,
  proveCommitRelation,
  readShallowBoundary,
  resolveCoreCommitState,
  setAncestryDepsForTests,
} from './ancestry.js';

// A full repository (five commits on master, HEAD detached at the third, a feature commit on the fifth and an
// orphan side branch), a depth-2 clone of every branch from a bare copy, a linked worktree of that clone, and a
// clone whose origin cannot be reached.
let root: string;
let full: string;
let shallow: string;
let linked: string;
let stranded: string;
/**
 * Index order is ancestry order: c[0] is the root commit of master and c[4] its tip.
 */
let c: string[];
let feature: string;
let orphan: string;
/**
 * Forty hex digits, so it passes as a full SHA, yet no repository here holds such a commit.
 */
const ABSENT = 'f'.repeat(40);

beforeAll(() => {
  root = makeTempDir('kelvo-ancestry-');
  full = join(root, 'full');
  mkdirSync(full);
  git(full, 'init', '-q', '-b', 'master');
  c = [1, 2, 3, 4, 5].map((i) => commitFile(full, `f${i}.txt`, `${i}\n`));
  git(full, 'checkout', '-q', '-b', 'feature');
  feature = commitFile(full, 'feature.txt', 'x\n');
  // An orphan branch starts without a parent, so its commit shares no ancestor with master and git
  // finds no merge base at all.
  git(full, 'checkout', '-q', '--orphan', 'side');
  orphan = commitFile(full, 'side.txt', 'side\n');
  git(full, 'checkout', '-q', 'master');
  const bare = join(root, 'origin.git');
  // Copied while master is still checked out, so HEAD of the bare repository names master and the
  // clones made from it start there. Detaching has to come after this.
  git(root, 'clone', '-q', '--bare', '--', full, bare);
  // With HEAD at c[2], c[0] and c[1] are ancestors while c[3] and c[4] are descendants.
  git(full, 'checkout', '-q', '--detach', c[2]);
  shallow = join(root, 'shallow');
  git(root, 'clone', '-q', '--depth', '2', '--no-single-branch', '--', `file://${bare}`, shallow);
  // Depth 2 keeps c[4] and c[3] of master, which makes c[3] the point where history is cut; c[0]
  // to c[2] are missing from this clone.
  git(shallow, 'checkout', '-q', '--detach', c[3]);
  linked = join(root, 'linked');
  // A linked worktree has its own git directory, and the shallow file stays in the shared one, so
  // reading the boundary from here has to follow the commondir file.
  git(shallow, 'worktree', 'add', '-q', '--detach', linked, c[3]);
  stranded = join(root, 'stranded');
  // Depth 1 keeps just c[4], so c[0] to c[3] can each play the missing commit.
  git(root, 'clone', '-q', '--depth', '1', '--', `file://${bare}`, stranded);
  // The new origin path does not exist, so a fetch fails quickly and without a network.
  git(stranded, 'remote', 'set-url', 'origin', `file://${join(root, 'gone.git')}`);
}, 60_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

let profile: TestProfile;
let logs: string[];

beforeEach(() => {
  profile = createTestProfile();
  logs = [];
  // Log and warn lines land in one array, so an empty array proves that neither was called.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

afterEach(async () => {
  // Must come first: a fetch still running would log through a restored console and write its
  // failure after the profile is gone.
  await backgroundFetchesSettled();
  vi.useRealTimers();
  vi.restoreAllMocks();
  profile.cleanup();
});

const head = (repo: string) => ({ kind: 'head' as const, commit: git(repo, 'rev-parse', 'HEAD') });

describe('proveCommitRelation on real repositories', () => {
  // The columns are name, repository, SHA, expected relation and expected absentFromShallow.
  // Repositories and SHAs are wrapped in functions because the table is built before beforeAll has
  // assigned them.
  it.each([
    ['an ancestor in a full clone', () => full, () => c[0], true, false],
    ['HEAD itself', () => full, () => c[2], true, false],
    ['a descendant in a full clone', () => full, () => c[4], false, false],
    ['an orphan commit in a full clone', () => full, () => orphan, false, false],
    ['a commit absent from a full clone', () => full, () => ABSENT, false, false],
    ['a side commit above the grafts of a shallow clone', () => shallow, () => feature, false, false],
    ['an ancestor inside a shallow clone', () => shallow, () => c[3], true, false],
    ['a commit below the boundary of a shallow clone', () => shallow, () => c[0], null, true],
    [
      'a side commit seen from a linked worktree of a shallow clone',
      () => linked,
      () => feature,
      false,
      false,
    ],
    ['a commit below the boundary seen from a linked worktree', () => linked, () => c[0], null, true],
  ])('%s', async (_name, repo, sha, relation, absentFromShallow) => {
    // Upper-casing both SHAs checks that the prover lower-cases them before comparing with what
    // git prints.
    const proof = await proveCommitRelation(repo(), sha().toUpperCase(), head(repo()).commit.toUpperCase());
    expect(proof).toMatchObject({ relation, absentFromShallow });
    expect(logs).toEqual([]);
  });

  it('notes why a full clone answers not contained', async () => {
    // The two notes come from different paths: the orphan exists but has no merge base with HEAD,
    // while the absent commit is reported only after HEAD resolves and the presence lookup says
    // absent.
    expect((await proveCommitRelation(full, orphan, c[2])).notes).toEqual([
      `[core-beta] ancestry ${orphan.slice(0, 12)}: no common ancestor with HEAD in a full clone`,
    ]);
    expect((await proveCommitRelation(full, ABSENT, c[2])).notes).toEqual([
      `[core-beta] ancestry ${ABSENT.slice(0, 12)}: absent from a full clone`,
    ]);
  });

  it('the shallow boundary of the clone, of its linked worktree, and of a full clone', async () => {
    const grafts = await readShallowBoundary(shallow);
    expect(grafts?.length).toBeGreaterThan(0);
    // Eight is the most grafts the prover will walk; with more, the side commit rows above would
    // come out null instead of false.
    expect(grafts?.length).toBeLessThanOrEqual(8);
    expect(await readShallowBoundary(linked)).toEqual(grafts);
    expect(await readShallowBoundary(full)).toEqual([]);
  });
});

describe('proofs through a git seam', () => {
  // Makes a bare .git directory holding just the files the boundary reader looks at. With
  // commondirToFile, the shared directory resolves to a plain file, so looking for "shallow"
  // beneath it cannot work.
  const fakeRepo = (shallowText: string | null, commondirToFile = false) => {
    const dir = makeTempDir('kelvo-fake-repo-');
    mkdirSync(join(dir, '.git'));
    if (shallowText !== null) writeFileSync(join(dir, '.git', 'shallow'), shallowText);
    if (commondirToFile) {
      writeFileSync(join(dir, 'plain'), 'x');
      writeFileSync(join(dir, '.git', 'commondir'), '../plain\n');
    }
    return dir;
  };
  const G1 = '1'.repeat(40);
  const G2 = '2'.repeat(40);
  const SHA = 'a'.repeat(40);
  const HEAD = 'b'.repeat(40);
  const notContained = (ancestors: string[]) =>
    setAncestryDepsForTests({
      git: {
        // Against HEAD the answer is a third commit, so SHA shares history with HEAD but is not
        // contained in it. The other calls ask about a graft and SHA: a listed graft is its own
        // merge base, hence an ancestor of SHA, and an unlisted one is not.
        findMergeBaseOrNone: async (_repo, a, b) =>
          b === HEAD ? 'c'.repeat(40) : ancestors.includes(a) ? a : 'd'.repeat(40),
      },
    });

  // "Not contained" survives only in the first row, where both grafts are ancestors of SHA. Nine
  // grafts fail by number alone: they are the same listed ancestor repeated, but repeats are not
  // merged and nine is over the limit of eight.
  it.each([
    ['both grafts ancestors', `${G1}\n${G2}\n`, [G1, G2], false, false],
    ['one graft not an ancestor', `${G1}\n${G2}\n`, [G1], null, false],
    ['an unparseable shallow file', 'not a sha\n', [G1], null, false],
    ['nine grafts', `${Array.from({ length: 9 }, () => G1).join('\n')}\n`, [G1], null, false],
    ['a commondir pointing at a plain file', null, [G1], null, true],
  ])('not contained on a shallow clone with %s', async (_name, shallowText, ancestors, relation, toFile) => {
    notContained(ancestors);
    const dir = fakeRepo(shallowText, toFile);
    expect((await proveCommitRelation(dir, SHA, HEAD)).relation).toBe(relation);
    rmSync(dir, { recursive: true, force: true });
  });

  it('contained is trusted whatever the boundary', async () => {
    // The merge base equals SHA, which proves containment by itself; the unreadable boundary
    // matters only for a negative answer.
    setAncestryDepsForTests({ git: { findMergeBaseOrNone: async () => SHA } });
    const dir = fakeRepo('garbage');
    expect((await proveCommitRelation(dir, SHA, HEAD)).relation).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });

  it('a failed presence lookup on a full clone is unresolved', async () => {
    setAncestryDepsForTests({
      git: {
        // An undefined merge base moves the prover on to its next checks: HEAD resolves, but
        // presence is unknown rather than absent, so no negative answer is allowed even on a full
        // clone.
        findMergeBaseOrNone: async () => undefined,
        revParseRef: async () => HEAD,
        commitPresence: async () => 'unknown',
      },
    });
    const dir = fakeRepo(null);
    expect((await proveCommitRelation(dir, SHA, HEAD)).relation).toBeNull();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('resolveCoreCommitState', () => {
  // Records the first SHA of each merge-base call and passes the call on to real git, so tests can
  // count calls and still get true answers.
  const counting = () => {
    const calls: string[] = [];
    setAncestryDepsForTests({
      git: {
        findMergeBaseOrNone: (repo, a, b) => {
          calls.push(a);
          return findMergeBaseOrNone(repo, a, b);
        },
      },
    });
    return calls;
  };

  // The checkout kind is looked at before the SHAs, so the first rows need just a non-empty list.
  // The optional chaining is there because c is not yet assigned when the table is built.
  it.each([
    ['a not-git install', { kind: 'not-git' as const }, [c?.[0]]],
    ['an unreadable HEAD', { kind: 'unreadable' as const }, ['x']],
    ['a HEAD of 12 characters', { kind: 'head' as const, commit: 'abcdefabcdef' }, ['x']],
    ['no SHAs', { kind: 'head' as const, commit: 'a'.repeat(40) }, []],
  ])('%s answers no commits without git', async (_name, checkout, shas) => {
    const calls = counting();
    expect(await resolveCoreCommitState(full, checkout, shas)).toEqual({ head: null, ancestry: new Map() });
    expect(calls).toEqual([]);
  });

  it('relates the first 16 of 20 SHAs, skips disguised options and abbreviations, lower-cases', async () => {
    const calls = counting();
    // Twenty entries: two malformed ones, c[0] once and c[1] seventeen times.
    const shas = ['--upload-pack=x', 'abcdef', c[0].toUpperCase(), ...Array.from({ length: 17 }, () => c[1])];
    const state = await resolveCoreCommitState(full, head(full), shas);
    expect(state.head).toBe(c[2]);
    expect(state.ancestry).toEqual(
      new Map([
        [c[0], true],
        [c[1], true],
      ]),
    );
    // The limit counts positions, not valid SHAs. Of positions 0 to 15, two are malformed, one is
    // c[0] and thirteen are c[1], which gives 14 calls; repeats are asked again.
    expect(calls.filter((a) => a === c[0] || a === c[1])).toHaveLength(14);
    expect(calls.some((a) => a.startsWith('-') || a === 'abcdef')).toBe(false);
    expect(logs).toContain(
      `[core-beta] ancestry ${c[1].slice(0, 12)}: not checked (the payload names more than 16 commits), so entries that need it do not match`,
    );
  });

  it('a git call that throws leaves its SHA out and relates the next', async () => {
    setAncestryDepsForTests({
      git: {
        findMergeBaseOrNone: async (repo, a, b) => {
          if (a === c[0]) throw new Error('boom');
          return findMergeBaseOrNone(repo, a, b);
        },
      },
    });
    const state = await resolveCoreCommitState(full, head(full), [c[0], c[4]]);
    // c[4] is a descendant of HEAD at c[2], so it is proved false, whereas the failed c[0] has no
    // entry at all.
    expect(state.ancestry).toEqual(new Map([[c[4], false]]));
    expect(logs.some((l) => l.startsWith(`[core-beta] ancestry check failed for ${c[0].slice(0, 12)}`))).toBe(
      true,
    );
  });

  it('a hung git call returns at the budget with later SHAs unresolved, recording nothing afterwards', async () => {
    // Only the timeout functions are faked, so the real file reads that precede the first git call
    // still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release: (v: string) => void = () => undefined;
    let calls = 0;
    let called: () => void = () => undefined;
    const first = new Promise<void>((r) => (called = r));
    setAncestryDepsForTests({
      git: {
        findMergeBaseOrNone: () => {
          calls++;
          called();
          return new Promise((r) => (release = r));
        },
      },
    });
    const pending = resolveCoreCommitState(full, head(full), [c[0], c[1]]);
    // Waits until the hung call is really in flight; moving the timers earlier could end the
    // budget before git was asked.
    await first;
    await vi.advanceTimersByTimeAsync(10_000);
    const state = await pending;
    expect(state.ancestry.size).toBe(0);
    // The late answer would prove c[0] contained, but the resolution has stopped, so it must not
    // be recorded.
    release(c[0]);
    await vi.advanceTimersByTimeAsync(10);
    expect(state.ancestry.size).toBe(0);
    expect(calls).toBe(1);
    expect(logs).toContain('[core-beta] ancestry: stopped early; SHAs not reached stay unresolved');
  });

  it('an abort during the first git call answers at once, the second SHA unresolved', async () => {
    let calls = 0;
    setAncestryDepsForTests({ git: { findMergeBaseOrNone: () => (calls++, new Promise(() => undefined)) } });
    const abort = new AbortController();
    const pending = resolveCoreCommitState(full, head(full), [c[0], c[1]], abort.signal);
    // The shallow boundary is read from disk before git is called, so the abort has to wait for
    // the call to begin.
    await vi.waitFor(() => expect(calls).toBe(1));
    abort.abort();
    expect((await pending).ancestry.size).toBe(0);
    expect(calls).toBe(1);
  });

  it('the clock jumping past the budget during the first call stops before the second', async () => {
    let now = 1_000;
    const seen: string[] = [];
    setAncestryDepsForTests({
      clock: { now: () => now },
      git: {
        findMergeBaseOrNone: (repo, a, b) => {
          if (b === c[2]) seen.push(a);
          // The deadline is 1,000 + 10,000 = 11,000. The first call moves the clock to 12,000, so
          // the loop stops before c[1] although the real timer has not fired.
          now += 11_000;
          return findMergeBaseOrNone(repo, a, b);
        },
      },
    });
    const state = await resolveCoreCommitState(full, head(full), [c[0], c[1]]);
    expect(seen).toEqual([c[0]]);
    expect(state.ancestry.has(c[1])).toBe(false);
  });

  it('an unreachable origin is recorded and skipped on the next launch', async () => {
    const missing = c[0];
    const first = await resolveCoreCommitState(stranded, head(stranded), [missing]);
    expect(first.ancestry.size).toBe(0);
    expect(logs).toContain(
      `[core-beta] fetch ${missing.slice(0, 12)}: started in the background; unresolved for this launch`,
    );
    await backgroundFetchesSettled();
    expect(logs.some((l) => /^\[core-beta\] fetch \w{12} from origin: failed in \d+ms$/.test(l))).toBe(true);
    const store = JSON.parse(readFileSync(join(configDir(), 'core-beta-fetch-failures.json'), 'utf8'));
    expect(Object.keys(store[stranded].failed)).toEqual([missing]);
    // Emptied so that the skip line below can only come from the second launch.
    logs.length = 0;
    await resolveCoreCommitState(stranded, head(stranded), [missing]);
    expect(
      logs.some((l) => l.startsWith(`[core-beta] fetch ${missing.slice(0, 12)}: skipped, failed at 20`)),
    ).toBe(true);
  });

  it('fetches only the missing SHA without a recent failure, within the budget', async () => {
    const now = Date.now();
    // Recorded under the current HEAD of the clone, since failures noted under another HEAD would
    // be ignored.
    const failures = { [stranded]: { head: head(stranded).commit, failed: { [c[0]]: now, [c[1]]: now } } };
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(join(configDir(), 'core-beta-fetch-failures.json'), JSON.stringify(failures));
    const fetched: string[] = [];
    setAncestryDepsForTests({ git: { fetchCommitSha: async (_r, sha) => (fetched.push(sha), true) } });
    await resolveCoreCommitState(stranded, head(stranded), [c[0], c[1], c[2]]);
    await backgroundFetchesSettled();
    // Skipped fetches do not use up the budget of two. If c[0] and c[1] counted, nothing would be
    // left for c[2].
    expect(fetched).toEqual([c[2]]);
  });
});
