// The engine page's hosted sign-in popups, answered outside the page: the desktop login code flow first, and when
// it cannot serve the popup, the loopback bridge flow. Both end with the user written into the page (which reloads
// signed in), bound to the view, and the host window brought forward. A packaged build whose project keys are still
// placeholders runs neither: the page shows that sign-in is not configured in this build, and the popup answers so.
import { tryOpenExternalUrl } from '../lib/pageGuards.js';
import { capture } from '../lib/telemetry/client.js';
import type { PageContents } from '../shell/index.js';
import { runBannerCleanup, showCopyLinkBanner, showSignInNotConfigured } from './banner.js';
import { startBridgeServer, type BridgeHandle } from './bridge/index.js';
import {
  beginFirebaseSessionInjection,
  injectFirebaseSession,
  releaseFirebaseSessionInjection,
} from './injection.js';
import {
  asError,
  signInViaDesktopLoginCode,
  SIGN_IN_STARTED_EVENT,
  type HandleFirebasePopupOpts,
} from './loginCodeFlow.js';
import {
  abortable,
  abortableSleep,
  beginActiveBridgeFlow,
  bindSignedInUser,
  DEFAULT_FIREBASE_CONFIGS,
  detectFirebaseEnv,
  emitSignInFailure,
  extractProviderId,
  isActiveBridgeFlow,
  isOnOrigin,
  isSignInConfigured,
  SignInNotConfiguredError,
  releaseActiveBridgeFlow,
  restoreParentWindow,
  type ActiveBridgeFlow,
  type SupportedProvider,
} from './popupHelpers.js';
import { originOf } from '#shared/rules/index.js';

export { runBannerCleanup, showCopyLinkBanner } from './banner.js';
export type { HandleFirebasePopupOpts } from './loginCodeFlow.js';
export {
  bindSignedInUser,
  closeActiveBridge,
  extractProviderId,
  isFirebaseAuthHandlerUrl,
  SIGN_IN_HANDLER_PATH,
  type SignInFailureContext,
  type SupportedProvider,
} from './popupHelpers.js';

/** The bridge flow's wait between having the user and writing it: the bridge's done page counts down as long. */
export const POST_SIGNIN_HOLD_MS = 3_000;

/** Production and development hosts of the application's hosted sign-in project. */
export const SIGN_IN_PROJECT_HOSTS: readonly string[] = [
  DEFAULT_FIREBASE_CONFIGS.prod.authDomain,
  DEFAULT_FIREBASE_CONFIGS.dev.authDomain,
];

/** The start address with a cache-breaking value, so the browser never shows a cached start page. */
function withCacheBreaker(address: string): string {
  const url = new URL(address);
  url.searchParams.set('n', Date.now().toString(36));
  return url.href;
}

interface BridgeRun {
  popupUrl: string;
  providerId: SupportedProvider;
  view: PageContents;
  flow: ActiveBridgeFlow;
  startOrigin: string | null;
  opts: HandleFirebasePopupOpts;
}

const live = (flow: ActiveBridgeFlow): boolean => !flow.controller.signal.aborted && isActiveBridgeFlow(flow);

/** Starts the bridge, waits for its user, holds, writes and binds; quiet once the flow is superseded. */
async function runBridge(
  run: BridgeRun,
  injection: ReturnType<typeof beginFirebaseSessionInjection>,
): Promise<void> {
  const { flow, view, startOrigin } = run;
  const { signal } = flow.controller;
  const starting = startBridgeServer({ env: detectFirebaseEnv(run.popupUrl), providerId: run.providerId });
  starting.then(
    (handle) => {
      if (!live(flow)) void handle.close();
    },
    () => undefined,
  );
  const handle: BridgeHandle = await abortable(starting, signal);
  if (!live(flow)) return;
  flow.handle = handle;
  const loginUrl = withCacheBreaker(handle.url);
  void tryOpenExternalUrl(loginUrl);
  showCopyLinkBanner(view, loginUrl);
  const { user, apiKey } = await abortable(handle.signInPromise, signal);
  if (!live(flow) || view.isDestroyed()) return;
  await abortableSleep(POST_SIGNIN_HOLD_MS, signal);
  if (!live(flow) || view.isDestroyed() || startOrigin === null || !isOnOrigin(view, startOrigin)) return;
  if (!(await abortable(injectFirebaseSession(injection, startOrigin, user, apiKey), signal))) return;
  if (!live(flow)) return;
  bindSignedInUser(user, view);
  restoreParentWindow(run.opts.parentWindow);
}

async function signInViaLoopbackBridge(
  popupUrl: string,
  view: PageContents,
  opts: HandleFirebasePopupOpts,
): Promise<void> {
  const providerId = extractProviderId(popupUrl);
  if (providerId === null) {
    const error = new Error(`Firebase popup URL missing providerId: ${popupUrl}`);
    opts.onError?.(emitSignInFailure('cloud', 'loopback_bridge', error));
    return;
  }
  capture(SIGN_IN_STARTED_EVENT, { provider: providerId, flow: 'loopback_bridge' });
  const flow = beginActiveBridgeFlow();
  const injection = beginFirebaseSessionInjection(view);
  runBannerCleanup();
  const run: BridgeRun = { popupUrl, providerId, view, flow, startOrigin: originOf(view.getURL()), opts };
  try {
    await runBridge(run, injection);
  } catch (err) {
    if (live(flow)) opts.onError?.(emitSignInFailure(providerId, 'loopback_bridge', asError(err)));
  } finally {
    if (flow.handle) void Promise.resolve(flow.handle.close()).catch(() => undefined);
    releaseFirebaseSessionInjection(injection);
    if (releaseActiveBridgeFlow(flow)) runBannerCleanup();
  }
}

export async function handleFirebasePopup(
  popupUrl: string,
  view: PageContents,
  opts: HandleFirebasePopupOpts = {},
): Promise<void> {
  if (!isSignInConfigured(detectFirebaseEnv(popupUrl))) {
    const error = new SignInNotConfiguredError();
    showSignInNotConfigured(view);
    opts.onError?.(emitSignInFailure(extractProviderId(popupUrl) ?? 'cloud', 'desktop_login_code', error));
    throw error;
  }
  try {
    if ((await signInViaDesktopLoginCode(popupUrl, view, opts)) === 'handled') return;
  } catch {
    console.error('Desktop login-code flow failed unexpectedly; using legacy fallback');
  }
  await signInViaLoopbackBridge(popupUrl, view, opts);
}
