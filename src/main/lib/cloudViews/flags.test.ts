/*
 * Drives the three cloud switches end to end against a scripted flag source that answers in place
 * of the telemetry client. Each test scripts an answer under a flag's key, starts the flag with
 * its init function and then asks the matching getter. The free-runs and embedded-session switches
 * fall back to off, while the mint switch falls back to on and is also checked through the JSON
 * file it saves to. A new profile and source are made before each test, so saved values and
 * scripts do not carry over.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { createFlagSource, type FlagScriptEntry, type FlagSource } from '#test/standins/flagSource.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { persistPath } from '../flags/index.js';
import {
  CLOUD_FREE_RUNS_FLAG_KEY,
  EMBEDDED_SESSION_FLAG_KEY,
  WORKSPACE_MINT_SWITCH_FLAG_KEY,
  getCloudFreeRunsEnabledAsync,
  initCloudFreeRuns,
  initEmbeddedSessionFlag,
  initWorkspaceMintSwitchFlag,
  isEmbeddedSessionEnabled,
  isWorkspaceMintSwitchEnabled,
} from './flags.js';

let profile: TestProfile;
let source: FlagSource;
beforeEach(() => {
  profile = createTestProfile();
  const recorder = recordTelemetry();
  source = createFlagSource();
  // Puts the scripted source behind the recorder's client, so what a test passes to `source.set`
  // decides what a flag evaluation answers.
  recorder.client.getFeatureFlagResult = source.evaluate;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  profile.cleanup();
});

const boot = { distinctId: 'anon-1' };
/**
 * Worked out on each call and not once at load, because the profile changes from test to test.
 */
const opsFile = () => persistPath('ops-flags.json');
const saveRaw = (entries: Record<string, unknown>) => {
  // A new profile may not have the directory yet; with `recursive`, an existing one is no error
  // either.
  mkdirSync(dirname(opsFile()), { recursive: true });
  writeFileSync(opsFile(), JSON.stringify(entries));
};
/**
 * Gives undefined when the file has no entry for the switch, but throws when the file itself is
 * missing.
 */
const savedMintSwitch = () =>
  (JSON.parse(readFileSync(opsFile(), 'utf8')) as Record<string, { value: unknown }>)[WORKSPACE_MINT_SWITCH_FLAG_KEY]?.value;

describe('free runs and the embedded session', () => {
  // Both flags share one parser and the fallback false, so one table serves them. The text "test"
  // shows that a non-empty string is not enough, and the last two rows end on the fallback.
  it.each<[string, FlagScriptEntry, boolean]>([
    ['"on"', { value: 'on' }, true],
    ['true', { value: true }, true],
    ['"off"', { value: 'off' }, false],
    ['false', { value: false }, false],
    ['another text', { value: 'test' }, false],
    ['an unreachable service', { unreachable: true }, false],
    ['a failed fetch', { reject: 'boom' }, false],
  ])('answer %s as %s', async (_, entry, enabled) => {
    source.set(CLOUD_FREE_RUNS_FLAG_KEY, entry);
    source.set(EMBEDDED_SESSION_FLAG_KEY, entry);
    await Promise.all([initCloudFreeRuns(boot), initEmbeddedSessionFlag(boot)]);
    expect(await getCloudFreeRunsEnabledAsync()).toBe(enabled);
    expect(await isEmbeddedSessionEnabled()).toBe(enabled);
  });

  it('waits for the start-up fetch, which two inits share and which names the key and the distinct id', async () => {
    // The held answer stays pending until `release`, so the getter below is called while the fetch
    // is still open.
    source.set(CLOUD_FREE_RUNS_FLAG_KEY, { value: 'on', held: true });
    void initCloudFreeRuns(boot);
    // This second init brings another distinct id, yet one evaluation with `anon-1` is expected:
    // the first init decides.
    void initCloudFreeRuns({ distinctId: 'other' });
    const asked = getCloudFreeRunsEnabledAsync();
    source.release(CLOUD_FREE_RUNS_FLAG_KEY);
    expect(await asked).toBe(true);
    expect(source.evaluations(CLOUD_FREE_RUNS_FLAG_KEY)).toBe(1);
    expect(source.calls[0]).toMatchObject({ key: CLOUD_FREE_RUNS_FLAG_KEY, distinctId: 'anon-1' });
  });
});

describe('the workspace mint switch', () => {
  it('is on before any fetch and when the service is unreachable with nothing saved', async () => {
    // No init has run here, so the answer is the fallback, true.
    expect(await isWorkspaceMintSwitchEnabled()).toBe(true);
    source.set(WORKSPACE_MINT_SWITCH_FLAG_KEY, { unreachable: true });
    await initWorkspaceMintSwitchFlag(boot);
    expect(await isWorkspaceMintSwitchEnabled()).toBe(true);
  });

  it('is off when the flag serves false, and saves it', async () => {
    source.set(WORKSPACE_MINT_SWITCH_FLAG_KEY, { value: false });
    await initWorkspaceMintSwitchFlag(boot);
    expect(await isWorkspaceMintSwitchEnabled()).toBe(false);
    expect(savedMintSwitch()).toBe(false);
  });

  it('keeps a saved false through an unreachable launch', async () => {
    saveRaw({ [WORKSPACE_MINT_SWITCH_FLAG_KEY]: { value: false, payload: null } });
    source.set(WORKSPACE_MINT_SWITCH_FLAG_KEY, { unreachable: true });
    await initWorkspaceMintSwitchFlag(boot);
    expect(await isWorkspaceMintSwitchEnabled()).toBe(false);
  });

  it('lets a served true lift a saved false', async () => {
    saveRaw({ [WORKSPACE_MINT_SWITCH_FLAG_KEY]: { value: false, payload: null } });
    source.set(WORKSPACE_MINT_SWITCH_FLAG_KEY, { value: true });
    await initWorkspaceMintSwitchFlag(boot);
    // Polled, so the test does not demand that the served true has replaced the saved false by the
    // moment init resolves.
    await vi.waitFor(async () => expect(await isWorkspaceMintSwitchEnabled()).toBe(true));
    expect(savedMintSwitch()).toBe(true);
  });

  it('applies and saves a false that arrives after the start-up deadline', async () => {
    source.set(WORKSPACE_MINT_SWITCH_FLAG_KEY, { value: false, held: true });
    // The answer is held, so the 5 ms deadline passes first and init resolves with the fallback
    // still in force. The released false must then replace it without another init.
    await initWorkspaceMintSwitchFlag({ ...boot, timeoutMs: 5 });
    expect(await isWorkspaceMintSwitchEnabled()).toBe(true);
    source.release(WORKSPACE_MINT_SWITCH_FLAG_KEY);
    await vi.waitFor(async () => expect(await isWorkspaceMintSwitchEnabled()).toBe(false));
    expect(savedMintSwitch()).toBe(false);
  });

  it('ignores a value that is not a boolean', async () => {
    // The parser returns undefined for text, which leaves the current value, here the fallback
    // true.
    source.set(WORKSPACE_MINT_SWITCH_FLAG_KEY, { value: 'control' });
    await initWorkspaceMintSwitchFlag(boot);
    expect(await isWorkspaceMintSwitchEnabled()).toBe(true);
  });
});
