/*
 * Runs tracked steps and the relay to title-bar pages against a recorder of telemetry events and
 * an in-memory shell. The step tests make an operation throw and then check two things: the caller
 * gets that same error, and the recorder holds the expected events in order. The relay tests
 * register page contents as targets, forward an event or an error notice, and read back what the
 * shell sent to each page. A fresh shell is installed before each test, so messages sent in one
 * test don't show up in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import {
  forwardExceptionToRenderer,
  forwardToRenderer,
  registerTelemetryRelayTarget,
  trackedStep,
  unregisterTelemetryRelayTarget,
} from './client.js';

let shell: MemoryShell;
beforeEach(() => {
  shell = createMemoryShell();
  setShell(shell);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Returns the operation rather than running it, so the error is thrown inside trackedStep, after
 * the start event has gone out.
 */
const fail = (message: string) => async () => {
  throw new Error(message);
};

describe('trackedStep', () => {
  it('a canonical flow whose nested step fails sends one error event naming the stage; the caller gets its error', async () => {
    const rec = recordTelemetry();
    const flow = trackedStep('kelvo.desktop.migrate.flow', { kind: 'standalone' }, async () => {
      await trackedStep('kelvo.desktop.migrate.preflight', { ok: 1 }, async () => undefined);
      // The inner step finds the flow's scope, stores its own name and context there and sends no
      // error event. It then rethrows, which is how the failure reaches the flow.
      await trackedStep('kelvo.desktop.migrate.copy', { files: 3 }, fail('disk full'));
    }, { canonicalError: true });
    await expect(flow).rejects.toThrow('disk full');
    // The list is exact: the failed copy step adds neither an end nor an error event, and the flow
    // has no end event either.
    expect(rec.names()).toEqual([
      'kelvo.desktop.migrate.flow.start',
      'kelvo.desktop.migrate.preflight.start',
      'kelvo.desktop.migrate.preflight.end',
      'kelvo.desktop.migrate.copy.start',
      'kelvo.desktop.migrate.flow.error',
    ]);
    // The flow's error event merges both contexts: kind comes from the flow itself, files: 3 from
    // the step that failed.
    expect(rec.events.at(-1)?.[1]).toMatchObject({
      kind: 'standalone',
      files: 3,
      failed_stage: 'kelvo.desktop.migrate.copy',
      duration_ms: expect.any(Number),
      error_message: 'disk full',
      error_bucket: expect.any(String),
      error_class: expect.any(String),
      error_signature: expect.any(String),
    });
  });

  // emitError: true overrides the silence of a nested step. The inner event comes first because
  // the inner step reports before it rethrows to the flow.
  it('a nested step with emitError true reports too', async () => {
    const rec = recordTelemetry();
    await expect(
      trackedStep('flow', {}, () => trackedStep('inner', {}, fail('x'), { emitError: true }), { canonicalError: true }),
    ).rejects.toThrow('x');
    expect(rec.names().filter((n) => n.endsWith('.error'))).toEqual(['inner.error', 'flow.error']);
  });

  it('a step without scope or options: start, then error with the fields, then the error rethrown', async () => {
    const rec = recordTelemetry();
    await expect(trackedStep('lone', { a: 1 }, fail('nope'))).rejects.toThrow('nope');
    expect(rec.events).toEqual([
      ['lone.start', { a: 1 }],
      ['lone.error', expect.objectContaining({ a: 1, duration_ms: expect.any(Number), error_message: 'nope' })],
    ]);
  });

  // A scope keeps only the first failed stage. If the two flows shared one, both error events
  // would name the same stage.
  it('concurrent canonical flows do not see each other’s failed stage', async () => {
    const rec = recordTelemetry();
    // The rejection is swallowed here so that Promise.all waits for both flows instead of stopping
    // at the first failure.
    const run = (flow: string, stage: string) =>
      trackedStep(flow, {}, () => trackedStep(stage, {}, fail(stage)), { canonicalError: true }).catch(() => undefined);
    await Promise.all([run('f1', 's1'), run('f2', 's2')]);
    const stages = rec.events.filter(([n]) => n.endsWith('.error')).map(([n, p]) => [n, p.failed_stage]);
    // Sorted because the order in which the two flows fail is not part of the contract.
    expect(stages.sort()).toEqual([
      ['f1.error', 's1'],
      ['f2.error', 's2'],
    ]);
  });
});

describe('the relay', () => {
  const page = () => shell.createWebContentsView({ kind: 'titleBar' }).contents as MemoryContents;
  const heard = (p: MemoryContents, channel: string) => shell.sentTo(p, channel).map((s) => s.args[0]);

  it('reaches every live registered target with a mirrored event, none unregistered, nothing non-mirrored', () => {
    // An event is relayed only while consent is 'granted', and the telemetry state starts as
    // 'undecided', so the recorder has to be set up before forwarding.
    recordTelemetry();
    const [a, b, gone, off] = [page(), page(), page(), page()];
    for (const p of [a, b, gone, off]) registerTelemetryRelayTarget(p);
    unregisterTelemetryRelayTarget(off);
    gone.destroy();
    forwardToRenderer('kelvo.desktop.telemetry.rate_limited', { n: 1 });
    forwardToRenderer('kelvo.desktop.x.not_mirrored', { n: 2 });
    // One message per page: the second event, with n: 2, is not on the mirrored list and must
    // leave no trace.
    const expected = [{ event: 'kelvo.desktop.telemetry.rate_limited', context: { n: 1 }, mainAlreadyCaptured: true }];
    expect([heard(a, 'telemetry-action-from-main'), heard(b, 'telemetry-action-from-main')]).toEqual([expected, expected]);
    expect(heard(off, 'telemetry-action-from-main')).toEqual([]);
  });

  it('an error notice without an error keeps only allow-listed keys', () => {
    recordTelemetry();
    const p = page();
    registerTelemetryRelayTarget(p);
    // error_message and error_stack are not allow-listed keys, so they disappear. source is used
    // twice, as the notice's own source and inside the context.
    forwardExceptionToRenderer({ origin: 'main', source: 'x', reason: 'r', error_message: 'm', error_stack: 's' });
    expect(heard(p, 'dd-error')).toEqual([
      {
        source: 'x',
        message: 'Desktop application exception',
        context: { origin: 'main', source: 'x', reason: 'r' },
        skipPostHog: true,
      },
    ]);
  });

  it('an error with a message and a stack carries both, and error_type but not error_message', () => {
    recordTelemetry();
    const p = page();
    registerTelemetryRelayTarget(p);
    // The error object's message and stack travel, while the context's error_message 'm' is
    // dropped. With neither source nor forwarded_source in the context, the source falls back to
    // 'captured-exception'.
    forwardExceptionToRenderer({ error_type: 'TypeError', error_message: 'm' }, { name: 'TypeError', message: 'bad', stack: 'at x' });
    expect(heard(p, 'dd-error')).toEqual([
      {
        source: 'captured-exception',
        message: 'bad',
        stack: 'at x',
        context: { error_type: 'TypeError' },
        skipPostHog: true,
      },
    ]);
  });
});
