import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_STANDIN_SCRIPT } from '#test/standins/engine/index.js';
import { createFlagSource, type FlagSource } from '#test/standins/flagSource.js';
import { commitFile, git } from '#test/standins/gitRepos.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import type { InstallationRecord } from '../../installations/index.js';
import { getKelvoArgsSchema } from '../kelvoArgs.js';
import { parseArgs } from '../util.js';
import { setAncestryDepsForTests } from './ancestry.js';
import { initCoreBetaFlags, setIdClassReaderForTests } from './campaignStore.js';
import { answerCoreBetaArgs, setPreviewBudgetForTests, type CoreBetaLookup } from './coreBetaArgs.js';
import { ASSETS_MIN_CORE_COMMIT } from './grants.js';

/**
 * Two hex digits repeated 20 times give 40 characters, the length of a full SHA-1 commit id.
 */
const HEAD = 'ab'.repeat(20);
const LOWER = 'cd'.repeat(20);
const K = 'desktop_core_beta_agent';

let profile: TestProfile;
let source: FlagSource;
let root: string;
let record: InstallationRecord;

/**
 * By default this describes a stopped build: no session arguments, and a launch command built from
 * the record. The closures read `record` and `root` when called, so a test may change the record
 * after the helpers exist.
 */
const lookup = (over: Partial<CoreBetaLookup> = {}): CoreBetaLookup => ({
  sessionArgs: () => undefined,
  record: async () => record,
  launchCommand: (r) => ({
    cmd: 'python3',
    args: ['-s', 'VadavER/main.py', ...parseArgs(r.launchArgs ?? '')],
    cwd: root,
  }),
  ...over,
});
const ask = (committed?: unknown, over?: Partial<CoreBetaLookup>) =>
  answerCoreBetaArgs('inst', committed, lookup(over));

/**
 * Just enough for a detached HEAD to be read at the fixed commit. There are no objects behind it,
 * so containment has to come from injected git functions.
 */
function fakeCheckout(): void {
  mkdirSync(join(root, 'VadavER', '.git'), { recursive: true });
  writeFileSync(join(root, 'VadavER', '.git', 'HEAD'), `${HEAD}\n`);
}

async function discoverSchema(): Promise<void> {
  await getKelvoArgsSchema(
    'python3',
    join(root, 'VadavER', 'main.py'),
    root,
    'inst',
    String(record.kelvoVersion?.commit),
  );
}

const grantsPayload = (flags: unknown[]) =>
  source.set('desktop_core_beta_features', { value: true, payload: { flags } });
const hashing = { arg: '--enable-asset-hashing', min_core_version: '0.3.0', description: 'Asset hashing' };
/**
 * Sets both halves a campaign needs, the registry entry and the answer under its own key. `grant`
 * is spread last, so a test can add to or replace any field of the default grant.
 */
const campaign = (grant: Record<string, unknown> = {}) => {
  source.set('desktop_campaigns', { value: true, payload: [{ key: K, args: ['--enable-agent'] }] });
  source.set(K, {
    value: 'enrol',
    payload: {
      grants: [
        { arg: '--enable-agent', min_core_version: '0.3.0', enrolment: { epoch: 1, epochs: [1] }, ...grant },
      ],
    },
  });
};

/** Answers merge bases from a table (SHA → contained), counting the proofs; `hold` keeps them waiting. */
function scriptedGit(contained: Record<string, boolean>, options: { hold?: boolean } = {}) {
  // Calls are noted before the gate is awaited, so a proof still held back is already counted.
  const calls: string[] = [];
  let release: () => void = () => undefined;
  const gate = options.hold ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  setAncestryDepsForTests({
    git: {
      findMergeBaseOrNone: async (_repo, a, b) => {
        calls.push(a);
        await gate;
        // A commit is an ancestor of another exactly when their merge base is that commit itself.
        // Returning `a` therefore means contained, and returning the unrelated id below means not
        // contained.
        if (b !== HEAD && b !== HEAD.toLowerCase()) return a;
        return contained[a] ? a : 'ef'.repeat(20);
      },
    },
  });
  return { calls, release: () => release() };
}

beforeEach(async () => {
  profile = createTestProfile();
  profile.writeSettings({ betaFeaturesEnabled: true });
  const rec = recordTelemetry();
  source = createFlagSource();
  rec.client.getFeatureFlagResult = source.evaluate;
  // New enrolments need this id class, so campaigns can admit the machine unless a test swaps the
  // reader.
  setIdClassReaderForTests(() => 'machine_derived');
  root = mkdtempSync(join(tmpdir(), 'kelvo-preview-'));
  mkdirSync(join(root, 'VadavER'));
  copyFileSync(ENGINE_STANDIN_SCRIPT, join(root, 'VadavER', 'main.py'));
  record = {
    id: 'inst',
    sourceId: 'standalone',
    version: 'v0.3.81',
    launchArgs: '--cpu',
    kelvoVersion: { baseTag: 'v0.3.81', baseTagVerified: true, commitsAhead: 0, commit: HEAD },
  } as InstallationRecord;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  profile.cleanup();
  vi.restoreAllMocks();
});

describe('answerCoreBetaArgs', () => {
  it('a running build answers its recorded views without looking anything up', async () => {
    const recordLookup = vi.fn(async () => record);
    const views = [{ arg: '--enable-x', name: 'X' }];
    expect(await ask(undefined, { sessionArgs: () => views, record: recordLookup })).toEqual({
      timing: 'session',
      args: views,
    });
    // An empty list is still a session answer; it must not fall through to the next-launch
    // preview.
    expect(await ask(undefined, { sessionArgs: () => [], record: recordLookup })).toEqual({
      timing: 'session',
      args: [],
    });
    expect(recordLookup).not.toHaveBeenCalled();
  });

  it.each([
    ['a failing record lookup', { record: async () => Promise.reject(new Error('registry down')) }],
    [
      'a launch command that cannot be built',
      {
        launchCommand: () => {
          throw new Error('no kind');
        },
      },
    ],
    ['no record', { record: async () => undefined }],
  ])('%s answers the nothing answer', async (_name, over) => {
    // Failures turn into an ordinary empty answer, so the caller sees no rejection.
    expect(await ask(undefined, over as Partial<CoreBetaLookup>)).toEqual({
      timing: 'next-launch',
      args: [],
    });
  });

  it('a stopped build lists a version grant and then an enrol campaign; a random id class only the grant', async () => {
    fakeCheckout();
    scriptedGit({});
    grantsPayload([hashing]);
    campaign();
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    // Both grants are loaded by now, yet nothing is listed because the engine's arguments are not
    // known.
    expect(await ask()).toEqual({ timing: 'next-launch', args: [] });
    await discoverSchema();
    // The flag's grant precedes the campaign's, and a grant without a description gets a null
    // name.
    expect((await ask()).args).toEqual([
      { arg: '--enable-asset-hashing', name: 'Asset hashing' },
      { arg: '--enable-agent', name: null },
    ]);
    // A random id stops newcomers from enrolling, while the plain version grant does not depend on
    // the id class. No flag reload is needed for the change to show.
    setIdClassReaderForTests(() => 'random_fallback');
    expect((await ask()).args).toEqual([{ arg: '--enable-asset-hashing', name: 'Asset hashing' }]);
  });

  it('beta features off lists nothing', async () => {
    profile.writeSettings({ betaFeaturesEnabled: false });
    grantsPayload([hashing]);
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: false });
    await discoverSchema();
    expect((await ask()).args).toEqual([]);
  });

  // Naming the argument or its opposite settles it, so the grant is not offered. The empty text
  // names neither, and the grant is listed.
  it.each([
    ['the grant argument', '--enable-asset-hashing', []],
    ['its opposite', '--disable-asset-hashing', []],
    ['an empty text', '', [{ arg: '--enable-asset-hashing', name: 'Asset hashing' }]],
  ])('committed arguments with %s decide before they are saved', async (_name, committed, args) => {
    grantsPayload([hashing]);
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    await discoverSchema();
    expect((await ask(committed)).args).toEqual(args);
    // Asking with uncommitted text must leave the stored record as it was.
    expect(record.launchArgs).toBe('--cpu');
  });

  it.each([null, 42, ['--enable-asset-hashing']])(
    'committed arguments %j leave the stored ones in force',
    async (committed) => {
      // The stored text already holds the argument, so an empty result shows it was used. Had null
      // or 42 been read as having no arguments, the grant would have been listed.
      record.launchArgs = '--enable-asset-hashing';
      grantsPayload([hashing]);
      await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
      await discoverSchema();
      expect((await ask(committed)).args).toEqual([]);
    },
  );
});

describe('commit proofs of the preview', () => {
  // A range with a lower commit and no upper end: it holds once HEAD contains `lower`.
  const commitGrant = (lower = LOWER) => ({ arg: '--enable-asset-hashing', commit_ranges: [[lower, null]] });

  beforeEach(async () => {
    fakeCheckout();
  });

  it('a campaign requiring --enable-assets is hidden while the floor is unproven and listed once it is contained', async () => {
    campaign({ requires_args: ['--enable-assets'] });
    record.kelvoVersion = { baseTag: 'v0.3.81', baseTagVerified: true, commitsAhead: 0, commit: HEAD };
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    await discoverSchema();
    // A rejected lookup proves nothing either way, and the requirement must then count as unmet.
    setAncestryDepsForTests({
      git: { findMergeBaseOrNone: async () => Promise.reject(new Error('unprovable')) },
    });
    expect((await ask()).args).toEqual([]);
    // Flags and schema stay the same; just the git answer for the floor commit changes, so that
    // alone makes the campaign appear.
    scriptedGit({ [ASSETS_MIN_CORE_COMMIT]: true });
    expect((await ask()).args).toEqual([{ arg: '--enable-agent', name: null }]);
  });

  it('eight ranges naming 16 SHAs and the floor: every grant SHA and the floor commit are proven', async () => {
    // Yields 16 distinct ids, from `00` repeated 20 times up to `0f` repeated 20 times. The next
    // line pairs them up: range 0 takes ids 0 and 1, range 7 takes ids 14 and 15.
    const shas = Array.from({ length: 16 }, (_, i) => i.toString(16).padStart(2, '0').repeat(20));
    const ranges = Array.from({ length: 8 }, (_, i) => [shas[2 * i], shas[2 * i + 1]]);
    grantsPayload([{ arg: '--enable-asset-hashing', commit_ranges: ranges }]);
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    await discoverSchema();
    const git = scriptedGit({});
    await ask();
    // Compared as sets, so neither the order of the proofs nor a repeated one matters, but a
    // missing or an extra id fails.
    expect(new Set(git.calls)).toEqual(new Set([...shas, ASSETS_MIN_CORE_COMMIT]));
  });

  it('two requests at once share one proof; a proof slower than the budget shows on the next request unproved', async () => {
    grantsPayload([commitGrant()]);
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    await discoverSchema();
    setPreviewBudgetForTests(20);
    // The held proof cannot finish within the small budget, so both requests return without the
    // grant instead of waiting for it.
    const git = scriptedGit({ [LOWER]: true }, { hold: true });
    const [first, second] = await Promise.all([ask(), ask()]);
    expect(first.args).toEqual([]);
    expect(second.args).toEqual([]);
    expect(git.calls.filter((s) => s === LOWER)).toHaveLength(1);
    git.release();
    // The released proof settles asynchronously, so the request is repeated until the grant
    // appears.
    await vi.waitFor(async () =>
      expect((await ask()).args).toEqual([{ arg: '--enable-asset-hashing', name: null }]),
    );
    // The count is still one: the polling requests reused the finished proof and did not start
    // another.
    expect(git.calls.filter((s) => s === LOWER)).toHaveLength(1);
  });

  it('an unproven relation hides the grant and is proven again on the next request', async () => {
    grantsPayload([commitGrant()]);
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    await discoverSchema();
    let fail = true;
    const calls: string[] = [];
    setAncestryDepsForTests({
      git: {
        findMergeBaseOrNone: async (_r, a) => {
          calls.push(a);
          if (fail) throw new Error('object store damaged');
          return a;
        },
      },
    });
    expect((await ask()).args).toEqual([]);
    fail = false;
    expect((await ask()).args).toEqual([{ arg: '--enable-asset-hashing', name: null }]);
    // One failed call and one successful call. A failure must not be remembered, or the grant
    // would stay hidden after the repository recovers.
    expect(calls.filter((s) => s === LOWER)).toHaveLength(2);
  });
});

describe('the preview on a real repository', () => {
  it('shows the grant while HEAD is inside the range and hides it below or past it', async () => {
    const engine = join(root, 'VadavER');
    git(engine, 'init', '-q', '-b', 'master');
    const c = [1, 2, 3, 4].map((i) => commitFile(engine, `f${i}.txt`, `${i}\n`));
    // HEAD sits on the third of four commits, between the range's lower end `c[1]` and its upper
    // end `c[3]`.
    git(engine, 'checkout', '-q', '--detach', c[2]);
    record.kelvoVersion = { commit: c[2] };
    grantsPayload([{ arg: '--enable-asset-hashing', commit_ranges: [[c[1], c[3]]] }]);
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    // Discovery is repeated for each commit checked out, so an empty answer comes from the range
    // and not from an undiscovered schema.
    const schemaAt = (commit: string) =>
      getKelvoArgsSchema('python3', join(engine, 'main.py'), root, 'inst', commit);
    await schemaAt(c[2]);
    expect((await ask()).args).toEqual([{ arg: '--enable-asset-hashing', name: null }]);
    // `c[0]` comes before the lower end, and `c[3]` is the upper end itself, which the range
    // excludes. The record keeps naming `c[2]` throughout, so the answer follows the checked-out
    // HEAD and not the recorded commit.
    for (const below of [c[0], c[3]]) {
      git(engine, 'checkout', '-q', '--detach', below);
      await schemaAt(below);
      expect((await ask()).args).toEqual([]);
    }
    // Returning to the commit inside the range brings the grant back, so the earlier refusals
    // leave no lasting effect.
    git(engine, 'checkout', '-q', '--detach', c[2]);
    await schemaAt(c[2]);
    expect((await ask()).args).toEqual([{ arg: '--enable-asset-hashing', name: null }]);
  });
});
