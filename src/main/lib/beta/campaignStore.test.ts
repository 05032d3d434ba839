/*
 * Runs the flag store and the enrolment records against a fresh profile per test, with a scripted
 * flag source in place of the remote service. A test usually writes the saved files, scripts the
 * answers, starts the flags and then checks what the store returns, which keys were evaluated or
 * what the files hold. Scripted answers and the identity class have to be in place before
 * start-up, because evaluation begins there and the class is read once at that point. The record
 * tests need no start-up: they use the enrolment file and its backup directly, with rename
 * failures injected through the file system seam.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFlagSource, type FlagSource } from '#test/standins/flagSource.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { fsError, realFs, setFsSeam } from '../fsSeam.js';
import { configDir } from '../paths.js';
import {
  getCoreBetaCampaigns,
  initCoreBetaCampaigns,
  initCoreBetaFlags,
  readCampaignRecords,
  refreshCoreBetaFlags,
  setIdClassReaderForTests,
  writeCampaignRecord,
} from './campaignStore.js';
import { getCoreBetaGrantsAsync } from './grants.js';

const K = 'desktop_core_beta_agent';
const K2 = 'desktop_core_beta_assets_hash';
const REGISTRY = 'desktop_campaigns';
const GRANTS = 'desktop_core_beta_features';
/**
 * The epoch has to occur in its own epochs list, or the parser drops the grant and the answers
 * below lose it.
 */
const grant = { arg: '--enable-agent', min_core_version: '0.3.60', enrolment: { epoch: 1, epochs: [1] } };

let profile: TestProfile;
let source: FlagSource;
let rec: ReturnType<typeof recordTelemetry>;

const path = (name: string) => join(configDir(), name);
/**
 * A string goes to disk as it is, so that a test can plant text that is not JSON, such as
 * '{damaged'; any other value is serialised.
 */
const write = (name: string, value: unknown) => {
  mkdirSync(configDir(), { recursive: true });
  writeFileSync(path(name), typeof value === 'string' ? value : JSON.stringify(value));
};
const read = (name: string) => readFileSync(path(name), 'utf8');

beforeEach(() => {
  profile = createTestProfile();
  rec = recordTelemetry();
  source = createFlagSource();
  rec.client.getFeatureFlagResult = source.evaluate;
  // Campaign flags start for no other class than this one. A test that needs another class sets it
  // before the init call, since initCoreBetaFlags keeps the outcome in savedOnly and later reads
  // do not ask again.
  setIdClassReaderForTests(() => 'machine_derived');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Restored here as well as inside the tests: one that stops at a failed expectation would
  // otherwise pass its failing rename on to the next.
  setFsSeam(realFs);
  profile.cleanup();
  vi.restoreAllMocks();
});

/**
 * The registry's fetch time stays at 1 while the campaign's is chosen by the test, so a saved
 * answer can be recognised later by its time.
 */
const savedCampaigns = (answer: { value: string; fetchedAt: number }) =>
  write('campaign-flags.json', {
    [REGISTRY]: { value: true, payload: [{ key: K, args: ['--enable-agent'] }], fetchedAt: 1 },
    [K]: { value: answer.value, payload: { grants: [grant] }, fetchedAt: answer.fetchedAt },
  });

describe('starting and reading the campaign flags', () => {
  it('asks the registry and a saved campaign at once and serves the saved answer without waiting', async () => {
    savedCampaigns({ value: 'enrol', fetchedAt: 1234 });
    source.set(REGISTRY, { value: true, held: true });
    source.set(K, { value: 'enrol', held: true });
    await initCoreBetaCampaigns({ distinctId: 'd' });
    // Neither answer has arrived, yet both counts are 1: the campaign key comes from the saved
    // registry, so its flag starts alongside the registry's own.
    expect([source.evaluations(REGISTRY), source.evaluations(K)]).toEqual([1, 1]);
    const { registry, answers } = await getCoreBetaCampaigns();
    expect(registry).toEqual([{ key: K, args: ['--enable-agent'] }]);
    expect(answers[K]).toMatchObject({ enrol: true, fetchedAt: 1234 });
  });

  it('a live read waits for this run answer and shows it with the fetch time of now', async () => {
    savedCampaigns({ value: 'enrol', fetchedAt: 1234 });
    source.set(REGISTRY, { value: true, payload: [{ key: K, args: ['--enable-agent'] }] });
    // The fresh answer says hold where the saved one says enrol, so enrol being false below can
    // only come from this run's answer.
    source.set(K, { value: 'hold', payload: { grants: [grant] }, held: true });
    await initCoreBetaCampaigns({ distinctId: 'd' });
    const before = Date.now();
    // The read has to begin while the answer is still held, and is awaited after the release;
    // awaiting it here would block on the held answer.
    const live = getCoreBetaCampaigns({ live: true });
    source.release(K);
    const { answers } = await live;
    expect(answers[K].enrol).toBe(false);
    expect(answers[K].fetchedAt).toBeGreaterThanOrEqual(before);
  });

  it('a registry refreshed with a new key fetches that key exactly once and answers it', async () => {
    savedCampaigns({ value: 'enrol', fetchedAt: Date.now() });
    source.set(REGISTRY, { value: true, payload: [{ key: K, args: ['--enable-agent'] }] });
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    source.set(REGISTRY, {
      value: true,
      payload: [
        { key: K, args: ['--enable-agent'] },
        { key: K2, args: ['--enable-asset-hashing'] },
      ],
    });
    source.set(K2, { value: 'enrol', payload: { grants: [] } });
    await refreshCoreBetaFlags();
    // A refresh re-evaluates flags that already exist, so the new key is first started by this
    // read. The second read finds its flag in the map and the count stays at 1.
    await getCoreBetaCampaigns();
    const { answers } = await getCoreBetaCampaigns();
    expect(source.evaluations(K2)).toBe(1);
    expect(answers[K2]).toMatchObject({ enrol: true });
  });

  it('a late answer is written to campaign-flags.json while ops-flags.json stays byte for byte', async () => {
    write('ops-flags.json', { [GRANTS]: { value: false, payload: null, fetchedAt: 5 } });
    write('ops-flags.json.bak', { [GRANTS]: { value: false, payload: null, fetchedAt: 5 } });
    const ops = read('ops-flags.json');
    savedCampaigns({ value: 'enrol', fetchedAt: 1 });
    source.set(GRANTS, { unreachable: true });
    source.set(REGISTRY, { unreachable: true });
    source.set(K, { value: 'hold', payload: { grants: [grant] }, held: true });
    // Date is left out of the faked functions, so the fetch time stored later comes from the real
    // clock and can be compared with the arrival time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const init = initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    // The held campaign never answers in this span, so start-up has to give up waiting within
    // these 5000 ms for the await below to finish.
    await vi.advanceTimersByTimeAsync(5_000);
    await init;
    vi.useRealTimers();
    const arrival = Date.now();
    source.release(K);
    await vi.waitFor(() => expect(JSON.parse(read('campaign-flags.json'))[K].value).toBe('hold'));
    expect(JSON.parse(read('campaign-flags.json'))[K].fetchedAt).toBeGreaterThanOrEqual(arrival);
    expect(read('ops-flags.json')).toBe(ops);
    // Both files were written from the same value, so one snapshot serves for the pair.
    expect(read('ops-flags.json.bak')).toBe(ops);
  });

  it('an unreachable refresh keeps every answer and leaves campaign-flags.json unchanged', async () => {
    savedCampaigns({ value: 'enrol', fetchedAt: 1 });
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    const text = read('campaign-flags.json');
    await refreshCoreBetaFlags();
    expect(read('campaign-flags.json')).toBe(text);
    // The time 1 shows that this is still the saved answer and not a new one with the same
    // content.
    expect((await getCoreBetaCampaigns()).answers[K]).toMatchObject({ enrol: true, fetchedAt: 1 });
  });

  // Before start-up there is no boot id and the refresh returns at once, hence the empty list. In
  // the other two cases the campaigns were never started, so the grants flag is the one job left.
  it.each([
    ['before start-up', async () => undefined, []],
    [
      'under a provisional identity',
      async () => {
        setIdClassReaderForTests(() => 'provisional');
        await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
      },
      [GRANTS],
    ],
    [
      'after a start with beta off',
      () => initCoreBetaFlags({ distinctId: 'd', betaEnabled: false }),
      [GRANTS],
    ],
  ])('a refresh %s fetches only %j', async (_name, start, keys) => {
    savedCampaigns({ value: 'enrol', fetchedAt: 1 });
    await start();
    // Drops the calls made by start-up, so that the comparison sees those of the refresh alone.
    source.calls.length = 0;
    await refreshCoreBetaFlags();
    expect(source.calls.map((c) => c.key)).toEqual(keys);
  });

  it('a provisional identity serves the saved campaigns only, asking no campaign flag', async () => {
    savedCampaigns({ value: 'enrol', fetchedAt: 77 });
    setIdClassReaderForTests(() => 'provisional');
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    // Asking for a live read changes nothing here, because savedOnly sends the call straight to
    // the file. The very old time 77 is passed on as stored; age is judged later, when candidates
    // are chosen.
    const { answers } = await getCoreBetaCampaigns({ live: true });
    expect(answers[K]).toMatchObject({ enrol: true, fetchedAt: 77 });
    expect(source.evaluations(K) + source.evaluations(REGISTRY)).toBe(0);
  });

  it('the grants flag is started with the campaigns and read from ops-flags.json', async () => {
    source.set(GRANTS, {
      value: true,
      payload: { flags: [{ arg: '--enable-agent', min_core_version: '0.1.0' }] },
    });
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: false });
    expect(await getCoreBetaGrantsAsync()).toEqual([{ arg: '--enable-agent', minCoreVersion: '0.1.0' }]);
    expect(existsSync(path('campaign-flags.json'))).toBe(false);
  });
});

describe('enrolment records', () => {
  it('epoch 1 twice answers true then false; epoch 2 writes again; others are kept; a backup exists', () => {
    expect(writeCampaignRecord(K, '--enable-agent', 1, 100)).toBe(true);
    expect(writeCampaignRecord(K, '--enable-agent', 1, 200)).toBe(false);
    expect(writeCampaignRecord(K, '--enable-x', 1, 300)).toBe(true);
    expect(writeCampaignRecord(K2, '--enable-agent', 4, 400)).toBe(true);
    // The time is still 100: the refused second call with 200 did not touch the record.
    expect(readCampaignRecords()[K]['--enable-agent']).toEqual({ epoch: 1, enrolledAt: 100 });
    expect(writeCampaignRecord(K, '--enable-agent', 2, 500)).toBe(true);
    const records = readCampaignRecords();
    // The writer replaces a campaign's whole entry, so it must copy the other arguments first;
    // without that copy --enable-x would be lost when --enable-agent moves to epoch 2.
    expect(records[K]).toEqual({
      '--enable-agent': { epoch: 2, enrolledAt: 500 },
      '--enable-x': { epoch: 1, enrolledAt: 300 },
    });
    expect(records[K2]['--enable-agent'].epoch).toBe(4);
    expect(existsSync(path('campaign-enrolments.json.bak'))).toBe(true);
  });

  // On an ordinary object, assigning "__proto__" changes the prototype and adds no key, and
  // "constructor" is found by inheritance. Object.keys shows that both became own entries.
  it('"__proto__" and "constructor" are ordinary campaign keys and arguments', () => {
    writeCampaignRecord('__proto__', 'constructor', 1, 1);
    writeCampaignRecord('constructor', '__proto__', 2, 2);
    const records = readCampaignRecords();
    expect(Object.keys(records)).toEqual(['__proto__', 'constructor']);
    expect(records['constructor']['__proto__']).toEqual({ epoch: 2, enrolledAt: 2 });
  });

  // Fails the rename onto the primary file alone; renames to other targets, such as the backup,
  // still go through.
  const failPrimaryWrites = () =>
    setFsSeam({
      renameSync: (from, to) => {
        if (String(to) === path('campaign-enrolments.json')) throw fsError('EIO', 'rename', String(to));
        return realFs.renameSync(from, to);
      },
    });

  // A caller may not take the throw as proof that nothing was recorded: on a first enrolment the
  // record is there at the next read. The next test shows the opposite outcome when an older
  // primary exists.
  it('a failing primary write on the first enrolment throws, yet the next read finds the record', () => {
    failPrimaryWrites();
    expect(() => writeCampaignRecord(K, '--enable-agent', 1, 100)).toThrow();
    setFsSeam(realFs);
    expect(readCampaignRecords()[K]['--enable-agent'].epoch).toBe(1);
  });

  it('a failing primary write over an existing record keeps the old epoch', () => {
    writeCampaignRecord(K, '--enable-agent', 1, 100);
    failPrimaryWrites();
    expect(() => writeCampaignRecord(K, '--enable-agent', 2, 200)).toThrow();
    setFsSeam(realFs);
    expect(readCampaignRecords()[K]['--enable-agent'].epoch).toBe(1);
  });

  it('an unparseable primary with a good backup keeps the record, is restored, and later writes keep both', () => {
    write('campaign-enrolments.json.bak', { [K]: { '--enable-agent': { epoch: 1, enrolledAt: 100 } } });
    write('campaign-enrolments.json', '{damaged');
    expect(readCampaignRecords()[K]['--enable-agent'].epoch).toBe(1);
    // Nothing has been written through the store yet, so the read itself has repaired the primary
    // from its backup.
    expect(JSON.parse(read('campaign-enrolments.json'))[K]).toBeDefined();
    writeCampaignRecord(K2, '--enable-agent', 1, 5);
    expect(Object.keys(readCampaignRecords())).toEqual([K, K2]);
  });

  it('when the restore copy fails, writes throw and the damaged file stays as it was', () => {
    write('campaign-enrolments.json.bak', { [K]: { '--enable-agent': { epoch: 1, enrolledAt: 100 } } });
    write('campaign-enrolments.json', '{damaged');
    failPrimaryWrites();
    expect(readCampaignRecords()[K]['--enable-agent'].epoch).toBe(1);
    // The message tells a deliberate refusal from the injected EIO error. Records read from the
    // backup do not permit a write while the primary is still damaged.
    expect(() => writeCampaignRecord(K2, '--enable-agent', 1, 5)).toThrow('refusing to modify');
    expect(read('campaign-enrolments.json')).toBe('{damaged');
  });

  it('an unparseable primary with an unusable backup answers no records and refuses writes', () => {
    // An array is valid JSON but not a map of campaigns, so it cannot serve as a backup.
    write('campaign-enrolments.json.bak', '[]');
    write('campaign-enrolments.json', '{damaged');
    // An empty result does not mean that the file may be written: the same state makes the write
    // below throw, and the damaged text is kept.
    expect(readCampaignRecords()).toEqual({});
    expect(() => writeCampaignRecord(K, '--enable-agent', 1, 5)).toThrow('refusing to modify');
    expect(read('campaign-enrolments.json')).toBe('{damaged');
  });
});
