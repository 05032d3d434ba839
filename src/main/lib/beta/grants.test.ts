/*
 * Checks the path of a beta grant from remote payload to launch argument: parsing, selection by
 * version or commit, the assets default, the list of SHAs to prove, and the split of the launch
 * command. Version facts, commit proofs and the argument schema are built by hand, so these cases
 * need no git repository or running engine. Small builders supply a passing default, and each case
 * changes just the facts it is about. Report and trace lines are compared as exact text in most
 * cases, so a change of wording in the gates has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { KelvoArgsSchema } from '../kelvoArgs.js';
import {
  assetsFloorShas,
  commitGrantShas,
  NO_CORE_COMMITS,
  planCoreBetaArgs,
  selectCoreBetaGrantArgs,
  type CoreCommitState,
  type CoreVersionState,
} from './gates.js';
import { parseCoreBetaGrants, type CoreBetaGrant } from './grants.js';
import { splitLaunchCommand } from './coreInputs.js';

/**
 * Full-length SHAs of one repeated letter stay recognisable when messages cut them to twelve
 * characters, as in aaaaaaaaaaaa.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);
const D = 'd'.repeat(40);
const HEAD = 'e'.repeat(40);
/**
 * Has to equal ASSETS_MIN_CORE_COMMIT, because the gates look up exactly that key and
 * assetsFloorShas is expected to return it.
 */
const FLOOR = '7897b4ee3527847a155bc0921a44f90489548019';

/**
 * Passes true as the flag's value, so what a case tests is the payload; the switch itself has its
 * own cases below.
 */
const parse = (flags: unknown[]) => parseCoreBetaGrants(true, { flags });
/**
 * The extra fields are spread last, so a case can replace the valid argument or minimum as well as
 * add a field.
 */
const entry = (extra: Record<string, unknown>) => ({
  arg: '--enable-asset-hashing',
  min_core_version: '0.36.0',
  ...extra,
});
const commitEntry = (ranges: unknown, extra: Record<string, unknown> = {}) => ({
  arg: '--enable-agent',
  commit_ranges: ranges,
  ...extra,
});

/**
 * Flag names go in without their leading dashes, the form in which the gates look them up in
 * knownFlags.
 */
const schemaOf = (...flags: string[]): KelvoArgsSchema => ({
  args: flags.map((name) => ({ name, flag: `--${name}`, help: '', type: 'boolean' as const, category: 'other' })),
  knownFlags: new Set(flags),
});
/**
 * Leaves out disable-agent on purpose: the unsupported-grant case below relies on its absence.
 */
const SCHEMA = schemaOf('enable-assets', 'disable-assets', 'enable-agent', 'enable-asset-hashing');

/**
 * Passes the version gate as it stands but is not exact, so a grant with a maximum needs exact set
 * to true in the extra fields.
 */
const verified = (v: string, extra: Partial<CoreVersionState> = {}): CoreVersionState => ({
  semver: v,
  exact: false,
  verified: true,
  current: true,
  ...extra,
});
/**
 * A SHA left out of the entries counts as unresolved, which the gates treat differently from one
 * listed as false.
 */
const commits = (entries: [string, boolean][], head: string | null = HEAD): CoreCommitState => ({
  head,
  ancestry: new Map(entries),
});

describe('parseCoreBetaGrants', () => {
  it('a version entry parses to its argument and minimum, without a notice', () => {
    expect(parse([entry({})])).toEqual([{ arg: '--enable-asset-hashing', minCoreVersion: '0.36.0' }]);
  });

  // A description is trimmed and then kept whole or dropped whole: 48 characters survive, while 49
  // are not shortened to fit. Control and invisible formatting characters also drop it, but the
  // grant itself stays.
  it.each([
    ['48 characters', 'x'.repeat(48), 'x'.repeat(48)],
    ['49 characters', 'x'.repeat(49), undefined],
    ['a number', 7, undefined],
    ['surrounding blanks', '  Assets  ', 'Assets'],
    ['blanks only', '   ', undefined],
    ['a line break', 'a\nb', undefined],
    ['a bell', 'a\u0007b', undefined],
    ['a right-to-left override', 'a\u202eb', undefined],
    ['a zero-width joiner', 'a\u200db', undefined],
  ])('a description of %s', (_name, description, kept) => {
    const [grant] = parse([entry({ description })]);
    expect(grant.arg).toBe('--enable-asset-hashing');
    expect(grant.notice?.description).toBe(kept);
  });

  // Only the exact lower-case text counts; another case or a boolean leaves the grant without a
  // notice.
  it.each([
    ['silent', { silent: true }],
    ['SILENT', undefined],
    [true, undefined],
  ])('notice %j', (notice, parsed) => {
    expect(parse([entry({ notice })])[0].notice).toEqual(parsed);
  });

  // Lower-casing matters because proofs are later looked up by exact text, and the preview stores
  // its keys in lower case.
  it('stores upper-case SHAs lower-case and keeps open ranges', () => {
    expect(
      parse([
        commitEntry([
          [A.toUpperCase(), null],
          [B, C.toUpperCase()],
        ]),
      ])[0].commitRanges,
    ).toEqual([
      [A, null],
      [B, C],
    ]);
  });

  // One bad pair discards the whole entry, not just that pair, so a grant can't end up with fewer
  // ranges than it was sent with. Nine well-formed pairs are refused for their number alone.
  it.each([
    ['an abbreviated SHA', [['abcdef1', null]]],
    ['a non-hex SHA', [['g'.repeat(40), null]]],
    ['an upper bound of 39 characters', [[A, 'b'.repeat(39)]]],
    ['a missing upper bound', [[A]]],
    ['an upper bound that is no SHA', [[A, 5]]],
    ['a three-element pair', [[A, B, C]]],
    ['an object', [{ lower: A, upper: null }]],
    [
      'one bad pair among good ones',
      [
        [A, null],
        [B, 'x'],
      ],
    ],
    ['an empty list', []],
    ['a bare text', A],
    ['nine pairs', Array.from({ length: 9 }, () => [A, null])],
  ])('commit ranges with %s drop the entry', (_name, ranges) => {
    // The valid entry behind the bad one shows that the damage stays within one entry and parsing
    // goes on.
    expect(parse([commitEntry(ranges), entry({})]).map((g) => g.arg)).toEqual(['--enable-asset-hashing']);
  });

  // Ranges and version bounds exclude each other within an entry, and a version entry needs a
  // minimum. Bounds that don't parse drop the entry instead of being ignored, which would widen
  // its window.
  it.each([
    ['commit ranges and a version bound', commitEntry([[A, null]], { min_core_version: '0.1.0' })],
    ['an unparseable minimum', entry({ min_core_version: 'soon' })],
    ['an unparseable maximum', entry({ max_core_version: 'later' })],
    ['no minimum', { arg: '--enable-asset-hashing' }],
    ['an argument off the allow-list', entry({ arg: '--enable-everything' })],
    ['an array', ['--enable-agent']],
  ])('drops an entry with %s', (_name, bad) => {
    expect(parse([bad])).toEqual([]);
  });

  // Opposites cancel each other because the payload contradicts itself. Two entries for one
  // argument are alternatives, here a version window and a commit range, and either may let it
  // through.
  it('an argument and its opposite grant nothing; two entries for one argument are both kept', () => {
    expect(parse([entry({}), entry({ arg: '--disable-asset-hashing' })])).toEqual([]);
    expect(parse([entry({}), commitEntry([[A, null]], { arg: '--enable-asset-hashing' })])).toHaveLength(2);
  });

  // The value must be exactly true and the payload an object with a list of flags. With 33 entries
  // the whole list is refused, not cut to a permitted length.
  it.each([
    [false, { flags: [entry({})] }],
    [undefined, { flags: [entry({})] }],
    [true, [entry({})]],
    [true, { flags: Array.from({ length: 33 }, () => entry({})) }],
  ])('value %j with payload %j grants nothing', (value, payload) => {
    expect(parseCoreBetaGrants(value, payload)).toEqual([]);
  });
});

describe('selectCoreBetaGrantArgs', () => {
  // Collects report and trace in arrays; without the trace argument the function would print its
  // lines to the console.
  const run = (
    grants: CoreBetaGrant[],
    core: CoreVersionState,
    userArgs: string[] = [],
    state: CoreCommitState = NO_CORE_COMMITS,
  ) => {
    const report: string[] = [];
    const trace: string[] = [];
    const selected = selectCoreBetaGrantArgs(grants, core, true, userArgs, state, report, (l) =>
      trace.push(l),
    );
    return { args: selected.map((g) => g.arg), report, trace };
  };
  // Builds grants directly instead of through the parser, which would drop the opposite pairs that
  // the next case needs.
  const grant = (arg: string, min = '0.3.0', max?: string): CoreBetaGrant => ({
    arg,
    minCoreVersion: min,
    ...(max ? { maxCoreVersion: max } : {}),
  });

  it('the first of an argument and its opposite wins', () => {
    expect(run([grant('--enable-assets'), grant('--disable-assets')], verified('0.3.81')).args).toEqual([
      '--enable-assets',
    ]);
    // Both orders are tried because both grants pass the version gate on their own, so only their
    // position can decide. The loser is skipped before its gate is measured, hence the conflict as
    // its reason.
    const reverse = run([grant('--disable-assets'), grant('--enable-assets')], verified('0.3.81'));
    expect(reverse.args).toEqual(['--disable-assets']);
    expect(reverse.report).toEqual([
      '[core-beta] --enable-assets withheld: conflicts with granted --disable-assets',
    ]);
  });

  // Each case expects the report lines first and the trace lines second. A closed gate traces one
  // refusal in place of the window line, and an unknown version traces nothing, as there is no
  // base to name.
  it.each([
    [
      'a verified base',
      verified('0.3.99'),
      [],
      ['[core-beta] window --enable-agent: >=0.3.0 version=0.3.99 exact=false'],
    ],
    [
      'an unverified base',
      verified('0.3.99', { verified: false }),
      ['[core-beta] --enable-agent withheld: entry 1: no ancestry-proven release (base 0.3.99)'],
      ['[core-beta] refused: base 0.3.99 not verified'],
    ],
    [
      'a record the checkout contradicts',
      verified('0.3.99', { current: false }),
      ['[core-beta] --enable-agent withheld: entry 1: checkout does not confirm the record'],
      ['[core-beta] refused: base 0.3.99 from a record the checkout contradicts'],
    ],
    [
      'an unknown version',
      { semver: null, exact: false, verified: false, current: true },
      ['[core-beta] --enable-agent withheld: entry 1: core version unknown'],
      [],
    ],
  ])('version gate with %s', (_name, core, report, trace) => {
    const out = run([grant('--enable-agent')], core);
    expect(out.report).toEqual(report);
    expect(out.trace).toEqual(trace);
    // An empty report means the only grant was selected, so the expected arguments follow from the
    // report column.
    expect(out.args).toEqual(report.length === 0 ? ['--enable-agent'] : []);
  });

  // The maximum of 0.4.0 is refused although 0.3.81 is lower, because that version is not an exact
  // release. At the maximum the version is exact, so only the exclusive bound can refuse it.
  it.each([
    ['below the minimum', grant('--enable-agent', '0.4.0'), verified('0.3.81'), 'version 0.3.81 < min 0.4.0'],
    [
      'a maximum off a release',
      grant('--enable-agent', '0.3.0', '0.4.0'),
      verified('0.3.81'),
      'max 0.4.0 needs an exact release tag',
    ],
    [
      'at the maximum',
      grant('--enable-agent', '0.3.0', '0.3.81'),
      verified('0.3.81', { exact: true }),
      'version 0.3.81 >= max 0.3.81',
    ],
  ])('a version grant %s', (_name, g, core, reason) => {
    expect(run([g], core).report).toEqual([`[core-beta] --enable-agent withheld: entry 1: ${reason}`]);
  });

  it('a maximum on an exact release below it passes, traced with its window', () => {
    const out = run([grant('--enable-agent', '0.3.80', '0.4.0')], verified('0.3.81', { exact: true }));
    expect(out.args).toEqual(['--enable-agent']);
    expect(out.trace).toEqual([
      '[core-beta] window --enable-agent: >=0.3.80 <0.4.0 version=0.3.81 exact=true',
    ]);
  });

  // The commit range is proven and the version passes, so both refusals can come only from the
  // user's arguments: one names the opposite flag, the other the flag itself.
  it('the user arguments win over grants and each says why', () => {
    const grants: CoreBetaGrant[] = [
      grant('--enable-assets'),
      grant('--enable-asset-hashing'),
      { arg: '--enable-agent', commitRanges: [[A, null]] },
    ];
    const out = run(grants, verified('0.3.81'), ['--disable-assets', '--enable-agent'], commits([[A, true]]));
    expect(out.args).toEqual(['--enable-asset-hashing']);
    expect(out.report).toEqual([
      '[core-beta] --enable-assets withheld: the launch args contain --disable-assets',
      '[core-beta] --enable-agent withheld: already in the launch args',
    ]);
  });

  // Each case gives ranges, proofs and the expected reason, with null for a pass. HEAD as both
  // bounds fails because a commit contains itself: the lower bound holds, but the exclusive upper
  // one is already reached.
  it.each([
    ['lower contained, open', [[A, null]], [[A, true]], null],
    [
      'lower contained, upper not',
      [[A, B]],
      [
        [A, true],
        [B, false],
      ],
      null,
    ],
    [
      'HEAD itself as both bounds',
      [[HEAD, HEAD]],
      [[HEAD, true]],
      `commit range ${HEAD.slice(0, 12)}..${HEAD.slice(0, 12)}: HEAD past upper ${HEAD.slice(0, 12)}`,
    ],
    [
      'lower not contained',
      [[A, null]],
      [[A, false]],
      'commit range aaaaaaaaaaaa..: lower aaaaaaaaaaaa not contained',
    ],
    [
      'lower unresolved',
      [[A, B]],
      [],
      'commit range aaaaaaaaaaaa..bbbbbbbbbbbb: lower aaaaaaaaaaaa unresolved',
    ],
    [
      'upper unresolved',
      [[A, B]],
      [[A, true]],
      'commit range aaaaaaaaaaaa..bbbbbbbbbbbb: upper bbbbbbbbbbbb unresolved',
    ],
    [
      'two ranges, neither',
      [
        [A, null],
        [C, D],
      ],
      [
        [A, false],
        [C, true],
        [D, true],
      ],
      'commit range aaaaaaaaaaaa..: lower aaaaaaaaaaaa not contained | commit range cccccccccccc..dddddddddddd: HEAD past upper dddddddddddd',
    ],
  ])('commit gate: %s', (_name, ranges, proofs, reason) => {
    const g: CoreBetaGrant = { arg: '--enable-agent', commitRanges: ranges as [string, string | null][] };
    const out = run([g], verified('0.3.81'), [], commits(proofs as [string, boolean][]));
    expect(out.report).toEqual(
      reason === null ? [] : [`[core-beta] --enable-agent withheld: entry 1: ${reason}`],
    );
    // The pattern skips over the range text and checks the shortened HEAD and the yes or no, which
    // must agree with the outcome in the report.
    expect(out.trace[0]).toMatch(
      new RegExp(
        `^\\[core-beta\\] commits --enable-agent: .* head=eeeeeeeeeeee in-range=${reason === null ? 'yes' : 'no'}$`,
      ),
    );
  });

  // The version is unverified on purpose: a single version grant in the list would add a refusal
  // line to the trace, so the one expected line shows that commit grants alone don't cause it.
  it('a commit grant without a readable HEAD falls short; only commit grants trace no version lines', () => {
    const g: CoreBetaGrant = { arg: '--enable-agent', commitRanges: [[A, null]] };
    const out = run([g], verified('0.3.81', { verified: false }), [], NO_CORE_COMMITS);
    expect(out.report).toEqual([
      '[core-beta] --enable-agent withheld: entry 1: no readable git HEAD to measure',
    ]);
    expect(out.trace).toEqual(['[core-beta] commits --enable-agent: aaaaaaaaaaaa.. head=none in-range=no']);
  });

  it('selects nothing while beta features are off', () => {
    expect(selectCoreBetaGrantArgs([grant('--enable-agent')], verified('0.3.81'), false, [])).toEqual([]);
  });
});

describe('planCoreBetaArgs', () => {
  // The defaults have no floor proof and a release below the floor, so assets stay withheld until
  // a case supplies one or the other.
  const facts = (extra: Partial<Parameters<typeof planCoreBetaArgs>[0]> = {}) => ({
    grants: [] as CoreBetaGrant[],
    betaEnabled: true,
    userArgs: [] as string[],
    core: verified('0.3.81'),
    commits: NO_CORE_COMMITS,
    schema: SCHEMA,
    ...extra,
  });

  // The grant passes its gate, as 0.3.81 is above 0.1.0, so only the schema check after the
  // selection can drop it.
  it('a grant the schema lacks is dropped as unsupported', () => {
    const plan = planCoreBetaArgs(facts({ grants: [{ arg: '--disable-agent', minCoreVersion: '0.1.0' }] }));
    expect(plan.applied).toEqual([]);
    expect(plan.droppedUnsupported).toEqual(['--disable-agent']);
  });

  // The grant would pass if beta features were on. The proven floor then shows that the assets
  // default does not depend on that switch.
  it('opted out: nothing applied or dropped, the assets decision still made', () => {
    const plan = planCoreBetaArgs(
      facts({
        betaEnabled: false,
        grants: [{ arg: '--enable-agent', minCoreVersion: '0.1.0' }],
        commits: commits([[FLOOR, true]]),
      }),
    );
    expect([plan.applied, plan.droppedUnsupported]).toEqual([[], []]);
    expect(plan.assetsArgs).toEqual(['--enable-assets']);
  });

  // Version 0.3.81 lies below 0.38.0, since the minor numbers 3 and 38 are compared as numbers.
  // The remote switch-offs carry a minimum of 9.0.0, far above the core, to show that their window
  // is not measured.
  it.each([
    [
      '0.3.81 with the floor unproven',
      {},
      [],
      '[assets] --enable-assets withheld: core 0.3.81 proves neither 7897b4ee3527 nor a verified v0.38.0+ release',
    ],
    [
      'the floor proven contained',
      { commits: commits([[FLOOR, true]]) },
      ['--enable-assets'],
      '[assets] --enable-assets passed',
    ],
    [
      'the floor proven not contained',
      { commits: commits([[FLOOR, false]]) },
      [],
      '[assets] --enable-assets withheld: core eeeeeeeeeeee does not contain 7897b4ee3527',
    ],
    [
      'a verified 0.38.0',
      { core: verified('0.38.0') },
      ['--enable-assets'],
      '[assets] --enable-assets passed',
    ],
    [
      'an unverified 0.38.0',
      { core: verified('0.38.0', { verified: false }) },
      [],
      '[assets] --enable-assets withheld: core 0.38.0 proves neither 7897b4ee3527 nor a verified v0.38.0+ release',
    ],
    [
      'the user asking for it',
      { userArgs: ['--enable-assets'] },
      [],
      '[assets] --enable-assets withheld: already in the launch args',
    ],
    [
      'the user turning it off',
      { userArgs: ['--disable-assets'] },
      [],
      '[assets] --enable-assets withheld: the launch args contain --disable-assets',
    ],
    [
      'a core without it',
      { schema: schemaOf('enable-agent') },
      [],
      '[assets] --enable-assets withheld: not supported by this core',
    ],
    [
      'a remote switch-off',
      { grants: [{ arg: '--disable-assets', minCoreVersion: '9.0.0' }] },
      ['--disable-assets'],
      '[assets] --enable-assets withheld: switched off by a --disable-assets grant',
    ],
    [
      'a remote switch-off the core lacks',
      { grants: [{ arg: '--disable-assets', minCoreVersion: '9.0.0' }], schema: schemaOf('enable-assets') },
      [],
      '[assets] --enable-assets withheld: switched off by a --disable-assets grant',
    ],
  ])('assets: %s', (_name, extra, args, record) => {
    const plan = planCoreBetaArgs(facts(extra));
    expect(plan.assetsArgs).toEqual(args);
    expect(plan.assetsRecord).toBe(record);
  });

  // The floor is requested only in the first call. After it a release above the floor, the user's
  // choice and a remote switch-off each settle the matter, so a proof would be wasted work.
  it('assetsFloorShas asks for the floor only while a proof can decide', () => {
    expect(assetsFloorShas([], [], SCHEMA, verified('0.3.81'))).toEqual([FLOOR]);
    expect(assetsFloorShas([], [], SCHEMA, verified('0.38.1'))).toEqual([]);
    expect(assetsFloorShas([], ['--disable-assets'], SCHEMA, verified('0.3.81'))).toEqual([]);
    expect(
      assetsFloorShas([{ arg: '--disable-assets', minCoreVersion: '1.0.0' }], [], SCHEMA, verified('0.3.81')),
    ).toEqual([]);
  });
});

describe('commitGrantShas', () => {
  // In the first case the version entry adds nothing, the open range adds only its lower bound,
  // and the A of the last range is already listed, so just D is new.
  it.each([
    [
      'a version entry, [[A, B], [C, open]] and [[A, D]]',
      [
        { arg: '--enable-agent', minCoreVersion: '0.1.0' },
        {
          arg: '--enable-agent',
          commitRanges: [
            [A, B],
            [C, null],
          ],
        },
        { arg: '--enable-asset-hashing', commitRanges: [[A, D]] },
      ],
      [],
      [A, B, C, D],
    ],
    [
      'a user --disable-assets skipping the --enable-assets entries',
      [
        { arg: '--enable-assets', commitRanges: [[A, null]] },
        { arg: '--enable-agent', commitRanges: [[B, null]] },
      ],
      ['--disable-assets'],
      [B],
    ],
    ['a --disable-assets entry', [{ arg: '--disable-assets', commitRanges: [[A, null]] }], [], []],
  ])('%s', (_name, grants, userArgs, shas) => {
    expect(commitGrantShas(grants as CoreBetaGrant[], userArgs)).toEqual(shas);
  });
});

describe('splitLaunchCommand', () => {
  // The script path stays in the prefix, so the user's part begins right after it. Script and
  // engine folder are resolved against the working folder, which turns the relative path into
  // /install/VadavER/main.py.
  it('splits after the script and resolves the engine folder', () => {
    expect(
      splitLaunchCommand({
        args: ['-s', 'VadavER/main.py', '--base-directory', '/b', '--lowvram'],
        cwd: '/install',
      }),
    ).toEqual({
      prefixArgs: ['-s', 'VadavER/main.py'],
      userArgs: ['--base-directory', '/b', '--lowvram'],
      mainPyAbs: '/install/VadavER/main.py',
      vadaverDir: '/install/VadavER',
    });
  });

  // A missing list or folder is refused before the split is tried, while a command without -s, or
  // with nothing after it, has no script to split at. Callers get null in each case, not an
  // exception.
  it.each([
    ['missing arguments', { cwd: '/install' }],
    ['a missing folder', { args: ['-s', 'main.py'] }],
    ['no -s', { args: ['main.py'], cwd: '/install' }],
    ['-s last', { args: ['--x', '-s'], cwd: '/install' }],
  ])('gives null for %s', (_name, command) => {
    expect(splitLaunchCommand(command)).toBeNull();
  });
});
