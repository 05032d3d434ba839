/*
 * Exercises the launch progress tracker and the boot phase buffers through what they send. The
 * tracker tests feed it engine output as text chunks and compare the progress messages in order,
 * which covers phase changes, line splitting and node counting. The buffer tests pass explicit
 * times, so the reported durations are exact and do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import {
  AGENT_REQUIREMENTS_PHASE,
  buildLaunchPhases,
  createLaunchProgressTracker,
  DEFAULT_LAUNCH_PHASES,
  flushBootPhasesOnFailure,
  recordBootPhase,
  startBootPhases,
} from './phases.js';

type Sent = { phase: string; detail: Record<string, unknown> };

/**
 * Builds a tracker whose callbacks push into arrays, so a test can read the messages in the order
 * they were sent. A node count is needed only by the tests that count imports.
 */
function tracker(phases = buildLaunchPhases(null), nodeCount?: number) {
  const sent: Sent[] = [];
  const entered: string[] = [];
  const t = createLaunchProgressTracker({
    phases,
    nodeCount,
    sendProgress: (phase, detail) => sent.push({ phase, detail }),
    onPhaseEnter: (p) => entered.push(p),
  });
  return { t, sent, entered };
}


describe('launch phases', () => {
  it('pre-launch phases come first; weights of the defaults sum to 1', () => {
    const phases = buildLaunchPhases(null, { preLaunchPhases: ['repair', 'torchRepair'] });
    // Pre-launch phases keep the order in which they were given, ahead of the defaults.
    expect(phases.map((p) => p.phase)).toEqual([
      'repair',
      'torchRepair',
      ...DEFAULT_LAUNCH_PHASES.map((p) => p.phase),
    ]);
    expect(phases.every((p) => p.weight > 0)).toBe(true);
    // Compared with a tolerance because adding decimal fractions need not give exactly 1.
    expect(DEFAULT_LAUNCH_PHASES.reduce((a, p) => a + p.weight, 0)).toBeCloseTo(1, 10);
  });

  it('starts on a pre-launch phase and moves forward on boot lines, never entering what it skips', () => {
    const { t, sent } = tracker(buildLaunchPhases(null, { preLaunchPhases: ['torchRepair'] }));
    t.start();
    t.ingest('Adding extra search path checkpoints /x\n[DONE] Security scan\n');
    // The first message lists the steps. launchStart lies between torchRepair and securityScan but
    // is missing here, as the output moved straight past it.
    expect(sent.map((s) => s.phase)).toEqual(['steps', 'torchRepair', 'securityScan', 'mountLibraries']);
  });

  it('a late phase goes right after the active one and later lines still advance past it', () => {
    const phases = buildLaunchPhases(null);
    const { t, sent } = tracker(phases);
    t.start();
    t.addLatePhase(AGENT_REQUIREMENTS_PHASE);
    const steps = sent.filter((s) => s.phase === 'steps');
    // A second steps message is sent for the insertion, and it shows the late phase directly
    // behind launchStart, the active one.
    expect((steps[1].detail.steps as { phase: string }[]).map((s) => s.phase).slice(0, 3)).toEqual([
      'launchStart',
      'agentRequirements',
      'securityScan',
    ]);
    expect(sent.at(-1)).toEqual({ phase: 'agentRequirements', detail: { status: '', percent: -1 } });
    t.ingest('Total VRAM 24576 MB, total RAM 65461 MB\n');
    // The line enters the phase, then gives its hint.
    expect(sent.slice(-2)).toEqual([
      { phase: 'gpu', detail: { status: '24 GB VRAM', percent: -1 } },
      { phase: 'gpu', detail: { status: 'launch.activity.vram', percent: -1 } },
    ]);
    // The caller's own array keeps its 6 entries, so the insertion must not touch the list that
    // was passed in.
    expect(phases).toHaveLength(6);
  });

  it('handles a split line once at its newline, and \\r\\n like \\n', () => {
    const { t, sent } = tracker();
    t.start();
    t.ingest('Total VR');
    // Half a line gives no message yet. The rest arrives in the next chunk, and 8192 MB then shows
    // as 8 GB.
    expect(sent.some((s) => s.phase === 'gpu')).toBe(false);
    t.ingest('AM 8192 MB\r\n');
    expect(sent.filter((s) => s.phase === 'gpu').map((s) => s.detail.status)).toEqual([
      '8 GB VRAM',
      'launch.activity.vram',
    ]);
  });

  it('keeps the unfinished line of each stream apart, so a line of the other stream never joins it', () => {
    const { t, sent } = tracker(buildLaunchPhases(null), 2);
    t.start();
    t.ingest('Import times for custom nodes:\n');
    // Left without a newline on purpose, so that the stderr line arrives in the middle of it. With
    // one shared buffer the two would join and node_a would not be read correctly.
    t.ingest('   0.0 seconds: /r/custom_nodes/node_a', 'stdout');
    t.ingest('[INFO] Set vram state to: NORMAL_VRAM\n', 'stderr');
    t.ingest('\n   0.0 seconds: /r/custom_nodes/node_b\n', 'stdout');
    expect(sent.filter((s) => s.phase === 'customNodes').map((s) => s.detail.status)).toEqual([
      '0 / 2',
      '1 / 2 · node_a',
      '2 / 2 · node_b',
    ]);
  });

  it('counts node imports up to the expected count, without a .py ending, and not a timing line with a note', () => {
    const { t, sent } = tracker(buildLaunchPhases(null), 3);
    t.start();
    t.ingest('Import times for custom nodes:\n');
    // The note between "seconds" and the colon keeps this line out of the count, so the next node
    // is still number 1.
    t.ingest('   0.1 seconds (IMPORT FAILED): /r/custom_nodes/bad\n');
    for (const n of ['a', 'b.py', 'c/', 'd']) t.ingest(`   0.0 seconds: /r/custom_nodes/${n}\n`);
    const nodes = sent
      .filter((s) => s.phase === 'customNodes')
      .map((s) => [s.detail.status, s.detail.percent]);
    // With 3 expected, the percentages are rounded: 1 of 3 is 33 and 2 of 3 is 67. A fourth node
    // still sends its name, but the count stays at 3 and the percentage at 100.
    expect(nodes).toEqual([
      ['0 / 3', 0],
      ['1 / 3 · a', 33],
      ['2 / 3 · b', 67],
      ['3 / 3 · c', 100],
      ['3 / 3 · d', 100],
    ]);
  });

  it('sends activity hints only while a streaming phase is active', () => {
    const { t, sent } = tracker();
    t.start();
    t.ingest('[VadavER-Manager] fetching\n');
    expect(sent.at(-1)).toEqual({
      phase: 'launchStart',
      detail: { status: 'launch.activity.manager', percent: -1 },
    });
    // The first hint came through while launchStart was active. Here the last message must still
    // belong to securityScan, so the second line sends no hint of its own.
    t.ingest('Adding extra search path x\nSQLite ready\n');
    expect(sent.at(-1)?.phase).toBe('securityScan');
  });
});

describe('boot phase buffers', () => {
  it('keeps the first time of each phase, flushes once in order, and restarts empty', () => {
    const events: { event: string; props: Record<string, unknown> }[] = [];
    // The handler has to return a boolean; push gives the new length, so the comparison is true.
    recordTelemetry({ onEvent: (event, props) => events.push({ event, props }) > 0 });
    startBootPhases('k', 'linux-cpu', 1_000);
    recordBootPhase('k', 'launchStart', 1_010);
    recordBootPhase('k', 'gpu', 1_500);
    // A second launchStart is ignored. Were it to replace the first, the report would say 900 ms
    // and not 10.
    recordBootPhase('k', 'launchStart', 1_900);
    // Returns the last phase reached, while the events carry each phase's time since the start:
    // 1,500 minus 1,000 is 500 for gpu.
    expect(flushBootPhasesOnFailure('k')).toBe('gpu');
    expect(events.map((e) => [e.props.phase, e.props.ms_since_boot_started])).toEqual([
      ['launchStart', 10],
      ['gpu', 500],
    ]);
    // The first flush emptied the buffer, so a second one finds nothing and sends nothing.
    expect(flushBootPhasesOnFailure('k')).toBeNull();
    startBootPhases('k', null, 5_000);
    recordBootPhase('k', 'gpu', 5_020);
    // Starting again under the same key drops the gpu time recorded at 5,020, so the flush returns
    // null and the event count stays at 2.
    startBootPhases('k', null, 6_000);
    expect(flushBootPhasesOnFailure('k')).toBeNull();
    expect(events).toHaveLength(2);
  });
});
