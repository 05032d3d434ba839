/*
 * Exercises the installation id against real files in a temporary folder, with a fake
 * system-information service and a redirected machine root. Each test sets the hardware answer and
 * any files, runs `initDeviceId`, then checks the id, its class and what was stored. Module state
 * lives as long as a process, so `restart` stands for the next launch over the same folder. The
 * timing tests use fake timers and settle the hardware answer by hand.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSystemInformationService, type SystemInformationService } from '../gpu/hardwareProbe.js';
import { configurePaths } from '../paths.js';
import {
  completeLegacyIdMigration,
  computeInstallationId,
  consumeFirstLaunch,
  getDeviceId,
  getIdClass,
  hasPersistedDeviceId,
  initDeviceId,
  isKnownPlaceholderInstallationId,
  resetForTests,
  setMachineIdEnvironment,
  startMachineIdLookup,
} from './installationId.js';

/**
 * Has the 36 characters and the non-placeholder value that a machine-derived id requires.
 */
const HW = 'aabbccdd-eeff-0011-2233-445566778899';
/**
 * Matches the UUID pattern but not the 64-digit hash pattern, so it can be handed over as a legacy
 * id but is never kept as the installation id.
 */
const LEGACY = '0f8fad5b-d9cb-469f-a165-70867728950e';
let dir = '';
let root = '';
let calls = 0;

const deviceFile = () => join(dir, 'device-id.txt');
const stored = () => readFileSync(deviceFile(), 'utf8');

/** The system-information service answering `uuid` (or failing with an Error, or hanging with null). */
function hardware(uuid: string | Error | null | Promise<string>): void {
  const answer = async (): Promise<string> => {
    // Counted before the outcome is decided, so failing and hanging queries count too.
    calls++;
    if (uuid instanceof Error) throw uuid;
    if (uuid === null) return new Promise<string>(() => undefined);
    return uuid;
  };
  // Both methods share one answer because the lookup calls `uuid()` on Windows and `system()`
  // elsewhere. The cast is needed as no other method is provided.
  const service = {
    uuid: async () => ({ hardware: await answer() }),
    system: async () => ({ uuid: await answer() }),
  } as unknown as SystemInformationService;
  setSystemInformationService(service);
}

function machineIdFile(relative: string, text: string): void {
  // The trailing `..` removes the file name: for `etc/machine-id` this creates `<root>/etc`.
  mkdirSync(join(root, relative, '..'), { recursive: true });
  writeFileSync(join(root, relative), text);
}

/** A new process: module state cleared, the same folders. */
function restart(platform: NodeJS.Platform = 'linux'): void {
  // Order matters: the reset restores the real platform and the root `/`, so the test environment
  // has to be set after it. The fake hardware service is left in place, so a test may restart
  // without calling `hardware` again.
  resetForTests();
  setMachineIdEnvironment({ platform, root });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'installation-id-'));
  // Lies inside `dir`, so a single recursive removal cleans up both.
  root = join(dir, 'machine');
  mkdirSync(root);
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
  calls = 0;
  restart();
});

afterEach(() => {
  vi.useRealTimers();
  setSystemInformationService(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('initDeviceId', () => {
  it('a fresh install stores the salted hash of the hardware UUID, once', async () => {
    hardware(HW);
    expect(await initDeviceId()).toEqual({ legacyId: null });
    expect(getIdClass()).toBe('machine_derived');
    expect(getDeviceId()).toBe(computeInstallationId(HW));
    expect(getDeviceId()).toMatch(/^[0-9a-f]{64}$/);
    expect(stored()).toBe(getDeviceId());
    // The second call gets the same memoised promise; nothing is derived or read again.
    expect(await initDeviceId()).toEqual({ legacyId: null });
  });

  it('answers a stored legacy UUID once and replaces it; with the migration marked done it is only replaced', async () => {
    hardware(HW);
    writeFileSync(deviceFile(), LEGACY);
    expect(await initDeviceId()).toEqual({ legacyId: LEGACY });
    expect(stored()).toBe(computeInstallationId(HW));
    restart();
    // The file now holds the hash, which equals the chosen id, so there is no legacy value left to
    // answer.
    expect(await initDeviceId()).toEqual({ legacyId: null });

    writeFileSync(deviceFile(), LEGACY);
    // Only the marker's existence is checked, so empty content is enough.
    writeFileSync(join(dir, 'identity-migration-completed'), '');
    restart();
    expect(await initDeviceId()).toEqual({ legacyId: null });
    expect(stored()).toBe(computeInstallationId(HW));
  });

  // A machine-derived answer never keeps the existing id, even a well-formed hash. As that hash is
  // not a UUID, it is not reported as a legacy id either.
  it("replaces another machine's hash silently", async () => {
    hardware(HW);
    writeFileSync(deviceFile(), 'a'.repeat(64));
    expect(await initDeviceId()).toEqual({ legacyId: null });
    expect(stored()).toBe(computeInstallationId(HW));
  });

  // Each row gives the files to write and the machine id expected to be hashed; null means none is
  // usable and a random one is used.
  it.each<[string, [string, string][], string | null]>([
    ['/etc/machine-id with its line end', [['etc/machine-id', 'abc123\n']], 'abc123'],
    ['only /var/lib/dbus/machine-id', [['var/lib/dbus/machine-id', 'dbus42']], 'dbus42'],
    ['both files: /etc wins', [['etc/machine-id', 'etc1'], ['var/lib/dbus/machine-id', 'dbus1']], 'etc1'],
    ['an empty /etc file: the dbus one', [['etc/machine-id', ''], ['var/lib/dbus/machine-id', 'dbus2']], 'dbus2'],
    ['an empty machine id', [['etc/machine-id', '\n']], null],
    ['"uninitialized"', [['etc/machine-id', 'uninitialized\n']], null],
    ['32 zeros', [['etc/machine-id', '0'.repeat(32)]], null],
  ])('Linux without a hardware UUID, %s', async (_name, files, used) => {
    // An empty answer is neither 36 characters long nor a placeholder, which sends the code on to
    // the machine-id files.
    hardware('');
    for (const [file, text] of files) machineIdFile(file, text);
    await initDeviceId();
    if (used === null) {
      expect(getIdClass()).toBe('random_fallback');
      expect(stored()).toMatch(/^[0-9a-f]{64}$/);
    } else {
      expect(getIdClass()).toBe('machine_derived');
      expect(getDeviceId()).toBe(computeInstallationId(used));
    }
    // The raw machine id must not show in the result. For the null rows the search is for a
    // hyphen, which a hex hash cannot contain but a bare UUID would.
    expect(JSON.stringify({ id: getDeviceId() })).not.toContain(used ?? '-');
  });

  it.each<NodeJS.Platform>(['win32', 'darwin'])('on %s the machine-id files are never read', async (platform) => {
    restart(platform);
    hardware('');
    machineIdFile('etc/machine-id', 'abc123');
    await initDeviceId();
    expect(getIdClass()).toBe('random_fallback');
    expect(getDeviceId()).not.toBe(computeInstallationId('abc123'));
  });

  it('a readable hardware UUID wins over the machine-id file', async () => {
    hardware(HW);
    machineIdFile('etc/machine-id', 'abc123');
    await initDeviceId();
    expect(getDeviceId()).toBe(computeInstallationId(HW));
  });

  // A rejected query ends in the catch of `deriveMachineId`, which never looks at the machine-id
  // files. The class is then a fallback, so the stored hash is kept and a passing failure does not
  // change the id.
  it('a lookup failure keeps the stored hardware id, even with a Linux machine id present', async () => {
    hardware(new Error('no dmi'));
    machineIdFile('etc/machine-id', 'abc123');
    writeFileSync(deviceFile(), computeInstallationId(HW));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await initDeviceId();
    expect(getIdClass()).toBe('random_fallback');
    expect(getDeviceId()).toBe(computeInstallationId(HW));
  });

  it('without any machine id a random-based id is stored and kept; unrecognised content is replaced', async () => {
    hardware('');
    await initDeviceId();
    const first = stored();
    // The next launch draws a different random machine id, but a fallback class keeps any stored
    // hash that is not a placeholder's, so the id stays stable.
    restart();
    hardware('');
    await initDeviceId();
    expect([getDeviceId(), getIdClass()]).toEqual([first, 'random_fallback']);

    writeFileSync(deviceFile(), 'not-an-installation-id');
    restart();
    hardware('');
    await initDeviceId();
    expect(stored()).toMatch(/^[0-9a-f]{64}$/);
    expect(stored()).not.toBe(first);
  });

  // Two fixed placeholders and one repeated-digit one. The second is in upper case to cover the
  // case-insensitive comparison; the hashes are computed from the lower-case form, as the code
  // does.
  it.each([
    ['03000200-0400-0500-0006-000700080009'],
    ['FFFFFFFF-FFFF-0000-0000-000000000000'],
    ['11111111-1111-1111-1111-111111111111'],
  ])('placeholder %s: class placeholder_fallback; its own hash is replaced, a good stored id kept', async (uuid) => {
    hardware(uuid);
    writeFileSync(deviceFile(), computeInstallationId(uuid.toLowerCase()));
    await initDeviceId();
    expect(getIdClass()).toBe('placeholder_fallback');
    expect(stored()).not.toBe(computeInstallationId(uuid.toLowerCase()));
    expect(isKnownPlaceholderInstallationId(computeInstallationId(uuid.toLowerCase()))).toBe(true);

    writeFileSync(deviceFile(), 'b'.repeat(64));
    restart();
    hardware(uuid);
    await initDeviceId();
    expect(stored()).toBe('b'.repeat(64));
  });

  it('makes one hardware-UUID query on Windows however often the lookup is started', async () => {
    restart('win32');
    hardware(HW);
    void startMachineIdLookup();
    void startMachineIdLookup();
    await initDeviceId();
    // The two explicit starts and the one inside `initDeviceId` share a single promise.
    expect(calls).toBe(1);
    expect(getDeviceId()).toBe(computeInstallationId(HW));
  });
});

describe('a missed budget', () => {
  let release: (uuid: string) => void;
  let fail: (err: Error) => void;

  beforeEach(() => {
    vi.useFakeTimers();
    // A promise executor runs synchronously, so `release` and `fail` are assigned before any test
    // here uses them.
    hardware(
      new Promise<string>((resolve, reject) => {
        release = resolve;
        fail = reject;
      }),
    );
  });

  async function initTimedOut(): Promise<void> {
    // Not awaited yet: with fake timers the budget expires only when the clock is advanced, so
    // awaiting first would hang.
    const done = initDeviceId();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await done).toEqual({ legacyId: null });
  }

  it('runs on a provisional id, stores nothing, and a late answer stores the real id', async () => {
    await initTimedOut();
    expect(getIdClass()).toBe('provisional');
    const provisional = getDeviceId();
    expect(existsSync(deviceFile())).toBe(false);
    release(HW);
    // Advancing by zero lets the pending promise callbacks run without moving towards the 60,000
    // ms timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toBe(computeInstallationId(HW));
    // The late answer changes the file only; the running process keeps its id until the next
    // launch.
    expect(getDeviceId()).toBe(provisional);

    restart();
    hardware(null);
    const next = initDeviceId();
    await vi.advanceTimersByTimeAsync(2_000);
    await next;
    // This launch misses the budget as well, but the stored hash is chosen again. Since chosen and
    // existing are equal, the provisional branch is skipped and the class is `random_fallback`.
    expect([getDeviceId(), getIdClass()]).toEqual([computeInstallationId(HW), 'random_fallback']);
  });

  it.each<[string, () => void, 'provisional' | 'machine']>([
    ['a placeholder answer', () => release('00000000-0000-0000-0000-000000000000'), 'provisional'],
    ['a late failure', () => fail(new Error('late')), 'provisional'],
    ['no UUID but a usable machine id', () => (machineIdFile('etc/machine-id', 'm1'), release('')), 'machine'],
  ])('%s stores %s', async (_name, answer, what) => {
    await initTimedOut();
    const provisional = getDeviceId();
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toBe(what === 'provisional' ? provisional : computeInstallationId('m1'));
  });

  // The store timer starts when the budget runs out, so it fires 62,000 ms after `initDeviceId`
  // was called.
  it('a hung lookup stores the provisional id at 60,000 ms, not at 59,999; a later answer overwrites it', async () => {
    await initTimedOut();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(existsSync(deviceFile())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stored()).toBe(getDeviceId());
    release(HW);
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toBe(computeInstallationId(HW));
  });

  it('an answer at 30,000 ms is not overwritten by the timer', async () => {
    await initTimedOut();
    // 2,000 + 28,000 puts the answer at 30,000 ms. The next advance runs to 70,000, past the
    // 62,000 at which an uncancelled timer would have written the provisional id over the real
    // one.
    await vi.advanceTimersByTimeAsync(28_000);
    release(HW);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(stored()).toBe(computeInstallationId(HW));
  });

  it('the budget counts from initDeviceId, not from an earlier start of the lookup', async () => {
    void startMachineIdLookup();
    await vi.advanceTimersByTimeAsync(5_000);
    const done = initDeviceId();
    // The lookup is 6,999 ms old by now, but the budget timer, created inside `initDeviceId`,
    // still has 1 ms left.
    await vi.advanceTimersByTimeAsync(1_999);
    release(HW);
    await done;
    expect(getIdClass()).toBe('machine_derived');
  });
});

describe('getDeviceId before initialisation', () => {
  it('answers a random UUID with no file, writing nothing; the stored id when there is one', () => {
    const id = getDeviceId();
    // Before initialisation the random id is a bare UUID, not a hash, and is cached so that later
    // calls agree.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(getIdClass()).toBe('random_fallback');
    expect(getDeviceId()).toBe(id);
    expect(hasPersistedDeviceId()).toBe(false);
    writeFileSync(deviceFile(), ' stored-id \n');
    restart();
    // On this path any non-empty text is accepted after trimming; the hash pattern is not checked.
    expect(getDeviceId()).toBe('stored-id');
    expect(hasPersistedDeviceId()).toBe(true);
  });
});

describe('first launch and the legacy migration', () => {
  it('consumeFirstLaunch is true exactly once and leaves the time of that launch', () => {
    expect(consumeFirstLaunch(() => new Date('2026-01-02T03:04:05.000Z'))).toBe(true);
    // Uses the default clock, yet the recorded time below stays that of the first call, because an
    // existing guard file returns before the write.
    expect(consumeFirstLaunch()).toBe(false);
    expect(readFileSync(join(dir, 'first-launch-at.txt'), 'utf8')).toBe('2026-01-02T03:04:05.000Z');
  });

  it('a migration not reported waits in the alias file and is answered again on the next launch', async () => {
    hardware(HW);
    expect(completeLegacyIdMigration(LEGACY, () => false)).toBe(false);
    // The alias is answered even though no device-id file existed; the hardware hash is stored in
    // the same call.
    expect(await initDeviceId()).toEqual({ legacyId: LEGACY });
    expect(completeLegacyIdMigration(LEGACY, () => true)).toBe(true);
    expect(existsSync(join(dir, 'pending-identity-alias.txt'))).toBe(false);
    restart();
    hardware(HW);
    // The alias file is gone, the completed marker exists and the stored hash matches, so nothing
    // is handed over again.
    expect(await initDeviceId()).toEqual({ legacyId: null });
  });
});
