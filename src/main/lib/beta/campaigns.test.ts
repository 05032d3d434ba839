/*
 * Checks the campaign rules as plain functions: what the parsers accept, which grants are
 * candidates, and which arguments a launch plan applies, misses or traces. No flag source, file or
 * real clock is involved; time, identity class, core version and schema are passed in as values.
 * The builders run their input through the real parsers, and facts() gives a complete launch in
 * which one draw succeeds. The planner tests replace a few of those fields and compare the
 * resulting plan, and the last group feeds plans and misses to the override helpers.
 */
import { describe, expect, it } from 'vitest';
import type { KelvoArgsSchema } from '../kelvoArgs.js';
import {
  appliedPassThrough,
  campaignCandidateGrants,
  enrolledAgentOverride,
  heldArgUnanswered,
  parseCampaignAnswer,
  parseCampaignRecords,
  parseCampaignRegistry,
  planCampaignArgs,
  type CampaignAnswers,
  type CampaignFacts,
  type CampaignRecords,
} from './campaigns.js';
import { NO_CORE_COMMITS } from './gates.js';
import { plainRecord } from '../flags/index.js';

const K = 'desktop_core_beta_agent';
const K2 = 'desktop_core_beta_agent_wave2';
/**
 * A fixed clock handed to the functions, so that ages such as NOW - 49 * HOUR are exact on every
 * run.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Schema names carry no leading dashes, unlike the arguments in grants, registries and
 * presentArgs.
 */
const schemaOf = (...flags: string[]): KelvoArgsSchema => ({ args: [], knownFlags: new Set(flags) });
const SCHEMA = schemaOf('enable-assets', 'disable-assets', 'enable-agent', 'enable-asset-hashing');

/**
 * The extra fields are spread last and replace the defaults, so { enrolment: undefined } takes the
 * valid enrolment away.
 */
const grantEntry = (extra: Record<string, unknown> = {}) => ({
  arg: '--enable-agent',
  min_core_version: '0.3.60',
  enrolment: { epoch: 1, epochs: [1] },
  ...extra,
});
/**
 * Passing undefined for the grants or the time selects the default. An answer without a fetch time
 * therefore cannot be built here, and the test that needs one calls the parser itself.
 */
const answer = (
  value: string | boolean,
  grants: unknown[] = [grantEntry()],
  fetchedAt: number | undefined = NOW,
  extra = {},
) => parseCampaignAnswer(value, { grants, ...extra }, fetchedAt)!;
/**
 * Groups [campaign, argument, epoch] triples by campaign: [K, '--enable-agent', 1] becomes { K: {
 * '--enable-agent': { epoch: 1, enrolledAt: 1 } } }. The Set keeps a campaign with several
 * arguments from being built twice.
 */
const records = (entries: [string, string, number][]): CampaignRecords =>
  parseCampaignRecords(
    Object.fromEntries(
      [...new Set(entries.map(([k]) => k))].map((k) => [
        k,
        Object.fromEntries(
          entries.filter(([kk]) => kk === k).map(([, arg, epoch]) => [arg, { epoch, enrolledAt: 1 }]),
        ),
      ]),
    ),
  );
const answersOf = (pairs: [string, ReturnType<typeof answer>][]): CampaignAnswers => {
  const out = plainRecord<ReturnType<typeof answer>>();
  for (const [k, a] of pairs) out[k] = a;
  return out;
};

/**
 * As it stands this is an eligible draw: a fresh enrol answer, no record, core 0.3.81 against a
 * minimum of 0.3.60, and an argument the schema knows and nobody has set. An override replaces a
 * whole field, so a changed core has to repeat its other members.
 */
const facts = (extra: Partial<CampaignFacts> = {}): CampaignFacts => ({
  registry: [{ key: K, args: ['--enable-agent'] }],
  answers: answersOf([[K, answer('enrol')]]),
  records: plainRecord(),
  idClass: 'machine_derived',
  now: NOW,
  betaEnabled: true,
  presentArgs: [],
  core: { semver: '0.3.81', exact: false, verified: true, current: true },
  commits: NO_CORE_COMMITS,
  schema: SCHEMA,
  ...extra,
});

describe('parsing', () => {
  // The sixth of the seven entries survives. The first two use reserved flag keys, the third has a
  // malformed key, and the fourth and fifth carry a --disable- argument or none. Those invalid
  // entries do not use up the key, so the sixth counts as its first occurrence and the seventh as
  // a repeat.
  it('keeps only valid, unreserved, first-seen registry entries', () => {
    const payload = [
      { key: 'desktop_core_beta_features', args: ['--enable-agent'] },
      { key: 'desktop_campaigns', args: ['--enable-agent'] },
      { key: 'Bad-Key', args: ['--enable-agent'] },
      { key: K, args: ['--disable-assets'] },
      { key: K, args: [] },
      { key: K, args: ['--enable-agent'] },
      { key: K, args: ['--enable-assets'] },
    ];
    expect(parseCampaignRegistry(true, payload)).toEqual([{ key: K, args: ['--enable-agent'] }]);
    // Nine entries give an empty registry, not a shortened one.
    expect(
      parseCampaignRegistry(
        true,
        Array.from({ length: 9 }, (_, i) => ({ key: `k${i}`, args: ['--enable-x'] })),
      ),
    ).toEqual([]);
    expect(parseCampaignRegistry(false, payload)).toEqual([]);
    // No value is different from false: false is an answer that lists no campaigns, while
    // undefined says that there is no answer.
    expect(parseCampaignRegistry(undefined, payload)).toBeUndefined();
  });

  it('parses an enrol answer with its grant', () => {
    const parsed = parseCampaignAnswer(
      'enrol',
      { grants: [grantEntry({ requires_args: ['--enable-assets'] })] },
      NOW,
    );
    expect(parsed).toMatchObject({ enrol: true, fetchedAt: NOW });
    expect(parsed?.grants).toEqual([
      {
        grant: { arg: '--enable-agent', minCoreVersion: '0.3.60' },
        epoch: 1,
        epochs: [1],
        requiresArgs: ['--enable-assets'],
      },
    ]);
  });

  // The match is exact and case-sensitive, and true, which switches the registry on, does not
  // enrol here. Comparing with false also proves that an answer came back, since a missing one
  // would give undefined.
  it.each([
    ['hold', false],
    [true, false],
    ['ENROL', false],
  ])('the value %j does not enrol', (value, enrol) => {
    expect(parseCampaignAnswer(value, { grants: [] }, NOW)?.enrol).toBe(enrol);
  });

  // A valid second grant stands beside the bad one and must survive, so one bad grant does not
  // spoil the payload. In the row with 17 epochs the current epoch 1 is in the list, which leaves
  // the length as the ground for rejection. An argument such as --enable-assets may be required by
  // a grant although it cannot be granted.
  it.each([
    ['no enrolment', { enrolment: undefined }],
    ['an enrolment that is not an object', { enrolment: 1 }],
    ['epoch 0', { enrolment: { epoch: 0, epochs: [0] } }],
    ['an epoch missing from epochs', { enrolment: { epoch: 2, epochs: [1] } }],
    ['a fractional epoch', { enrolment: { epoch: 1.5, epochs: [1.5] } }],
    ['17 epochs', { enrolment: { epoch: 1, epochs: Array.from({ length: 17 }, (_, i) => i + 1) } }],
    ['a --disable- grant', { arg: '--disable-agent' }],
    ['an --enable-assets grant', { arg: '--enable-assets' }],
    ['requires_args as a text', { requires_args: '--enable-assets' }],
    ['requires_args holding a number', { requires_args: ['--enable-assets', 3] }],
  ])('drops a grant with %s', (_name, extra) => {
    expect(
      answer('enrol', [grantEntry(extra), grantEntry({ arg: '--enable-asset-hashing' })]).grants.map(
        (g) => g.grant.arg,
      ),
    ).toEqual(['--enable-asset-hashing']);
  });

  it('a payload naming one argument twice grants nothing; false answers with no grants', () => {
    // A repeated argument voids both grants, even though their minimum versions differ and the
    // first is valid; the registry, by contrast, keeps the first of two entries with one key.
    expect(answer('enrol', [grantEntry(), grantEntry({ min_core_version: '0.1.0' })]).grants).toEqual([]);
    expect(parseCampaignAnswer(false, { grants: [grantEntry()] }, NOW)).toMatchObject({
      enrol: false,
      grants: [],
    });
    // Without a value the payload is ignored and there is no answer at all, whereas false above
    // still yields an answer object. The planner and heldArgUnanswered depend on that difference.
    expect(parseCampaignAnswer(undefined, { grants: [grantEntry()] }, NOW)).toBeUndefined();
  });

  it('"__proto__" and "constructor" are ordinary campaign keys and arguments; malformed records are dropped', () => {
    // JSON.parse creates "__proto__" as an own key, which an object literal would not. Campaign k
    // has one record with epoch 0 and one without a time; both are dropped, and the emptied
    // campaign goes with them.
    const parsed = parseCampaignRecords(
      JSON.parse(
        '{"__proto__":{"constructor":{"epoch":1,"enrolledAt":5}},"k":{"--enable-x":{"epoch":0,"enrolledAt":1},"--enable-y":{"epoch":2}}}',
      ),
    );
    expect(Object.keys(parsed)).toEqual(['__proto__']);
    expect(Object.hasOwn(parsed['__proto__'], 'constructor')).toBe(true);
    expect(parsed['__proto__']['constructor']).toEqual({ epoch: 1, enrolledAt: 5 });
  });
});

describe('campaignCandidateGrants', () => {
  const registry = [{ key: K, args: ['--enable-agent'] }];
  // Candidates are found without core version, schema or present arguments, so a listed grant may
  // still be withheld when the launch is planned.
  const candidates = (
    a: ReturnType<typeof answer>,
    recs: CampaignRecords = plainRecord(),
    idClass = 'machine_derived' as const,
  ) => campaignCandidateGrants(registry, answersOf([[K, a]]), recs, NOW, idClass).map((g) => g.arg);
  const member = () => records([[K, '--enable-agent', 1]]);

  // Members and newcomers have different age limits. A member's hold answer still counts after 6
  // days but not after 8, while an enrol answer of 49 hours is already too old for a draw. Without
  // a fetch time the age cannot be checked, so there is no draw. In the void case the record says
  // epoch 3 and the grant lists [1], so the record no longer holds.
  it.each([
    ['an enrol answer for a non-member', answer('enrol'), plainRecord<never>(), ['--enable-agent']],
    ['a hold answer for a non-member', answer('hold'), plainRecord<never>(), []],
    ['a hold answer for a member', answer('hold'), member(), ['--enable-agent']],
    ['a hold answer 8 days old', answer('hold', undefined, NOW - 8 * DAY), member(), []],
    ['a hold answer 6 days old', answer('hold', undefined, NOW - 6 * DAY), member(), ['--enable-agent']],
    ['an enrol answer 49 hours old', answer('enrol', undefined, NOW - 49 * HOUR), plainRecord<never>(), []],
    [
      'an enrol answer without a fetch time',
      parseCampaignAnswer('enrol', { grants: [grantEntry()] })!,
      plainRecord<never>(),
      [],
    ],
    ['a void record', answer('hold'), records([[K, '--enable-agent', 3]]), []],
  ])('%s', (_name, a, recs, expected) => {
    expect(candidates(a, recs as CampaignRecords)).toEqual(expected);
  });

  // The identity class restricts new draws. Someone already recorded keeps the argument, even
  // under random_fallback.
  it('a non-machine identity class lists nothing for a draw but keeps a member', () => {
    expect(
      campaignCandidateGrants(
        registry,
        answersOf([[K, answer('enrol')]]),
        plainRecord(),
        NOW,
        'random_fallback',
      ),
    ).toEqual([]);
    expect(
      campaignCandidateGrants(registry, answersOf([[K, answer('hold')]]), member(), NOW, 'random_fallback'),
    ).toHaveLength(1);
  });

  // Registry and answer have to agree: an answer that grants an argument the registry does not
  // list for that campaign, or that belongs to a campaign no longer listed, has no effect.
  it('an argument not listed or a campaign not in the registry lists nothing', () => {
    expect(
      campaignCandidateGrants(
        [{ key: K, args: ['--enable-x'] }],
        answersOf([[K, answer('enrol')]]),
        plainRecord(),
        NOW,
        'machine_derived',
      ),
    ).toEqual([]);
    expect(
      campaignCandidateGrants([], answersOf([[K, answer('enrol')]]), plainRecord(), NOW, 'machine_derived'),
    ).toEqual([]);
  });
});

describe('planCampaignArgs', () => {
  // Planning writes no record. The enrolledNow mark tells the caller that an enrolment is still to
  // be recorded, which is why the trace says "would enrol at spawn".
  it('an eligible draw would enrol at spawn with the current epoch', () => {
    const plan = planCampaignArgs(facts());
    expect(plan.applied).toEqual([
      {
        key: K,
        grant: { arg: '--enable-agent', minCoreVersion: '0.3.60' },
        epoch: 1,
        enrolledNow: true,
        payload: expect.anything(),
        fetchedAt: NOW,
      },
    ]);
    expect(plan.trace).toContain(`[core-campaign] ${K}: --enable-agent would enrol at spawn, epoch 1`);
  });

  it('a member holds at its recorded epoch', () => {
    // The current epoch is 3, but the member's recorded epoch 1 is still among [1, 3], so the plan
    // applies epoch 1 and does not move the member on.
    const a = answer('hold', [grantEntry({ enrolment: { epoch: 3, epochs: [1, 3] } })]);
    const plan = planCampaignArgs(
      facts({ answers: answersOf([[K, a]]), records: records([[K, '--enable-agent', 1]]) }),
    );
    expect(plan.applied[0]).toMatchObject({ epoch: 1, enrolledNow: false });
    expect(plan.misses).toEqual([]);
  });

  // Four different causes lead to the same miss. A member is reported even when the registry has
  // stopped listing the argument, because the record alone shows that it was held before.
  it.each([
    ['no answer', () => answersOf([]), [{ key: K, args: ['--enable-agent'] }]],
    [
      'an answer of false',
      () => answersOf([[K, parseCampaignAnswer(false, null, NOW)!]]),
      [{ key: K, args: ['--enable-agent'] }],
    ],
    [
      'the argument no longer listed',
      () => answersOf([[K, answer('hold')]]),
      [{ key: K, args: ['--enable-x'] }],
    ],
    ['the grant removed', () => answersOf([[K, answer('hold', [])]]), [{ key: K, args: ['--enable-agent'] }]],
  ])('a member with %s gets one no_answer miss', (_name, answers, registry) => {
    const plan = planCampaignArgs(
      facts({ answers: answers(), registry, records: records([[K, '--enable-agent', 1]]) }),
    );
    expect(plan.misses).toEqual([{ key: K, arg: '--enable-agent', member: true, reason: 'no_answer' }]);
    expect(plan.trace).toContain(`[core-campaign] ${K}: --enable-agent idle: no live answer grants it`);
  });

  it('a voided epoch and beta off give no misses', () => {
    // The recorded epoch 1 is missing from [2], which ends the membership by intent; it is
    // therefore not reported as a miss, unlike an answer that is absent.
    const a = answer('hold', [grantEntry({ enrolment: { epoch: 2, epochs: [2] } })]);
    expect(
      planCampaignArgs(facts({ answers: answersOf([[K, a]]), records: records([[K, '--enable-agent', 1]]) }))
        .misses,
    ).toEqual([]);
    // With beta off the whole plan is empty, trace included, although a membership is on record.
    expect(
      planCampaignArgs(facts({ betaEnabled: false, records: records([[K, '--enable-agent', 1]]) })),
    ).toEqual({ applied: [], misses: [], trace: [] });
  });

  // Starting from the eligible draw, the rows break one condition after another and expect its
  // reason code. In the third row --enable-assets is present but unknown to the engine, so it does
  // not satisfy the requirement. The enrol answer of 49 hours is past the 48-hour limit, and core
  // 0.3.50 is below 0.3.60.
  it.each([
    [
      'present arguments',
      { presentArgs: ['--enable-assets', '--enable-agent'] },
      'present',
      'already decided by the launch args or an earlier grant',
    ],
    [
      'a missing required argument',
      { answers: answersOf([[K, answer('enrol', [grantEntry({ requires_args: ['--enable-assets'] })])]]) },
      'requires_args',
      'requires --enable-assets',
    ],
    [
      'a required argument the engine lacks',
      {
        presentArgs: ['--enable-assets'],
        schema: schemaOf('enable-agent'),
        answers: answersOf([[K, answer('enrol', [grantEntry({ requires_args: ['--enable-assets'] })])]]),
      },
      'requires_args',
      'requires --enable-assets',
    ],
    [
      'a stale enrol answer',
      { answers: answersOf([[K, answer('enrol', undefined, NOW - 49 * HOUR)]]) },
      'stale_answer',
      'the enrol answer is missing a fetch time or older than 48 h',
    ],
    ['a provisional identity', { idClass: 'provisional' as const }, 'id_class', 'id class provisional'],
    [
      'a core below the minimum',
      { core: { semver: '0.3.50', exact: false, verified: true, current: true } },
      'gates',
      '[core-beta] --enable-agent withheld: entry 1: version 0.3.50 < min 0.3.60',
    ],
    [
      'an engine without the argument',
      { schema: schemaOf('enable-assets') },
      'unsupported',
      'not supported by this core',
    ],
  ])('%s', (_name, extra, reason, detail) => {
    const plan = planCampaignArgs(facts(extra as Partial<CampaignFacts>));
    expect(plan.applied).toEqual([]);
    expect(plan.misses).toEqual([{ key: K, arg: '--enable-agent', member: false, reason }]);
    // On an array toContain compares whole elements, so the complete trace line is fixed here, not
    // a fragment of it.
    expect(plan.trace).toContain(`[core-campaign] ${K}: --enable-agent not enrolled: ${detail}`);
  });

  // A --disable- argument already on the command line settles its --enable- counterpart too, so a
  // campaign cannot overrule it.
  it('a present opposite argument misses with present', () => {
    const a = answer('enrol', [grantEntry({ arg: '--enable-asset-hashing' })]);
    const plan = planCampaignArgs(
      facts({
        registry: [{ key: K, args: ['--enable-asset-hashing'] }],
        answers: answersOf([[K, a]]),
        presentArgs: ['--disable-asset-hashing'],
      }),
    );
    expect(plan.misses).toEqual([
      { key: K, arg: '--enable-asset-hashing', member: false, reason: 'present' },
    ]);
  });

  // Both campaigns grant the same argument, which is applied once at most. For the member, K holds
  // it and K2 finds it decided, so no second enrolment takes place. For the newcomer, the hold
  // answer of K allows no draw, and the enrol answer of K2 does.
  it('a wave-1 member holds wave 1; a non-member enrols into wave 2', () => {
    const registry = [
      { key: K, args: ['--enable-agent'] },
      { key: K2, args: ['--enable-agent'] },
    ];
    const answers = answersOf([
      [K, answer('hold')],
      [K2, answer('enrol')],
    ]);
    const memberPlan = planCampaignArgs(
      facts({ registry, answers, records: records([[K, '--enable-agent', 1]]) }),
    );
    expect(memberPlan.applied.map((a) => [a.key, a.enrolledNow])).toEqual([[K, false]]);
    const newcomer = planCampaignArgs(facts({ registry, answers }));
    expect(newcomer.applied.map((a) => [a.key, a.enrolledNow])).toEqual([[K2, true]]);
  });

  // The registry limits what an answer may grant: it lists --enable-x, so the granted
  // --enable-agent is refused. For a non-member this refusal is the entire trace.
  it('an argument the campaign does not list is refused in the trace', () => {
    const plan = planCampaignArgs(facts({ registry: [{ key: K, args: ['--enable-x'] }] }));
    expect(plan.trace).toEqual([
      `[core-campaign] ${K}: --enable-agent refused: not listed for this campaign`,
    ]);
  });
});

describe('the override pass-through helpers', () => {
  const override = { packages: ['x==1'] };

  it('appliedPassThrough gives the applying campaign override, nothing otherwise', () => {
    const withOverride = answer('enrol', undefined, NOW, { agent_requirements_override: override });
    const plan = planCampaignArgs(facts({ answers: answersOf([[K, withOverride]]) }));
    expect(appliedPassThrough(plan.applied, '--enable-agent')).toEqual(override);
    expect(appliedPassThrough(plan.applied, '--enable-x')).toBeUndefined();
    // The campaign applies here but carries no override, so undefined does not tell whether the
    // argument was applied.
    expect(appliedPassThrough(planCampaignArgs(facts()).applied, '--enable-agent')).toBeUndefined();
  });

  it('enrolledAgentOverride answers the first eligible agent campaign, or null', () => {
    const inputs = {
      registry: [{ key: K, args: ['--enable-agent'] }],
      answers: answersOf([[K, answer('enrol', undefined, NOW, { agent_requirements_override: override })]]),
    };
    // The override comes wrapped in an object, while null means that no campaign is eligible. A
    // provisional identity may not draw, so the same inputs give null for it.
    expect(enrolledAgentOverride(inputs, plainRecord(), NOW, 'machine_derived')).toEqual({ override });
    expect(enrolledAgentOverride(inputs, plainRecord(), NOW, 'provisional')).toBeNull();
  });

  // The misses alone do not settle this, since a missing answer and an answer of false both
  // produce no_answer for a member. The inputs are passed along to tell them apart: the result is
  // true when the registry still lists the campaign and there is no answer for it, and false once
  // an answer of false exists or the listing is gone.
  it('heldArgUnanswered only for the member of a listed campaign whose answer is missing altogether', () => {
    const registry = [{ key: K, args: ['--enable-agent'] }];
    const recs = records([[K, '--enable-agent', 1]]);
    const none = { registry, answers: answersOf([]) };
    expect(
      heldArgUnanswered(planCampaignArgs(facts({ ...none, records: recs })).misses, none, '--enable-agent'),
    ).toBe(true);
    const falseAnswer = { registry, answers: answersOf([[K, parseCampaignAnswer(false, null, NOW)!]]) };
    expect(
      heldArgUnanswered(
        planCampaignArgs(facts({ ...falseAnswer, records: recs })).misses,
        falseAnswer,
        '--enable-agent',
      ),
    ).toBe(false);
    const unlisted = { registry: [], answers: answersOf([]) };
    expect(
      heldArgUnanswered(
        planCampaignArgs(facts({ ...unlisted, records: recs })).misses,
        unlisted,
        '--enable-agent',
      ),
    ).toBe(false);
  });
});
