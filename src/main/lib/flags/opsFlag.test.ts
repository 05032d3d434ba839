/*
 * Covers operational flags together with the file that keeps their answers. A test usually writes
 * the file, tells the flag source how to answer, starts a flag and compares what the flag answers
 * with what the file then holds. Held answers are let go by hand, which lets a test place an
 * answer before or after the deadline. The later groups call the file functions directly, for
 * damaged files, failing reads and the seed taken from the environment.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { createFlagSource, type FlagSource } from '#test/standins/flagSource.js';
import { fsError, realFs, setFsSeam } from '../fsSeam.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell } from '../../shell/memory/index.js';
import { makeOpsFlag, type OpsFlagOptions } from './opsFlag.js';
import { persistPath, readPersistedFile, writePersistedEntry } from './opsFlagFile.js';

let profile: TestProfile;
let source: FlagSource;
let logs: string[];

const KEY = 'desktop_kill_switch';
/**
 * Worked out on each call, because the path belongs to the profile made before each test.
 */
const file = () => persistPath('ops-flags.json');
const readFile = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
/**
 * Writes the text as it is, so a test can also store damaged JSON. The folder is created first,
 * since a test may write before any flag has.
 */
const writeRaw = (text: string, path = file()) => {
  mkdirSync(profile.root + '/config', { recursive: true });
  writeFileSync(path, text);
};

const parseMode: OpsFlagOptions<string>['parse'] = (value) => (typeof value === 'string' ? value : undefined);
/**
 * Persists and logs unless a test overrides it. The fallback 'normal' is used by no answer in
 * these tests, so reading it means that no answer was taken over.
 */
const flag = (extra: Partial<OpsFlagOptions<string>> = {}) =>
  makeOpsFlag<string>({
    key: KEY,
    fallback: 'normal',
    parse: parseMode,
    persist: true,
    logLabel: 'ops',
    ...extra,
  });

beforeEach(() => {
  profile = createTestProfile();
  const rec = recordTelemetry();
  source = createFlagSource();
  // Routes flag evaluations to the source; without it `source.set` would have no influence on the
  // flag.
  rec.client.getFeatureFlagResult = source.evaluate;
  logs = [];
  // Logs and warnings go into one list, with their arguments joined by spaces, so a warning and
  // its error text form a single line.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

afterEach(() => {
  setFsSeam(realFs);
  profile.cleanup();
  vi.restoreAllMocks();
});

describe('saved answers and evaluations', () => {
  it.each([
    ['unreachable', { unreachable: true as const }],
    ['failing', { reject: 'boom' }],
  ])(
    'a saved answer and an %s evaluation: the saved value, the file byte for byte',
    async (_name, outcome) => {
      // The entry has no `fetchedAt` and the file has a second key, so any rewrite of the file
      // would show as a difference.
      const text = JSON.stringify({ [KEY]: { value: 'disabled', payload: null }, other: { value: true } });
      writeRaw(text);
      source.set(KEY, outcome);
      const f = flag();
      await f.init({ distinctId: 'd' });
      await f.refresh();
      expect(await f.get()).toBe('disabled');
      expect(await f.getLive()).toBe('disabled');
      expect(readFileSync(file(), 'utf8')).toBe(text);
    },
  );

  it('get answers the saved value at once while getLive waits for the fresh one', async () => {
    writeRaw(JSON.stringify({ [KEY]: { value: 'disabled', payload: null, fetchedAt: 1 } }));
    source.set(KEY, { value: 'degraded', held: true });
    // A minute is far longer than the test runs, so the held answer is ended by `release` and not
    // by the deadline.
    const f = flag({ timeoutMs: 60_000 });
    // Settles although the evaluation is still held, because a saved answer exists.
    await f.init({ distinctId: 'd' });
    expect(await f.get()).toBe('disabled');
    const live = f.getLive();
    source.release(KEY);
    expect(await live).toBe('degraded');
    expect(await f.get()).toBe('degraded');
  });

  it('a fresh answer replaces the entry exactly, keeps other keys, compact, over a non-object member', async () => {
    // The member for the key is a string instead of an entry. It must count as no saved answer and
    // must not stop the write.
    writeRaw(JSON.stringify({ [KEY]: 'garbage', keep: { value: 'x', payload: [1], fetchedAt: 5 } }));
    source.set(KEY, { value: 'degraded', payload: { note: 'fresh' } });
    const before = Date.now();
    const f = flag();
    await f.init({ distinctId: 'd' });
    expect(await f.get()).toBe('degraded');
    const saved = readFile();
    expect(saved.keep).toEqual({ value: 'x', payload: [1], fetchedAt: 5 });
    const entry = saved[KEY] as { fetchedAt: number };
    // `fetchedAt` is compared with itself here, which checks that no further members exist; the
    // line below checks the time.
    expect(entry).toEqual({ value: 'degraded', payload: { note: 'fresh' }, fetchedAt: entry.fetchedAt });
    expect(entry.fetchedAt).toBeGreaterThanOrEqual(before);
    expect(readFileSync(file(), 'utf8')).not.toContain('\n');
    // After a successful write the backup holds the same bytes as the main file.
    expect(readFileSync(`${file()}.bak`, 'utf8')).toBe(readFileSync(file(), 'utf8'));
    expect(logs).toContain("[ops] init: fetched='degraded' → cached='degraded'");
  });

  it('hands the saved payload and fetch time to parse, so a payload flag works offline', async () => {
    writeRaw(JSON.stringify({ [KEY]: { value: true, payload: { list: ['a', ['b']] }, fetchedAt: 42 } }));
    // Turns payload and time into text, so a value lost on the way from the file to `parse` would
    // show in the result.
    const parse = vi.fn((_v: unknown, payload: unknown, at?: number) => `${JSON.stringify(payload)}@${at}`);
    const f = makeOpsFlag<string>({ key: KEY, fallback: '', parse, persist: true });
    // The source was given no answer for the key, so the evaluation is unreachable and the saved
    // value stands.
    await f.init({ distinctId: 'd' });
    expect(await f.get()).toBe('{"list":["a",["b"]]}@42');
    expect(f.saved()).toBe('{"list":["a",["b"]]}@42');
  });

  it('a flag that does not persist never reads the file', async () => {
    writeRaw(JSON.stringify({ [KEY]: { value: 'disabled', payload: null } }));
    const f = flag({ persist: false });
    expect(f.saved()).toBeUndefined();
    await f.init({ distinctId: 'd' });
    // Unreachable with nothing saved, so `parse` is asked with undefined. `parseMode` answers
    // undefined to that, which leaves the fallback in place.
    expect(await f.get()).toBe('normal');
  });

  it('two init calls start one evaluation; refresh before init fetches nothing', async () => {
    const f = flag();
    await f.refresh();
    expect(source.evaluations(KEY)).toBe(0);
    const a = f.init({ distinctId: 'd' });
    // The same promise comes back and the second user id is ignored.
    expect(f.init({ distinctId: 'other' })).toBe(a);
    await a;
    expect(source.evaluations(KEY)).toBe(1);
  });

  it('an unreachable boot without a saved answer asks parse with no value', async () => {
    const f = makeOpsFlag<string[] | null>({
      key: KEY,
      fallback: null,
      // Tells "no value" from a real one. The result `[]` differs from the fallback null, which
      // proves that `parse` was asked.
      parse: (value) => (value === undefined ? [] : ['granted']),
      persist: true,
    });
    await f.init({ distinctId: 'd' });
    expect(await f.get()).toEqual([]);
    expect(existsSync(file())).toBe(false);
  });

  it('a failing persistence write leaves init settling and get answering the fetched value', async () => {
    source.set(KEY, { value: 'degraded' });
    // Only writing fails; reading still works.
    setFsSeam({
      writeFileSync: (p) => {
        throw fsError('EROFS', 'open', String(p));
      },
    });
    const f = flag();
    await expect(f.init({ distinctId: 'd' })).resolves.toBeUndefined();
    // The fetched value is taken over before the save is tried, so a read-only disk costs the next
    // start its saved answer but not this run its value.
    expect(await f.get()).toBe('degraded');
    expect(logs.some((l) => l.startsWith('[ops] persist error:'))).toBe(true);
  });

  it('get waits for a refresh started while it waits', async () => {
    source.set(KEY, { value: 'one' });
    const f = flag();
    await f.init({ distinctId: 'd' });
    // The start has already finished with 'one'. The refresh below is held, so a `get` that waited
    // for the start alone would answer 'one'.
    source.set(KEY, { value: 'two', held: true });
    void f.refresh();
    const read = f.get();
    source.release(KEY);
    expect(await read).toBe('two');
  });
});

describe('late answers', () => {
  it('a late value after the deadline is written with its arrival time and changes get', async () => {
    source.set(KEY, { value: 'killed', held: true });
    const f = flag();
    // With nothing saved, `init` waits for the fetch, which gives up after 5 ms and leaves the
    // fallback.
    await f.init({ distinctId: 'd', timeoutMs: 5 });
    expect(await f.get()).toBe('normal');
    expect(existsSync(file())).toBe(false);
    const arrival = Date.now();
    source.release(KEY);
    // The late answer is written in a callback that no promise of the flag covers, hence the
    // polling.
    await vi.waitFor(() => expect(existsSync(file())).toBe(true));
    expect((readFile()[KEY] as { fetchedAt: number }).fetchedAt).toBeGreaterThanOrEqual(arrival);
    expect(await f.get()).toBe('killed');
    expect(logs).toContain("[ops] late: fetched='killed' → cached='killed'");
  });

  it.each([
    ['empty', { unreachable: true as const }],
    ['rejected', { reject: 'late boom' }],
  ])('a late %s answer leaves the file and the value alone', async (_name, outcome) => {
    writeRaw(JSON.stringify({ [KEY]: { value: 'disabled', payload: null } }));
    const text = readFileSync(file(), 'utf8');
    source.set(KEY, { value: 'x', held: true });
    const f = flag();
    await f.init({ distinctId: 'd', timeoutMs: 5 });
    // `init` settles at once because of the saved answer. Waiting here lets the 5 ms pass, so the
    // release below really comes late.
    await f.getLive();
    source.release(KEY, outcome);
    // There is no event to wait for when nothing should happen; the pause gives a wrong write time
    // to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(readFileSync(file(), 'utf8')).toBe(text);
    expect(await f.get()).toBe('disabled');
  });

  it('a late answer of a fetch a newer one replaced is dropped', async () => {
    source.set(KEY, { value: 'old', held: true });
    const f = flag();
    await f.init({ distinctId: 'd', timeoutMs: 5 });
    await f.getLive();
    source.set(KEY, { value: 'new' });
    // The start took sequence number 1 and this refresh takes 2, so the answer released below
    // belongs to an outdated fetch and must change neither the value nor the file.
    await f.refresh();
    source.release(KEY, { value: 'old' });
    await new Promise((r) => setTimeout(r, 10));
    expect(await f.get()).toBe('new');
    expect((readFile()[KEY] as { value: string }).value).toBe('new');
  });
});

describe('the persistence file', () => {
  it('a corrupt file reads as empty and the next answer rewrites it as a valid file', async () => {
    writeRaw('{not json');
    source.set(KEY, { value: 'degraded' });
    const f = flag();
    // Without a usable saved answer `init` waits for the fetch and its save, so the file can be
    // read straight afterwards.
    await f.init({ distinctId: 'd' });
    expect(readFile()[KEY]).toMatchObject({ value: 'degraded' });
  });

  it('strict mode repairs an unparseable primary from a parseable backup', () => {
    writeRaw('{"a":{"value":"b","payload":null}}', `${file()}.bak`);
    // A list is valid JSON but not an object of entries, so it counts as unparseable too.
    writeRaw('[1,2]');
    const read = readPersistedFile('ops-flags.json', true);
    expect(read).toEqual({
      entries: expect.objectContaining({ a: { value: 'b', payload: null } }),
      primaryUnreadable: false,
    });
    // The read itself repairs the main file, with the exact text of the backup.
    expect(readFileSync(file(), 'utf8')).toBe('{"a":{"value":"b","payload":null}}');
  });

  it('strict mode refuses to modify a file whose primary and backup do not parse, leaving both alone', () => {
    writeRaw('{broken', `${file()}.bak`);
    writeRaw('{broken too');
    // Writing would start from no entries and so lose whatever could still be rescued from the two
    // files.
    expect(() => writePersistedEntry('ops-flags.json', 'k', { value: true }, true)).toThrow(
      'refusing to modify',
    );
    expect(readFileSync(file(), 'utf8')).toBe('{broken too');
    expect(readFileSync(`${file()}.bak`, 'utf8')).toBe('{broken');
  });

  it('refuses writes while the primary cannot be read, in any mode', () => {
    writeRaw('{"a":{"value":"b"}}');
    writeRaw('{"a":{"value":"c"}}', `${file()}.bak`);
    // Only reads of the main file fail; the backup stays readable. Even so the write must be
    // refused, because the main file may hold newer entries ('c' in one, 'b' in the other) that
    // nobody could see.
    setFsSeam({
      readFileSync: (p) => {
        if (String(p) === file()) throw fsError('EIO', 'open', String(p));
        return realFs.readFileSync(p);
      },
    });
    expect(readPersistedFile('ops-flags.json')).toMatchObject({ primaryUnreadable: true });
    expect(() => writePersistedEntry('ops-flags.json', 'k', { value: true })).toThrow('refusing to modify');
  });

  // Assigning `__proto__` on an ordinary object changes its prototype and adds no member, so the
  // entry would be missing from the JSON. The second write must also keep the first one's entry.
  it('"__proto__" and "constructor" are ordinary members', () => {
    writePersistedEntry('ops-flags.json', '__proto__', { value: 'p', payload: null });
    writePersistedEntry('ops-flags.json', 'constructor', { value: 'c', payload: null });
    expect(readFileSync(file(), 'utf8')).toBe(
      '{"__proto__":{"value":"p","payload":null},"constructor":{"value":"c","payload":null}}',
    );
  });
});

describe('the automation seed', () => {
  const seed = JSON.stringify({ [KEY]: { value: 'seeded', payload: null } });
  // Environment variables belong to the whole process; left in place, they would reach later
  // tests.
  afterEach(() => {
    delete process.env.E2E;
    delete process.env.E2E_OPS_FLAGS_SEED;
  });

  it('is written once, unpackaged, and removed from the environment', async () => {
    process.env.E2E = '1';
    process.env.E2E_OPS_FLAGS_SEED = seed;
    const f = flag();
    await f.init({ distinctId: 'd' });
    expect(await f.get()).toBe('seeded');
    expect(process.env.E2E_OPS_FLAGS_SEED).toBeUndefined();
    // The evaluation is unreachable and saves nothing, so the backup still holds the seed text
    // unchanged.
    expect(readFileSync(`${file()}.bak`, 'utf8')).toBe(seed);
  });

  it('a packaged build removes the seed from the environment and writes nothing', () => {
    setShell(createMemoryShell({ isPackaged: true }));
    Object.assign(process.env, { E2E: '1', E2E_OPS_FLAGS_SEED: seed });
    // Reading the file is what handles the seed; no flag has to exist.
    expect(readPersistedFile('ops-flags.json').entries).toEqual({});
    expect(process.env.E2E_OPS_FLAGS_SEED).toBeUndefined();
    expect(existsSync(file())).toBe(false);
  });

  // One row lacks the `E2E` switch and the other has it with damaged text. Both must read as no
  // entries and create no file.
  it.each([
    ['without E2E', { E2E_OPS_FLAGS_SEED: seed }],
    ['that is not JSON', { E2E: '1', E2E_OPS_FLAGS_SEED: '{oops' }],
  ])('is not applied %s', (_name, env) => {
    Object.assign(process.env, env);
    expect(readPersistedFile('ops-flags.json').entries).toEqual({});
    expect(existsSync(file())).toBe(false);
  });
});
