/*
 * Checks how a background download is prepared and how start-up walks the enrolled builds, running
 * real child processes against a test uv. Each test writes that uv's package state, makes build
 * folders in a temporary profile, and then reads the uv log to see what ran and in which folder.
 * The quit flag, the folder holds, the telemetry sink and the environment are process-wide, so the
 * teardown restores them after every test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as installations from '../../installations/index.js';
import {
  holdAgentPrefetch,
  prefetchEnrolledAgents,
  prepareAgentPrefetch,
  setAgentTelemetrySink,
  stopAgentPrefetches,
  type AgentRequirementsInstall,
} from './index.js';
import { resetForTests as resetHolds } from './prefetchHold.js';
import { resetForTests } from './prefetches.js';

/**
 * Hoisted because vi.mock is lifted above the imports and its factory needs this object. The mock
 * reads value on each call, so a test can change the membership after the modules are loaded.
 */
const enrolled = vi.hoisted(() => ({ value: null as { override: unknown } | null }));
vi.mock('../beta/index.js', () => ({
  currentIdClass: () => 'machine_derived',
  enrolledAgentOverride: () => enrolled.value,
  getCoreBetaCampaigns: async () => ({ registry: [], answers: {} }),
  readCampaignRecords: () => ({}),
}));

const UV = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../test/standins/uv');
/**
 * 0.1.0 is what the build's core file pins and 0.2.3 is the newer version the override asks for;
 * both need requests.
 */
const INDEX = {
  'kelvo-agent': { '0.1.0': ['requests'], '0.2.3': ['requests'] },
  requests: { '2.32.0': [] },
};

let profile: TestProfile;
let saved: NodeJS.ProcessEnv;
const stateFile = (): string => path.join(profile.root, 'uv-state.json');
const logFile = (): string => path.join(profile.root, 'uv-log.jsonl');
const setInstalled = (installed: Record<string, string>): void =>
  fs.writeFileSync(stateFile(), JSON.stringify({ installed, index: INDEX }));
/**
 * The log holds one JSON object per line. A missing log means uv never ran, which the tests for
 * doing nothing rely on.
 */
const runs = (): { argv: string[]; cwd: string }[] =>
  fs.existsSync(logFile())
    ? fs.readFileSync(logFile(), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { argv: string[]; cwd: string })
    : [];

/** A standalone-shaped build folder whose uv is the stand-in. */
function build(name: string): AgentRequirementsInstall {
  const root = path.join(profile.root, name);
  const python = path.join(root, 'VadavER', '.venv', 'bin', 'python3');
  const uv = path.join(root, 'standalone-env', 'bin', 'uv');
  for (const file of [python, uv]) fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(python, '');
  fs.symlinkSync(UV, uv);
  const reqPath = path.join(root, 'VadavER', 'agent_requirements.txt');
  fs.writeFileSync(reqPath, 'kelvo-agent==0.1.0\n');
  return { reqPath, uvPath: uv, pythonPath: python, installPath: root };
}

beforeEach(() => {
  profile = createTestProfile();
  // Copied before the UV_STANDIN variables are set, so restoring it also drops those and whatever
  // a test adds later.
  saved = { ...process.env };
  process.env.UV_STANDIN_STATE = stateFile();
  process.env.UV_STANDIN_LOG = logFile();
  enrolled.value = null;
});

afterEach(() => {
  process.env = saved;
  setAgentTelemetrySink(null);
  // Clears the quit flag too; without this, the test that calls stopAgentPrefetches would make
  // later preparations answer null.
  resetForTests();
  resetHolds();
  profile.cleanup();
});

describe('prepareAgentPrefetch', () => {
  const override = { 'kelvo-agent': '0.2.3' };

  // With core's packages installed the override is the only step. With nothing installed, core's
  // file at 0.1.0 comes first and the override at 0.2.3 second, hence two steps.
  it.each([
    ['core installed', { 'kelvo-agent': '0.1.0', requests: '2.32.0' }, 1],
    ['core not installed yet', {}, 2],
  ])('downloads the override with %s', async (_name, installed, steps) => {
    setInstalled(installed);
    const plan = build('one');
    const request = await prepareAgentPrefetch(plan, override, null);
    expect(request).toMatchObject({ signature: 'kelvo-agent==0.2.3', eager: true });
    expect(request?.steps).toHaveLength(steps);
    expect(request?.steps.at(-1)?.text).toBe('kelvo-agent==0.2.3\n');
    if (steps === 2) expect(request?.steps[0]).toEqual({ text: 'kelvo-agent==0.1.0\n' });
  });

  // In these cases no override is ready to run, so the preparation falls back to reading core's
  // file. The retired case has a state whose signature equals the payload's, with 2 failures.
  it.each([
    ['no payload', undefined, null],
    ['a refused payload', { requests: '1.0.0' }, null],
    ['a retired override', override, { signature: 'kelvo-agent==0.2.3', failures: 2 }],
    ['an override that is not newer', { 'kelvo-agent': '0.0.1' }, null],
  ])("downloads core's file with %s", async (_name, payload, state) => {
    setInstalled({});
    const request = await prepareAgentPrefetch(build('one'), payload, state);
    expect(request).toMatchObject({ signature: 'core', eager: true, steps: [{ text: 'kelvo-agent==0.1.0\n' }] });
  });

  it('prepares nothing for a held folder, after quit, or without a readable core file', async () => {
    setInstalled({});
    const plan = build('one');
    const release = await holdAgentPrefetch(plan.installPath);
    expect(await prepareAgentPrefetch(plan, override, null)).toBeNull();
    release();
    // The hold is released by now, so this null comes from the missing core file, as an answer and
    // not a rejection.
    fs.rmSync(plan.reqPath);
    expect(await prepareAgentPrefetch(plan, override, null)).toBeNull();
    // Puts the core file back so that only the quit flag can explain the last null.
    fs.writeFileSync(plan.reqPath, 'kelvo-agent==0.1.0\n');
    stopAgentPrefetches();
    expect(await prepareAgentPrefetch(plan, override, null)).toBeNull();
  });

  it('a hold stops a running preparation, which answers nothing', async () => {
    setInstalled({ 'kelvo-agent': '0.1.0', requests: '2.32.0' });
    process.env.UV_STANDIN_DELAY = '30';
    const plan = build('one');
    const preparing = prepareAgentPrefetch(plan, override, null);
    // Waits until the listing is logged as running; a hold taken earlier could stop the
    // preparation before uv was started at all.
    await vi.waitFor(() => expect(runs().some((r) => r.argv[1] === 'list')).toBe(true), { timeout: 15_000 });
    const release = await holdAgentPrefetch(plan.installPath);
    expect(await preparing).toBeNull();
    release();
  });
});

describe('a hold during a listing that ignores the stop', () => {
  it("returns only once the listing's uv is gone", async () => {
    setInstalled({ 'kelvo-agent': '0.1.0', requests: '2.32.0' });
    Object.assign(process.env, { UV_STANDIN_DELAY: '60', UV_STANDIN_IGNORE_TERM: '1', UV_STANDIN_BUSY_CHECK: '1' });
    const plan = build('one');
    const preparing = prepareAgentPrefetch(plan, { 'kelvo-agent': '0.2.3' }, null);
    const marker = path.join(plan.installPath, '.uv-standin-busy');
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), { timeout: 15_000 });
    // The marker holds the process id of the running uv, and has to be read while that process
    // still lives.
    const pid = Number(fs.readFileSync(marker, 'utf8'));
    const release = await holdAgentPrefetch(plan.installPath);
    // Signal 0 sends nothing and throws when no such process exists. Checking before awaiting the
    // preparation shows that the hold itself waited for the process to end.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await preparing).toBeNull();
    release();
  }, 30_000);
});

describe('prefetchEnrolledAgents', () => {
  async function twoBuilds(): Promise<void> {
    profile.writeSettings({ betaFeaturesEnabled: true });
    for (const name of ['one', 'two']) {
      await installations.add({ name, sourceId: 'standalone', installPath: build(name).installPath });
    }
    // Has no install path, so the walk must pass over it without running uv.
    await installations.add({ name: 'cloud', sourceId: 'cloud' });
  }

  it('downloads ahead for each local build of a member, one after the other, and reports what it fetched', async () => {
    setInstalled({ 'kelvo-agent': '0.1.0', requests: '2.32.0' });
    await twoBuilds();
    // Taken from the list because prefetchEnrolledAgents follows that order, not the order of the
    // add calls.
    const order = (await installations.list()).filter((r) => r.installPath);
    enrolled.value = { override: { 'kelvo-agent': '0.2.3' } };
    const events: Record<string, unknown>[] = [];
    setAgentTelemetrySink((_event, props) => void events.push(props));
    await prefetchEnrolledAgents();
    // The second build finds the first one's download in the cache, so it reports nothing.
    expect(events.map((e) => [e.installation_id, e.target, e.pins, e.install_outcome])).toEqual([
      [order[0].id, 'override', 'kelvo-agent==0.2.3', 'completed'],
    ]);
    // Version checks are left out: they are started without a working folder of their own, so
    // their cwd is not the build's.
    const folders = runs().filter((r) => r.argv[0] !== '--version').map((r) => r.cwd);
    const [first, second] = order.map((r) => r.installPath ?? '');
    // The first build's last run precedes the second's first, so the builds did not overlap. A
    // second build that never ran would give index -1 and fail here.
    expect(folders.lastIndexOf(first)).toBeLessThan(folders.indexOf(second));
    expect(folders.filter((f) => f !== first && f !== second)).toEqual([]);
  });

  // Each row blocks one condition only: a member with the beta setting off, then the setting on
  // without membership.
  it.each([
    ['beta features are off', false, { override: null }],
    ['the machine is no member', true, null],
  ])('does nothing when %s', async (_name, beta, member) => {
    setInstalled({});
    await twoBuilds();
    // Written after twoBuilds, which turns the setting on.
    profile.writeSettings({ betaFeaturesEnabled: beta });
    enrolled.value = member;
    await prefetchEnrolledAgents();
    expect(runs()).toEqual([]);
  });
});
