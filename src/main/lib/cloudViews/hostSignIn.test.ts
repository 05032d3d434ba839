import { beforeEach, describe, expect, it } from 'vitest';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { SignInFailure } from '../../cloud/index.js';
import type { KelvoDesktop2AuthState } from '#types/bridge.js';
import { HOST_SIGN_IN_EVENT, reportHostSignIn } from './hostSignIn.js';

let recorder: TelemetryRecorder;
beforeEach(() => {
  recorder = recordTelemetry();
});

const reports = () => recorder.events.filter(([name]) => name === HOST_SIGN_IN_EVENT).map(([, p]) => p);
const SIGNED_IN: KelvoDesktop2AuthState = { status: 'signed_in', userId: 'user-1', email: 'user@example.org' };

describe('reportHostSignIn', () => {
  it.each<[string, () => Promise<KelvoDesktop2AuthState>, Record<string, unknown>]>([
    ['a sign-in that ends signed in', async () => SIGNED_IN, { stage: 'completed', host: 'desktop' }],
    ['a sign-in overtaken by a sign-out', async () => ({ status: 'signed_out' }), { stage: 'failed', host: 'desktop', reason: 'superseded' }],
  ])('%s reports "requested" then its outcome', async (_, signIn, outcome) => {
    expect(await reportHostSignIn(signIn)).toEqual(await signIn());
    expect(reports()).toEqual([{ stage: 'requested', host: 'desktop' }, outcome]);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['a declined consent', new SignInFailure('Sign-in was cancelled', 'cancelled'), { reason: 'cancelled' }],
    ['a refused token exchange', new SignInFailure('Token exchange failed', 'server_error', { httpStatus: 503 }), { reason: 'server_error', http_status: 503 }],
    ['an ordinary error naming a person', new Error('no answer for someone@example.org'), { reason: 'unknown' }],
  ])('%s reaches the caller as the same error and is reported failed', async (_, failure, fields) => {
    await expect(reportHostSignIn(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(reports().at(-1)).toEqual({ stage: 'failed', host: 'desktop', ...fields });
    expect(JSON.stringify(recorder.events)).not.toContain('someone@example.org');
  });

  it('reports one attempt for a second request made while the first is pending, which still runs', async () => {
    let release: (state: KelvoDesktop2AuthState) => void = () => undefined;
    let runs = 0;
    const signIn = () => {
      runs++;
      return new Promise<KelvoDesktop2AuthState>((resolve) => (release = resolve));
    };
    const first = reportHostSignIn(signIn);
    const releaseFirst = release;
    const second = reportHostSignIn(signIn);
    release(SIGNED_IN);
    releaseFirst(SIGNED_IN);
    await Promise.all([first, second]);
    expect(runs).toBe(2);
    expect(reports().map((p) => p.stage)).toEqual(['requested', 'completed']);
  });
});
