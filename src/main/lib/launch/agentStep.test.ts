/*
 * Covers the two parts of the agent step that last beyond the install: the hold on a build's
 * background download, and the reporter that turns an override decision and engine output into
 * telemetry and stored failure counts. Each test gets its own profile with one installation, whose
 * record is read back for the counts. Folding is not awaited by the reporter, so tests poll for
 * the counts, whereas the decision event is there once `beginBoot` returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as installations from '../../installations/index.js';
import {
  holdAgentPrefetch,
  isAgentPrefetchHeld,
  parseAgentRequirementsOverride,
  setAgentTelemetrySink,
  type OverrideDecision,
  type OverridePins,
} from '../agent/index.js';
import { resetForTests as resetHolds } from '../agent/prefetchHold.js';
import { createLaunchAgentHold, decisionReporter } from './agentStep.js';

/**
 * Resolved from this file's own location, so the working directory of the test run does not
 * matter.
 */
const UV = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../test/standins/uv');

let profile: TestProfile;
let events: Record<string, unknown>[];
let id: string;
/**
 * Pins come from the real parser, and the throw narrows its result to the `pins` case.
 */
const pins = (): OverridePins => {
  const parsed = parseAgentRequirementsOverride({ 'kelvo-agent': '0.2.3' });
  if (parsed.kind !== 'pins') throw new Error('no pins');
  return parsed.pins;
};
const stored = async (): Promise<unknown> => (await installations.get(id))?.agentRequirementsOverride;
const overrideEvents = () => events.filter((e) => e.event === 'kelvo.desktop.agent_requirements_override');

beforeEach(async () => {
  profile = createTestProfile();
  events = [];
  setAgentTelemetrySink((event, props) => void events.push({ event, ...props }));
  id = (await installations.add({ name: 'one', sourceId: 'standalone' })).id;
});

afterEach(() => {
  // The sink and the holds live in their modules, not in the profile, so they are reset
  // separately.
  setAgentTelemetrySink(null);
  resetHolds();
  profile.cleanup();
});

describe('createLaunchAgentHold', () => {
  it('holds the folder from take to release and starts a handed-over download only after the release', async () => {
    const folder = path.join(profile.root, 'build');
    fs.mkdirSync(folder);
    const log = path.join(profile.root, 'uv.jsonl');
    vi.stubEnv('UV_STANDIN_LOG', log);
    // The log need not exist before the first run, hence the existence check ahead of the read.
    const ran = (): boolean => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('"pip"');
    const hold = createLaunchAgentHold(id);
    await hold.take(folder);
    // A second take keeps the hold it already has, so the single release below is enough.
    await hold.take(folder);
    expect(isAgentPrefetchHeld(folder)).toBe(true);
    const plan = { reqPath: path.join(folder, 'none.txt'), uvPath: UV, pythonPath: 'py', installPath: folder };
    hold.handOver({ plan, steps: [{ text: 'kelvo-agent\n' }], signature: 'core' });
    // `handOver` only stores the request; the pause gives a download started too early time to
    // show up in the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(ran()).toBe(false);
    hold.release();
    expect(isAgentPrefetchHeld(folder)).toBe(false);
    await vi.waitFor(() => expect(ran()).toBe(true), { timeout: 15_000 });
    (await holdAgentPrefetch(folder))();
    vi.unstubAllEnvs();
  });
});

describe('decisionReporter', () => {
  const watchFor = (decision: OverrideDecision) => decisionReporter(id, decision, 'pypi');

  it('reports the decision once, at the first spawn, and folds a failed override install', async () => {
    const agent = watchFor({ decision: 'reverted', reason: 'install_failed', pins: pins() });
    expect(overrideEvents()).toEqual([]);
    agent.beginBoot();
    // The second boot finds the decision already reported, so there is one event and `failures`
    // ends at 1, not 2. `startFailures` stays 0 because the install failed, not the agent's start.
    agent.beginBoot();
    expect(overrideEvents()).toEqual([expect.objectContaining({ decision: 'reverted', reason: 'install_failed', index: 'pypi' })]);
    await vi.waitFor(async () => expect(await stored()).toEqual({ signature: 'kelvo-agent==0.2.3', failures: 1, startFailures: 0 }));
  });

  // Of these two outcomes, only a revert for `install_failed` or a refusal for `check_failed`
  // counts as an install failure, so none of these pairs does.
  it.each([
    ['deferred', 'not_cached'],
    ['reverted', 'resolve_failed'],
    ['refused', 'core_first'],
  ] as const)('counts nothing for a %s decision (%s)', async (decision, reason) => {
    const agent = watchFor({ decision, reason, pins: pins() });
    agent.beginBoot();
    // A watcher is created only for an applied decision, so this failure line is dropped.
    agent.ingest('[agent-event] health_check_failed reason=crashed\n', 'stdout');
    await new Promise((r) => setTimeout(r, 20));
    expect(await stored()).toBeUndefined();
  });

  it("after an applied override folds each spawn's agent start on its own, from either stream", async () => {
    const agent = watchFor({ decision: 'applied', pins: pins() });
    agent.beginBoot();
    // One event line arrives in two chunks on the same stream and must be joined before it is
    // recognised.
    agent.ingest('[agent-event] health_ch', 'stderr');
    agent.ingest('eck_failed reason=crashed\n', 'stderr');
    await vi.waitFor(async () => expect(await stored()).toMatchObject({ failures: 1, startFailures: 1 }));
    // The first spawn already has its outcome, so this further error adds nothing: the next count
    // is 2, not 3.
    agent.ingest('[agent-event] agent_error reason=x\n', 'stdout');
    // A new boot brings a fresh watcher, which lets the second spawn count its own failure.
    agent.beginBoot();
    agent.ingest('[agent-event] package_missing\n', 'stdout');
    await vi.waitFor(async () => expect(await stored()).toMatchObject({ failures: 2, startFailures: 2 }));
    // The reporter sends the applied decision once despite two boots; the revert comes out of
    // folding the failed starts.
    expect(overrideEvents().map((e) => [e.decision, e.reason])).toEqual([
      ['applied', null],
      ['reverted', 'start_failed'],
    ]);
  });
});
