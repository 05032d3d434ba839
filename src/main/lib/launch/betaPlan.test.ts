/*
 * Drives the beta plan of one launch, and the outcome report that follows it, against a test
 * profile, a controllable flag source and recorded telemetry. Each test initialises the flags
 * before it plans, because the plan reads its grants and campaigns from them. Planning only
 * decides arguments; enrolments reach the disk when the outcome is reported, so tests about stored
 * enrolments call the two in that order.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFlagSource, type FlagSource } from '#test/standins/flagSource.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import type { InstallationRecord } from '../../installations/index.js';
import { initCoreBetaFlags, setIdClassReaderForTests } from '../beta/index.js';
import { fsError, realFs, setFsSeam } from '../fsSeam.js';
import type { KelvoArgsSchema } from '../kelvoArgs.js';
import { configDir } from '../paths.js';
import { planBetaArgs, reportBetaOutcome } from './betaPlan.js';

const K = 'desktop_core_beta_agent';
/**
 * Flags are named without their dashes. `enable-agent` is known but `disable-agent` is not, so the
 * grant of `--disable-agent` is dropped as unsupported even though core 0.3.81 meets its minimum
 * of 0.1.0.
 */
const schema: KelvoArgsSchema = {
  args: [],
  knownFlags: new Set(['enable-assets', 'disable-assets', 'enable-agent', 'enable-asset-hashing']),
};
/**
 * Version parts compare as numbers: 0.3.81 passes the grant minimums 0.3.0 and 0.3.60, but falls
 * short of 0.38.0 because 3 is less than 38, so `--enable-assets` is withheld.
 */
const record = {
  id: 'inst',
  sourceId: 'standalone',
  version: 'v0.3.81',
  kelvoVersion: { baseTag: 'v0.3.81', baseTagVerified: true, commitsAhead: 0 },
} as InstallationRecord;

let profile: TestProfile;
let source: FlagSource;
let engineDir: string;
let rec: ReturnType<typeof recordTelemetry>;

beforeEach(() => {
  profile = createTestProfile();
  rec = recordTelemetry();
  source = createFlagSource();
  rec.client.getFeatureFlagResult = source.evaluate;
  setIdClassReaderForTests(() => 'machine_derived');
  engineDir = mkdtempSync(join(tmpdir(), 'kelvo-engine-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  source.set('desktop_core_beta_features', {
    value: true,
    payload: {
      flags: [
        { arg: '--enable-asset-hashing', min_core_version: '0.3.0', description: 'Asset hashing' },
        { arg: '--disable-agent', min_core_version: '0.1.0' },
      ],
    },
  });
  // Planning joins this registry entry with the answer set under the same key below; the answer's
  // epoch 1 comes back in the stored enrolment and in the telemetry string ending in `:1`.
  source.set('desktop_campaigns', { value: true, payload: [{ key: K, args: ['--enable-agent'] }] });
  source.set(K, {
    value: 'enrol',
    payload: {
      grants: [{ arg: '--enable-agent', min_core_version: '0.3.60', enrolment: { epoch: 1, epochs: [1] } }],
    },
  });
});

afterEach(() => {
  setFsSeam(realFs);
  rmSync(engineDir, { recursive: true, force: true });
  profile.cleanup();
  vi.restoreAllMocks();
});

const plan = (betaEnabled = true, userArgs: string[] = []) =>
  planBetaArgs({ record, engineDir, userArgs, schema, betaEnabled });

describe('planBetaArgs', () => {
  it('applies the grants and then an enrolling campaign, writes the record lines, and records the enrolment once spawned', async () => {
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    const beta = await plan();
    expect(existsSync(join(configDir(), 'campaign-enrolments.json'))).toBe(false);
    reportBetaOutcome(beta, { coreCommit: null, coreVersionLabel: null });
    expect(beta.applied).toEqual([
      { arg: '--enable-asset-hashing', name: 'Asset hashing' },
      { arg: '--enable-agent', name: null },
    ]);
    expect(beta.assetsArgs).toEqual([]);
    // The order is fixed: the assets decision, the applied grants with campaign ones last, then
    // what was withheld or unsupported.
    expect(beta.logRecords).toEqual([
      '[assets] --enable-assets withheld: core 0.3.81 proves neither 7897b4ee3527 nor a verified v0.38.0+ release\n',
      '[core-beta] --enable-asset-hashing (core 0.3.81 >= 0.3.0, opted in)\n',
      '[core-beta] --enable-agent (core 0.3.81 >= 0.3.60, opted in)\n',
      '[core-beta] --disable-agent withheld: not supported by this core\n',
    ]);
    const enrolments = JSON.parse(readFileSync(join(configDir(), 'campaign-enrolments.json'), 'utf8'));
    expect(enrolments[K]['--enable-agent'].epoch).toBe(1);
    expect(rec.events.find(([name]) => name === 'kelvo.desktop.core_beta.enrolled')?.[1]).toMatchObject({
      key: K,
      arg: '--enable-agent',
      epoch: 1,
    });
    expect(rec.events.find(([name]) => name === 'kelvo.desktop.core_beta.applied')?.[1]).toMatchObject({
      args: ['--enable-asset-hashing', '--enable-agent'],
      campaign_args: [`${K}:--enable-agent:1`],
    });
    // This plan finds the enrolment written by the report above: the argument is applied again,
    // but `enrolledNow` is false, so a second report would neither write nor announce it.
    const again = await plan();
    expect(again.campaign.applied.map((a) => a.enrolledNow)).toEqual([false]);
  });

  it('with beta off applies nothing, reads no campaign, and still decides the assets default', async () => {
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: false });
    const beta = await plan(false);
    expect(beta.applied).toEqual([]);
    expect(beta.logRecords[0]).toMatch(/^\[assets\] --enable-assets withheld: core 0\.3\.81 proves neither/);
    // With beta off, the campaign state is returned empty before either flag is evaluated, so both
    // counts stay at 0.
    expect(source.evaluations('desktop_campaigns') + source.evaluations(K)).toBe(0);
    expect(existsSync(join(configDir(), 'campaign-enrolments.json'))).toBe(false);
  });

  it('the user arguments win over the grants', async () => {
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    // `--enable-agent` is already present, which gives the campaign miss;
    // `--disable-asset-hashing` is the opposite of the granted flag and keeps that grant out.
    const beta = await plan(true, ['--enable-agent', '--disable-asset-hashing']);
    expect(beta.applied).toEqual([]);
    expect(beta.campaign.misses).toEqual([
      { key: K, arg: '--enable-agent', member: false, reason: 'present' },
    ]);
  });

  it('an enrolment that cannot be recorded stays applied and is reported as a miss', async () => {
    await initCoreBetaFlags({ distinctId: 'd', betaEnabled: true });
    mkdirSync(configDir(), { recursive: true });
    setFsSeam({
      // Just the rename onto the enrolment file fails; others go through, so the plan itself still
      // succeeds and the failure surfaces in the report.
      renameSync: (from, to) => {
        if (String(to).includes('campaign-enrolments')) throw fsError('EROFS', 'rename', String(to));
        return realFs.renameSync(from, to);
      },
    });
    const beta = await plan();
    reportBetaOutcome(beta, { coreCommit: null, coreVersionLabel: null });
    expect(beta.applied.map((a) => a.arg)).toEqual(['--enable-asset-hashing', '--enable-agent']);
    expect(beta.campaign.misses).toEqual([
      { key: K, arg: '--enable-agent', member: false, reason: 'record_failed' },
    ]);
    const applied = rec.events.find(([name]) => name === 'kelvo.desktop.core_beta.applied')?.[1];
    // The sole campaign entry failed to record, so the filtered list is empty and the field is
    // left out rather than sent as an empty array.
    expect(applied?.campaign_args).toBeUndefined();
    expect(rec.names()).toContain('kelvo.desktop.core_beta.campaign_missed');
  });
});
