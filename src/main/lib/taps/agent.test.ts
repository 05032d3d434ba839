/*
 * Feeds raw process output to an agent tap and checks which telemetry events reach the recorder.
 * Lines marked [agent-event] come out in two kinds: lifecycle records under a long dotted prefix,
 * and product records under their bare name with two more context fields. Two clocks are in play:
 * the tap reads the variable now, which tests move by hand, while fake timers drive the system
 * clock. Tests of hourly limits depend on keeping the two apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coloured, cutInside } from '#test/fixtures/engineOutput.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { setConsentState } from '../telemetry/client.js';
import { createAgentTap, type AgentTap } from './index.js';

let rec: TelemetryRecorder;
/**
 * The time the tap sees, in milliseconds. Taps read it through a closure, so assigning to it moves
 * a tap that already exists.
 */
let now: number;
beforeEach(() => {
  rec = recordTelemetry();
  now = 0;
});
afterEach(() => vi.useRealTimers());

const CONTEXT = { installation_id: 'build-1', variant: 'linux-cpu', release: 'v1', core_beta_flags: [] };
/**
 * Product events are compared exactly against this larger context, lifecycle events against
 * CONTEXT, so a field leaking from one kind to the other fails a test.
 */
const PRODUCT_CONTEXT = { ...CONTEXT, distribution: 'local', deployment: 'local' };
const newTap = (): AgentTap => createAgentTap({ ...CONTEXT, installationId: 'build-1', now: () => now });
/**
 * Adds the line break that completes a record; tests of partial records call ingest directly
 * instead.
 */
const lines = (tap: AgentTap, ...texts: string[]) => {
  for (const t of texts) tap.ingest(`${t}\n`, 'stdout');
};
const agentEvents = () => rec.events.filter(([n]) => n.startsWith('kelvo.desktop.vadaver.agent.'));
const UUID = '123e4567-e89b-42d3-a456-426614174000';
/**
 * Run records carry a job and a session id; TURN below has neither.
 */
const RUN = `job_id=${UUID} session_id=${UUID} thread_id=${UUID} turn_id=${UUID} workflow_id=${UUID} agent_version=0.4.2`;
const TURN = `thread_id=${UUID} turn_id=${UUID} workflow_id=${UUID} agent_version=0.4.2`;

describe('agent tap: lifecycle records', () => {
  it('sends a record with its fields and the lifecycle context', () => {
    lines(newTap(), '[agent-event] agent_started agent_version=0.4.2 duration_ms=812');
    expect(rec.events).toEqual([
      ['kelvo.desktop.vadaver.agent.agent_started', { agent_version: '0.4.2', duration_ms: 812, ...CONTEXT }],
    ]);
  });

  // The first row shows that a progress bar ended by a carriage return, and colour codes, may
  // precede a record, while the second shows that other text before the marker rules it out.
  // Spacing is strict: a stray word or a double space rejects the line. So does a bad value in a
  // known field: code may be negative but uptime_ms may not, and 4294967296 is 2^32, one more than
  // 32 bits can hold.
  it.each([
    [`${' 42%|████ |'}\r${coloured('INFO', '[agent-event] agent_waiting attempt=2')}`, 1],
    ['[kelvo-agent] relayed [agent-event] agent_waiting attempt=2', 0],
    ['[agent-event] agent_waiting attempt=2 extra', 0],
    ['[agent-event] agent_waiting  attempt=2', 0],
    ['[agent-event] agent_waiting attempt=1.5', 0],
    ['[agent-event] agent_exited code=1.5', 0],
    ['[agent-event] agent_exited code=-1', 1],
    ['[agent-event] agent_exited uptime_ms=-1', 0],
    ['[agent-event] agent_exited win_error=4294967296', 0],
    ['[agent-event] agent_started ready=maybe', 0],
    ['[agent-event] agent_started agent_version=/home/u', 0],
    ['[agent-event] agent_started agent_version=0.0.0.dev9503+lifecycle', 1],
  ])('%j sends %d', (line, count) => {
    lines(newTap(), line);
    expect(agentEvents()).toHaveLength(count);
  });

  // Three outcomes differ here: an unlisted reason or step is replaced by unknown, an unlisted
  // field vanishes while its record survives, and a field given twice loses the whole record.
  it('an unknown reason becomes unknown and an unknown field is left out; a repeated field rejects', () => {
    const tap = newTap();
    lines(
      tap,
      '[agent-event] agent_error reason=brand_new colour=red step=nowhere',
      '[agent-event] agent_error code=1 code=2',
    );
    expect(agentEvents()).toEqual([
      ['kelvo.desktop.vadaver.agent.agent_error', { reason: 'unknown', step: 'unknown', ...CONTEXT }],
    ]);
  });

  // A line that uses the counter's own name is treated like any other unknown name: its count=50
  // is ignored and it adds 1, so output cannot inflate the counter.
  it('unknown names, the counter name included, go only as a count', () => {
    lines(newTap(), '[agent-event] brand_new x=1', '[agent-event] unknown_events_dropped count=50');
    expect(agentEvents()).toEqual([
      ['kelvo.desktop.vadaver.agent.unknown_events_dropped', { count: 1, ...CONTEXT }],
      ['kelvo.desktop.vadaver.agent.unknown_events_dropped', { count: 1, ...CONTEXT }],
    ]);
    // Searches everything recorded, context included, since the unknown name must not leave in any
    // field.
    expect(JSON.stringify(rec.events)).not.toContain('brand_new');
  });

  // Sending 61 lines moves the system clock by about 61 seconds and leaves now at 0, so the hour
  // is measured on now. The limit still holds one millisecond before 3,600,000 and lifts exactly
  // there. A new boot in between does not refill it.
  it('caps: 60 per event an hour (startup_step 240, unknown reports 60), per event, kept over beginBoot', () => {
    vi.useFakeTimers({ now: 0 });
    const tap = newTap();
    const count = (name: string) => agentEvents().filter(([n]) => n.endsWith(`.${name}`)).length;
    const send = (line: string, times: number) => {
      for (let i = 0; i < times; i++) {
        lines(tap, line);
        vi.advanceTimersByTime(1_001);
      }
    };
    send('[agent-event] health_check_failed', 61);
    send('[agent-event] agent_starting', 1);
    expect([count('health_check_failed'), count('agent_starting')]).toEqual([60, 1]);
    tap.beginBoot();
    now = 60 * 60_000 - 1;
    send('[agent-event] health_check_failed', 1);
    expect(count('health_check_failed')).toBe(60);
    now = 60 * 60_000;
    send('[agent-event] health_check_failed', 1);
    expect(count('health_check_failed')).toBe(61);
    send('[agent-event] startup_step step=spawn', 241);
    // The 61 names all differ yet share one allowance, so inventing names does not get round the
    // limit of 60.
    for (let i = 0; i < 61; i++) lines(tap, `[agent-event] other_${i}`);
    expect([count('startup_step'), count('unknown_events_dropped')]).toEqual([240, 60]);
  });

  // The pieces are cut inside the marker and inside a colour code, with stderr noise between them,
  // and the record must still come out whole.
  it('a record split across chunks is read whole; stdout and stderr stay apart; beginBoot drops a partial record', () => {
    const tap = newTap();
    const record = coloured('INFO', '[agent-event] agent_started duration_ms=5\n');
    for (const piece of cutInside(record, ['[agent-event]', '\u001b[0m'])) {
      tap.ingest(piece, 'stdout');
      tap.ingest('noise\n', 'stderr');
    }
    // The 7 on stderr must not finish the stdout record that ends in "code=". The next stdout text
    // joins that same unfinished line, and beginBoot discards it all, so the late " attempt=1" has
    // nothing to attach to.
    tap.ingest('[agent-event] agent_exited code=', 'stdout');
    tap.ingest('7\n', 'stderr');
    tap.ingest('[agent-event] agent_waiting', 'stdout');
    tap.beginBoot();
    tap.ingest(' attempt=1\n', 'stdout');
    expect(agentEvents().map(([n]) => n)).toEqual(['kelvo.desktop.vadaver.agent.agent_started']);
  });
});

describe('agent tap: product records', () => {
  const products = () => rec.events.filter(([n]) => !n.startsWith('kelvo.desktop.'));

  // Allowed fields depend on the record: status is dropped from agent_run_submitted but kept, as
  // unknown, on agent_run_completed. The field api_node_names is dropped as well.
  it('a run record without its optional fields is sent under its own name; unknown values become unknown', () => {
    const tap = newTap();
    lines(tap, `[agent-event] agent_run_submitted ${RUN}`);
    lines(
      tap,
      `[agent-event] agent_run_submitted ${RUN} job_kind=x target=mars run_mode=y approval=z api_node_names=a status=done`,
    );
    lines(tap, `[agent-event] agent_run_completed ${RUN} status=weird duration_ms=5`);
    const ids = {
      job_id: UUID,
      session_id: UUID,
      thread_id: UUID,
      turn_id: UUID,
      workflow_id: UUID,
      agent_version: '0.4.2',
    };
    expect(products()).toEqual([
      ['agent_run_submitted', { ...ids, ...PRODUCT_CONTEXT }],
      [
        'agent_run_submitted',
        {
          ...ids,
          job_kind: 'unknown',
          target: 'unknown',
          run_mode: 'unknown',
          approval: 'unknown',
          ...PRODUCT_CONTEXT,
        },
      ],
      ['agent_run_completed', { ...ids, status: 'unknown', duration_ms: 5, ...PRODUCT_CONTEXT }],
    ]);
  });

  // Model names may hold dots and dashes but no slash or colon, and a timestamp may have nine
  // decimals. Without its workflow_id this record is not sent.
  it.each([
    [`${TURN} model=claude-sonnet-4.5`, true],
    [`${TURN} model=org/model`, false],
    [`${TURN} model=a:b`, false],
    [`${TURN} occurred_at=2026-03-01T10:00:00.123456789Z`, true],
    [`${TURN} occurred_at=yesterday`, false],
    [`thread_id=${UUID} turn_id=${UUID} agent_version=0.4.2`, false],
    [`${TURN} thread_id=${UUID}`, false],
  ])('turn started with %s: sent %s', (pairs, sent) => {
    lines(newTap(), `[agent-event] agent_turn_started ${pairs}`);
    expect(products()).toHaveLength(sent ? 1 : 0);
  });

  // Here the workflow id is optional, so a malformed one costs the field and not the record,
  // unlike a bad value in the lifecycle records above.
  it('an invalid optional workflow id is left out', () => {
    lines(
      newTap(),
      `[agent-event] agent_first_response thread_id=${UUID} turn_id=${UUID} agent_version=1.0.0 workflow_id=a/b`,
    );
    expect(products()).toEqual([
      [
        'agent_first_response',
        { thread_id: UUID, turn_id: UUID, agent_version: '1.0.0', ...PRODUCT_CONTEXT },
      ],
    ]);
  });

  const MUTATION = `session_id=${UUID} thread_id=${UUID} turn_id=${UUID} workflow_id=${UUID} mutation_id=${'a'.repeat(64)} agent_version=1.0.0`;

  // The loop sends one record more than the limit. Even the longest run, 1,201 steps of 1,001 ms,
  // moves now by some 20 minutes, so the window cannot renew midway.
  it.each([
    ['agent_mutation_applied', MUTATION, 600],
    ['agent_turn_started', TURN, 120],
    ['agent_run_submitted', RUN, 1_200],
  ])('%s: %d an hour', (name, pairs, cap) => {
    vi.useFakeTimers({ now: 0 });
    const tap = newTap();
    for (let i = 0; i <= cap; i++) {
      lines(tap, `[agent-event] ${name} ${pairs}`);
      vi.advanceTimersByTime(1_001);
      now += 1_001;
    }
    expect(products()).toHaveLength(cap);
  });

  // Each launch offers 8 kinds times 100, or 800 records, and three launches 2,400. With 1,500
  // sent although each launch builds a new tap, the total must be kept outside the tap. The 100
  // per kind stays below the smallest hourly limit tested above, 120.
  it('three launches of 100 of each product record send 1,500 in all; lifecycle events still go', () => {
    vi.useFakeTimers({ now: 0 });
    const minimal = `thread_id=${UUID} turn_id=${UUID} session_id=${UUID} agent_version=1.0.0`;
    const records = [
      `agent_turn_started ${TURN}`,
      `agent_first_response ${minimal}`,
      `agent_mutation_applied ${MUTATION}`,
      `agent_run_submitted ${RUN}`,
      `agent_run_completed ${RUN}`,
      `agent_canvas_session_started ${minimal}`,
      `agent_turn_failed ${minimal}`,
      `agent_turn_completed ${minimal}`,
    ];
    for (let launch = 0; launch < 3; launch++) {
      const tap = newTap();
      for (const record of records) {
        for (let i = 0; i < 100; i++) {
          lines(tap, `[agent-event] ${record}`);
          vi.advanceTimersByTime(1_001);
        }
      }
      lines(tap, '[agent-event] agent_started');
    }
    expect(products()).toHaveLength(1_500);
    expect(agentEvents().filter(([n]) => n.endsWith('.agent_started'))).toHaveLength(3);
  });

  // Both rounds of 130 fit in one hour of now, about 260 seconds together. If the first round had
  // used up any allowance, the second could not reach the full 120; the empty list right after
  // consent shows that nothing was queued.
  it.each(['undecided', 'denied'] as const)(
    'records while consent is %s cost nothing and are never sent later',
    (consent) => {
      vi.useFakeTimers({ now: 0 });
      setConsentState(consent);
      const tap = newTap();
      const send = () => {
        for (let i = 0; i < 130; i++) {
          lines(tap, `[agent-event] agent_turn_started ${TURN}`);
          vi.advanceTimersByTime(1_001);
          now += 1_001;
        }
      };
      send();
      setConsentState('granted');
      expect(products()).toEqual([]);
      send();
      expect(products()).toHaveLength(120);
    },
  );
});
