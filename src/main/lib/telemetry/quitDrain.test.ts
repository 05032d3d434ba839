/*
 * Checks what happens between a quit request and the end of the process: held events are released,
 * the session end is captured, the client is shut down, and only then does the app exit. The first
 * group calls the shutdown directly and watches the order of events and the user they go to. The
 * second drives it through the app hooks of an in-memory shell, where an exit code of null means
 * that the quit is still being held.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { createMemoryShell } from '../../shell/memory/index.js';
import { applyFirebasePendingConsensus, applyFirebaseUserConsensus, stageLoginAttribution } from '../identity/index.js';
import { configurePaths } from '../paths.js';
import { capture, installAppHooks, shutdown } from './client.js';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quit-drain-'));
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('shutdown', () => {
  it('a pending consensus is released: held events and the session end go under the user before the client stops', async () => {
    const rec = recordTelemetry();
    applyFirebaseUserConsensus('user-a');
    applyFirebasePendingConsensus();
    capture('kelvo.desktop.x.held');
    const order: string[] = [];
    rec.client.shutdown = async () => void order.push('shutdown');
    const capt = rec.client.capture;
    // The original capture is still called, so the order list and the recorder's messages both
    // fill up.
    rec.client.capture = (m) => (order.push(m.event), capt(m));
    await shutdown('quit');
    expect(order).toEqual(['kelvo.desktop.x.held', 'kelvo.desktop.session.ended', 'shutdown']);
    expect(rec.messages.at(-1)).toMatchObject({
      distinctId: 'user-a',
      properties: { reason: 'quit', uptime_ms: expect.any(Number), uptime_seconds: expect.any(Number) },
    });
    expect(capture('kelvo.desktop.x.later')).toBe(false);
  });

  it('a staged attribution for the bound user is sent; one for another user is dropped', async () => {
    const rec = recordTelemetry();
    applyFirebaseUserConsensus('user-a');
    stageLoginAttribution('user-b', { flow: 'x' });
    await shutdown('quit');
    expect(rec.names()).not.toContain('kelvo.desktop.identity.login_attributed');

    // The first recorder's telemetry has been shut down and accepts no more events, so the second
    // case starts with a new one.
    const next = recordTelemetry();
    applyFirebaseUserConsensus('user-c');
    stageLoginAttribution('user-c', { flow: 'y' });
    await shutdown('quit');
    expect(next.names()).toContain('kelvo.desktop.identity.login_attributed');
  });
});

describe('installAppHooks', () => {
  it('holds the first quit until the drain ends, then quits; a second request is not held', async () => {
    const rec = recordTelemetry();
    let finish!: () => void;
    rec.client.shutdown = () => new Promise<void>((resolve) => (finish = resolve));
    const shell = createMemoryShell();
    installAppHooks(shell.app);
    installAppHooks(shell.app);
    shell.app.quit();
    expect(shell.app.exitCode).toBeNull();
    // finish is assigned only when the drain reaches the client's shutdown. The session end is
    // captured before that, so it can be checked right after this wait.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    expect(rec.names()).toContain('kelvo.desktop.session.ended');
    finish();
    await vi.waitFor(() => expect(shell.app.exitCode).toBe(0));
  });

  it('quits at the latest when the drain time-out passes', async () => {
    // Fake timers must be in place before the quit starts the drain's timer, or advancing the
    // clock would not move it.
    vi.useFakeTimers();
    const rec = recordTelemetry();
    rec.client.shutdown = () => new Promise<void>(() => undefined);
    const shell = createMemoryShell();
    installAppHooks(shell.app, 3_000);
    shell.app.quit();
    // With a limit of 3,000 ms the app is still held at 2,999 and exits at 3,000. The async form
    // also lets pending promise callbacks run before the exit code is read.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(shell.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.app.exitCode).toBe(0);
  });
});
