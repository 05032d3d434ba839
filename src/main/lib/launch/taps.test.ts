/*
 * Feeds engine output to the taps of one launch and checks the telemetry names recorded and the
 * accelerator read from it. Chunks go in through `feedTap`, so line assembly, tap guard and error
 * handling are exercised together. The recorder is renewed before each test, which keeps the event
 * lists exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { createLaunchTaps, feedTap, type LaunchTaps } from './taps.js';

let rec: TelemetryRecorder;
beforeEach(() => {
  rec = recordTelemetry();
});

const CTX = { installationId: 'build-1', variant: 'linux-cpu', release: 'v1', coreBetaFlags: [] };
/**
 * Chunk borders fall inside a line on purpose: `... Card : nat` and `ive\n` join to `native`, the
 * backend expected below. The fourth chunk holds two whole lines for two different taps.
 */
const OUTPUT = [
  'got prompt\n',
  'Device: cuda:0 Card : nat',
  'ive\nTotal VRAM 8192 MB, total RAM 16384 MB\n',
  '[assets-event] seeder.scan_started phase=fast\n[agent-event] agent_started duration_ms=3\n',
  'Prompt executed in 1 seconds\n',
];

function feedAll(taps: LaunchTaps, chunks: readonly string[]): void {
  for (const chunk of chunks)
    for (const tap of [taps.execution, taps.hardware, taps.assets, taps.agent]) feedTap(tap, chunk, 'stdout');
}

describe('createLaunchTaps', () => {
  it('the four taps read every chunk fed to each of them once, through one shared buffer', () => {
    const taps = createLaunchTaps(CTX);
    feedAll(taps, OUTPUT);
    // The agent tap is left out because its `flushSummary` does nothing.
    for (const tap of [taps.execution, taps.hardware, taps.assets]) tap.flushSummary();
    expect(rec.names()).toEqual([
      'kelvo.desktop.vadaver.accelerator_detected',
      'kelvo.desktop.vadaver.assets.seeder.scan_started',
      'kelvo.desktop.vadaver.agent.agent_started',
      'kelvo.desktop.execution.session_summary',
    ]);
    // One `got prompt` and one `Prompt executed` line give 1 and 1, although four taps were fed
    // the same text.
    expect(rec.events.at(-1)?.[1]).toMatchObject({ started_count: 1, completed_count: 1 });
    expect(taps.hardware.getAcceleratorInfo()).toMatchObject({
      deviceName: 'Card',
      backend: 'native',
      vramMb: 8192,
    });
  });

  it.each(['assets', 'agent'] as const)(
    'a %s tap that cannot be made is inert and the others still read',
    (name) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const taps = createLaunchTaps(CTX, {
        // The computed key replaces one maker; the other keeps its default through the spread in
        // `createLaunchTaps`.
        [name]: () => {
          throw new Error('no tap');
        },
      });
      feedAll(taps, OUTPUT);
      taps.execution.flushSummary();
      expect(rec.names().some((n) => n.includes(`.${name}.`))).toBe(false);
      expect(rec.names()).toContain('kelvo.desktop.execution.session_summary');
    },
  );

  it('a tap that throws never reaches the output handler', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tap = {
      ingest: () => {
        throw new Error('boom');
      },
      beginBoot: () => {},
      flushSummary: () => {},
    };
    expect(() => feedTap(tap, 'x\n', 'stderr')).not.toThrow();
  });
});
