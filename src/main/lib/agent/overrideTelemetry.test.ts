/*
 * Replaces the telemetry sink with a recording or throwing function and calls the reporters
 * directly. The recorded events show the names and property sets that leave the module, including
 * the nulls for values not given.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  reportAgentCoreFailure,
  reportAgentPrefetch,
  reportCacheRescued,
  reportOverrideDecision,
  setAgentTelemetrySink,
} from './index.js';

// The sink is module state shared by the tests, so each one must put the default back or its fake
// would receive the next test's events.
afterEach(() => setAgentTelemetrySink(null));

describe('agent requirements telemetry', () => {
  it('names each event with its properties, nulls where nothing was given', () => {
    const events: Array<[string, Record<string, unknown>]> = [];
    setAgentTelemetrySink((event, props) => void events.push([event, props]));
    // The literal type on outcome keeps it from widening to string, which the report type might
    // not accept.
    const report = { outcome: 'timed_out' as const, exitCode: 1, elapsedMs: 20_500, budgetMs: 20_000, errorTail: 'error: x' };
    reportOverrideDecision('i1', { decision: 'deferred', reason: 'not_cached' }, null);
    reportAgentCoreFailure('i1', report, 'cn_mirror');
    reportCacheRescued('i1', 'override', 'pypi');
    reportAgentPrefetch('i1', 'core', 'custom', { downloadsStarted: 2 });
    reportAgentPrefetch('i1', 'kelvo-agent==0.2.3', 'pypi', {});
    expect(events.map(([e]) => e)).toEqual([
      'kelvo.desktop.agent_requirements_override',
      'kelvo.desktop.agent_requirements_core',
      'kelvo.desktop.agent_requirements_cache_rescued',
      'kelvo.desktop.agent_requirements_prefetch',
      'kelvo.desktop.agent_requirements_prefetch',
    ]);
    // The full comparison matters here: a property left undefined instead of null would fail it.
    expect(events[0][1]).toEqual({
      installation_id: 'i1', decision: 'deferred', reason: 'not_cached', pins: null, failures: null,
      stays_installed: null, install_outcome: null, exit_code: null, elapsed_ms: null, budget_ms: null,
      error_tail: null, kept_agent: null, index: null,
    });
    expect(events[1][1]).toMatchObject({ install_outcome: 'timed_out', budget_ms: 20_000, index: 'cn_mirror' });
    // The signature "core" selects the core target and leaves pins null; any other signature is
    // reported as the pins of an override.
    expect(events[3][1]).toMatchObject({ target: 'core', pins: null, downloads_started: 2, fetch_ms: null });
    expect(events[4][1]).toMatchObject({ target: 'override', pins: 'kelvo-agent==0.2.3' });
  });

  it('swallows a throwing sink', () => {
    setAgentTelemetrySink(() => {
      throw new Error('down');
    });
    expect(() => reportCacheRescued('i1', 'core', 'pypi')).not.toThrow();
  });
});
