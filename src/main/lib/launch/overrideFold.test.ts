/*
 * Checks how launch outcomes are folded into an installation's stored override state, using a
 * temporary profile and a real registry entry. Each test reads the state back from the registry
 * and collects telemetry through a replaced sink, so both the counts and the reports are seen. The
 * sink is shared module state, so it is reset after every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as installations from '../../installations/index.js';
import { parseAgentRequirementsOverride, setAgentTelemetrySink, type OverridePins } from '../agent/index.js';
import { foldOverrideOutcome } from './index.js';

let profile: TestProfile;
let events: Array<[string, Record<string, unknown>]>;
let id: string;
const pins = (): OverridePins => {
  // Goes through the real parser, and the throw narrows its result to the kind that carries pins.
  const parsed = parseAgentRequirementsOverride({ 'kelvo-agent': '0.2.3' });
  if (parsed.kind !== 'pins') throw new Error('no pins');
  return parsed.pins;
};
const stored = async (): Promise<unknown> => (await installations.get(id))?.agentRequirementsOverride;

beforeEach(async () => {
  profile = createTestProfile();
  events = [];
  setAgentTelemetrySink((event, props) => void events.push([event, props]));
  id = (await installations.add({ name: 'one', sourceId: 'local-kind' })).id;
});

afterEach(() => {
  setAgentTelemetrySink(null);
  profile.cleanup();
});

describe('foldOverrideOutcome', () => {
  it('reverts exactly once when two failed starts land at once', async () => {
    const fold = { installationId: id, pins: pins(), outcome: 'failed' as const, index: 'pypi' as const };
    // Both folds start before either has finished. Each must count on top of the other, giving 2
    // failures; a lost update would leave 1 and no revert.
    await Promise.all([foldOverrideOutcome(fold), foldOverrideOutcome(fold)]);
    expect(await stored()).toEqual({ signature: 'kelvo-agent==0.2.3', failures: 2, startFailures: 2 });
    expect(events).toHaveLength(1);
    expect(events[0]).toEqual([
      'kelvo.desktop.agent_requirements_override',
      expect.objectContaining({ installation_id: id, decision: 'reverted', reason: 'start_failed', failures: 2,
        pins: 'kelvo-agent==0.2.3', index: 'pypi' }),
    ]);
    // A further failure after the revert must not report it again.
    await foldOverrideOutcome(fold);
    expect(events).toHaveLength(1);
  });

  it('counts a failed install apart, resets on a start and writes nothing when inconclusive', async () => {
    const base = { installationId: id, pins: pins(), index: null };
    // An install failure raises the total but not startFailures, which counts only failed starts.
    await foldOverrideOutcome({ ...base, outcome: 'failed', failure: 'install_failed' });
    expect(await stored()).toMatchObject({ failures: 1, startFailures: 0 });
    await foldOverrideOutcome({ ...base, outcome: 'inconclusive' });
    expect(await stored()).toMatchObject({ failures: 1 });
    await foldOverrideOutcome({ ...base, outcome: 'started' });
    expect(await stored()).toMatchObject({ failures: 0, startFailures: 0 });
    expect(events).toEqual([]);
  });

  it('survives a throwing telemetry sink', async () => {
    setAgentTelemetrySink(() => {
      throw new Error('sink down');
    });
    const fold = { installationId: id, pins: pins(), outcome: 'failed' as const, index: null };
    await foldOverrideOutcome(fold);
    // The first failure reports nothing, so only this second one, which tips the revert, reaches
    // the throwing sink.
    await expect(foldOverrideOutcome(fold)).resolves.toBeUndefined();
  });
});
