// The report of a sign-in an embedded cloud page asked the application for: "requested" before it, then
// "completed" or "failed" with a reason, nothing that names the person. One attempt is reported at a time: a request
// made while one is being reported runs its own sign-in unreported.
import type { KelvoDesktop2AuthState } from '#types/bridge.js';
import { SignInFailure, type SignInFailureReason } from '../../cloud/index.js';
import { emit } from '../telemetry/client.js';

export const HOST_SIGN_IN_EVENT = 'kelvo.desktop.auth.host_sign_in';

export type HostSignInFailureReason = SignInFailureReason | 'superseded' | 'unknown';

let reporting = false;

function failureOf(err: unknown): Record<string, string | number> {
  if (!(err instanceof SignInFailure)) return { reason: 'unknown' };
  return { reason: err.reason, ...(err.httpStatus !== undefined ? { http_status: err.httpStatus } : {}) };
}

/** Runs the sign-in and answers its state, or raises its very error; reports the attempt unless one is reported. */
export async function reportHostSignIn(
  signIn: () => Promise<KelvoDesktop2AuthState>,
): Promise<KelvoDesktop2AuthState> {
  if (reporting) return signIn();
  reporting = true;
  emit(HOST_SIGN_IN_EVENT, { stage: 'requested', host: 'desktop' });
  try {
    const state = await signIn();
    if (state.status === 'signed_in') emit(HOST_SIGN_IN_EVENT, { stage: 'completed', host: 'desktop' });
    else emit(HOST_SIGN_IN_EVENT, { stage: 'failed', host: 'desktop', reason: 'superseded' });
    return state;
  } catch (err) {
    emit(HOST_SIGN_IN_EVENT, { stage: 'failed', host: 'desktop', ...failureOf(err) });
    throw err;
  } finally {
    reporting = false;
  }
}
