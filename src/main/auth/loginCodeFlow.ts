// The desktop login code sign-in of an engine page's sign-in popup: a code bound to a PKCE challenge, the cloud's
// login page for it in the system browser, polling until the user signed in there, then the user written into the
// page. It answers "fallback" only while nothing was shown, so that the loopback bridge can take over.
import { onResetForTests } from '../../shared/testReset.js';
import { tryOpenExternalUrl } from '../lib/pageGuards.js';
import { capture, getDeviceId } from '../lib/telemetry/client.js';
import * as settings from '../settings/index.js';
import { getShell, type NativeWindow, type PageContents } from '../shell/index.js';
import { runBannerCleanup, showCopyLinkBanner } from './banner.js';
import {
  beginFirebaseSessionInjection,
  injectFirebaseSession,
  releaseFirebaseSessionInjection,
  type FirebaseSessionInjection,
} from './injection.js';
import {
  codeChallengeS256,
  createCodeVerifier,
  createDesktopLoginCode,
  DesktopLoginCodeError,
  exchangeDesktopLoginCode,
  lookupAccount,
  signInWithCustomToken,
  buildPersistedUserFromCustomToken,
  type CreateDesktopLoginCodeRequest,
  type DesktopLoginCodeGrant,
} from './loginCodeClient.js';
import { CLOUD_LOGIN_ORIGIN, cloudLoginOriginForUrl } from './origins.js';
import {
  abortable,
  abortableSleep,
  bindSignedInUser,
  closeActiveBridge,
  detectFirebaseEnv,
  emitSignInFailure,
  extractProviderId,
  getFirebaseConfig,
  isOnOrigin,
  restoreParentWindow,
  type FirebaseEnv,
  type SignInFailureContext,
} from './popupHelpers.js';
import { originOf } from '#shared/rules/index.js';

export const CREATE_CODE_TIMEOUT_MS = 8_000;
export const POLL_JITTER_MS = 500;
export const LOGIN_CODE_POST_SIGNIN_HOLD_MS = 500;
export const POST_REDEEM_RETRY_GRACE_MS = 120_000;
export const SIGN_IN_STARTED_EVENT = 'kelvo.desktop.auth.sign_in_started';
export const LOGIN_PAGE_PATH = '/cloud/login';

export interface HandleFirebasePopupOpts {
  parentWindow?: NativeWindow | null;
  onError?: (failure: SignInFailureContext) => void;
}

export type LoginCodeAnswer = 'handled' | 'fallback';

let activeCodeFlow: AbortController | null = null;

/** Cancels the running code flow: it ends quietly at its next wait or request. */
function cancelActiveCodeFlow(): void {
  activeCodeFlow?.abort();
  activeCodeFlow = null;
}
export const resetLoginCodeFlowForTests = onResetForTests(cancelActiveCodeFlow);

/** The cloud origin that serves the popup's project for this page, or null when none can. */
function apiOriginFor(env: FirebaseEnv, view: PageContents): string | null {
  if (env === 'prod') return CLOUD_LOGIN_ORIGIN;
  const origin = cloudLoginOriginForUrl(view.getURL(), !getShell().app.isPackaged);
  return origin === CLOUD_LOGIN_ORIGIN ? null : origin;
}

function createRequest(challenge: string): CreateDesktopLoginCodeRequest {
  // Consent as the pages read it: an opt-in that only a backup still holds is none.
  const consent = settings.telemetryConsent() === true;
  return {
    ...(consent ? { installation_id: getDeviceId() } : {}),
    platform: process.platform,
    app_version: getShell().app.getVersion(),
    code_challenge: challenge,
  };
}

export function buildLoginUrl(apiOrigin: string, code: string): string {
  const url = new URL(LOGIN_PAGE_PATH, apiOrigin);
  url.searchParams.set('desktop_login_code', code);
  return url.href;
}

export const asError = (thrown: unknown): Error =>
  thrown instanceof Error ? thrown : new Error(String(thrown));

interface Poll {
  view: PageContents;
  apiOrigin: string;
  grant: DesktopLoginCodeGrant;
  grantAt: number;
  verifier: string;
  signal: AbortSignal;
  retried: number;
}

/** Exchanges the code until it completes; retryable failures are retried up to the grace end past expiry. */
async function pollForCustomToken(poll: Poll): Promise<string> {
  const deadline = poll.grantAt + poll.grant.expires_in * 1_000;
  const graceEnd = deadline + POST_REDEEM_RETRY_GRACE_MS;
  const request = { code: poll.grant.code, code_verifier: poll.verifier };
  for (;;) {
    let wait = poll.grant.poll_interval * 1_000 + Math.random() * POLL_JITTER_MS;
    const now = Date.now();
    if (now < deadline) wait = Math.min(wait, deadline - now);
    await abortableSleep(wait, poll.signal);
    if (poll.view.isDestroyed()) throw new Error('the engine page closed before the sign-in completed');
    try {
      const answer = await exchangeDesktopLoginCode(poll.apiOrigin, request, { signal: poll.signal });
      if (answer.status === 'complete') return answer.custom_token;
    } catch (err) {
      if (poll.signal.aborted || !(err instanceof DesktopLoginCodeError) || !err.retryable) throw err;
      if (Date.now() >= graceEnd) throw err;
      poll.retried += 1;
      continue;
    }
    if (Date.now() >= deadline) throw new Error('the desktop login code ran out before it was redeemed');
  }
}

interface Flow {
  env: FirebaseEnv;
  view: PageContents;
  startOrigin: string | null;
  signal: AbortSignal;
  injection: FirebaseSessionInjection | null;
}

/** From the custom token to the user written into the page; throws for every failure of these steps. */
async function completeSignIn(
  flow: Flow,
  customToken: string,
): Promise<Parameters<typeof bindSignedInUser>[0]> {
  const config = getFirebaseConfig(flow.env);
  const signIn = await signInWithCustomToken(config.apiKey, customToken, { signal: flow.signal });
  const account = await lookupAccount(config.apiKey, signIn.idToken, { signal: flow.signal });
  const user = buildPersistedUserFromCustomToken(config, signIn, account);
  await abortableSleep(LOGIN_CODE_POST_SIGNIN_HOLD_MS, flow.signal);
  flow.injection = beginFirebaseSessionInjection(flow.view);
  if (flow.startOrigin === null || !isOnOrigin(flow.view, flow.startOrigin))
    throw new Error('the engine page left its origin before the sign-in was written');
  const written = await abortable(
    injectFirebaseSession(flow.injection, flow.startOrigin, user, config.apiKey),
    flow.signal,
  );
  if (!written) throw new Error('the engine page did not take the sign-in record');
  return user;
}

export async function signInViaDesktopLoginCode(
  popupUrl: string,
  view: PageContents,
  opts: HandleFirebasePopupOpts = {},
): Promise<LoginCodeAnswer> {
  cancelActiveCodeFlow();
  const env = detectFirebaseEnv(popupUrl);
  const apiOrigin = apiOriginFor(env, view);
  if (apiOrigin === null) return 'fallback';
  const controller = new AbortController();
  activeCodeFlow = controller;
  const flow: Flow = {
    env,
    view,
    startOrigin: originOf(view.getURL()),
    signal: controller.signal,
    injection: null,
  };
  const provider = extractProviderId(popupUrl) ?? 'cloud';
  const verifier = createCodeVerifier();
  let grant: DesktopLoginCodeGrant;
  try {
    const request = createRequest(codeChallengeS256(verifier));
    grant = await createDesktopLoginCode(apiOrigin, request, {
      timeoutMs: CREATE_CODE_TIMEOUT_MS,
      signal: flow.signal,
    });
  } catch {
    if (activeCodeFlow === controller) activeCodeFlow = null;
    return flow.signal.aborted || view.isDestroyed() ? 'handled' : 'fallback';
  }
  if (flow.signal.aborted) return 'handled';
  const poll: Poll = {
    view,
    apiOrigin,
    grant,
    grantAt: Date.now(),
    verifier,
    signal: flow.signal,
    retried: 0,
  };
  capture(SIGN_IN_STARTED_EVENT, { provider, flow: 'desktop_login_code' });
  closeActiveBridge();
  runBannerCleanup();
  const loginUrl = buildLoginUrl(apiOrigin, grant.code);
  void tryOpenExternalUrl(loginUrl);
  showCopyLinkBanner(view, loginUrl);
  try {
    const user = await completeSignIn(flow, await pollForCustomToken(poll));
    if (flow.signal.aborted) return 'handled';
    bindSignedInUser(user, view, { via: 'desktop_login_code' });
    restoreParentWindow(opts.parentWindow);
  } catch (err) {
    // A page that closed meanwhile has nobody left to sign in: the flow ends quietly.
    if (!flow.signal.aborted && !view.isDestroyed())
      opts.onError?.(emitSignInFailure(provider, 'desktop_login_code', asError(err), poll.retried));
  } finally {
    if (flow.injection) releaseFirebaseSessionInjection(flow.injection);
    if (activeCodeFlow === controller) {
      activeCodeFlow = null;
      runBannerCleanup();
    }
  }
  return 'handled';
}
