// What the engine page's sign-in flows share: the handler URL and its provider, the two hosted sign-in projects,
// abortable waits, origin checks, the failure event, binding the signed-in user, and the single active bridge flow.
import { bucketError } from '../../shared/errorBucket.js';
import { extractErrorClass } from '../../shared/errorEvent.js';
import { bindMainVerifiedFirebaseUser } from '../lib/identity/index.js';
import { emit } from '../lib/telemetry/client.js';
import type { NativeWindow, PageContents } from '../shell/index.js';
import { originOf } from '#shared/rules/index.js';

export const GOOGLE_PROVIDER_ID = 'google.com';
export const GITHUB_PROVIDER_ID = 'github.com';
export type SupportedProvider = typeof GOOGLE_PROVIDER_ID | typeof GITHUB_PROVIDER_ID;
const SUPPORTED_PROVIDERS: readonly string[] = [GOOGLE_PROVIDER_ID, GITHUB_PROVIDER_ID];

export type FirebaseEnv = 'prod' | 'dev';
export type FirebaseAuthFlow = 'desktop_login_code' | 'loopback_bridge';

export interface FirebaseProjectConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface SignInFailureContext {
  provider: string;
  error_class: string;
  error_bucket: string;
  flow: FirebaseAuthFlow;
  error_status?: number;
  retried_poll_errors?: number;
}

/** The running bridge server as the flows see it. */
export interface BridgeHandleLike {
  close(): Promise<void> | void;
}

export interface ActiveBridgeFlow {
  controller: AbortController;
  handle: BridgeHandleLike | null;
}

export const SIGN_IN_HANDLER_PATH = '/__/auth/handler';
export const SIGN_IN_FAILED_EVENT = 'kelvo.desktop.auth.sign_in_failed';

/** The build's two hosted sign-in projects; the web API keys are build secrets and never logged. */
export const DEFAULT_FIREBASE_CONFIGS: Readonly<Record<FirebaseEnv, FirebaseProjectConfig>> = {
  prod: {
    apiKey: 'KLVOprod-placeholder-web-api-key-000000',
    authDomain: 'kelvo-desktop.auth.kelvo.org',
    databaseURL: 'https://kelvo-desktop.db.kelvo.org',
    projectId: 'kelvo-desktop',
    storageBucket: 'kelvo-desktop.files.kelvo.org',
    messagingSenderId: '100000000001',
    appId: '1:100000000001:web:0000000000000001',
  },
  dev: {
    apiKey: 'KLVOdev_-placeholder-web-api-key-000000',
    authDomain: 'kelvo-desktop-dev.auth.kelvo.org',
    databaseURL: 'https://kelvo-desktop-dev.db.kelvo.org',
    projectId: 'kelvo-desktop-dev',
    storageBucket: 'kelvo-desktop-dev.files.kelvo.org',
    messagingSenderId: '100000000002',
    appId: '1:100000000002:web:0000000000000002',
  },
};

let configs: Record<FirebaseEnv, FirebaseProjectConfig> = { ...DEFAULT_FIREBASE_CONFIGS };
/** Set for a packaged build: its sign-in projects must carry real keys (from the build configuration). */
let keysRequired = false;

export const SIGN_IN_NOT_CONFIGURED_MESSAGE = 'sign-in is not configured in this build';

export class SignInNotConfiguredError extends Error {
  constructor() {
    super(SIGN_IN_NOT_CONFIGURED_MESSAGE);
    this.name = 'SignInNotConfiguredError';
  }
}

const hasPlaceholderKey = (config: FirebaseProjectConfig): boolean => /placeholder/i.test(config.apiKey);

/** A packaged build's projects, from its build configuration: the defaults where it names none. */
export function configureBuildSignIn(next: Partial<Record<FirebaseEnv, FirebaseProjectConfig>>): void {
  configs = { ...DEFAULT_FIREBASE_CONFIGS, ...next };
  keysRequired = true;
}

/** Whether the project's keys are usable: always in development runs, in a packaged build unless placeholders. */
export function isSignInConfigured(env: FirebaseEnv): boolean {
  return !keysRequired || !hasPlaceholderKey(getFirebaseConfig(env));
}

/** The projects whose keys are still placeholders in a packaged build. */
export function unconfiguredSignInProjects(): FirebaseEnv[] {
  return (['prod', 'dev'] as const).filter((env) => !isSignInConfigured(env));
}

/** Replaces the project configurations (tests); null restores the build's own. */
export function setFirebaseConfigsForTests(
  next: Partial<Record<FirebaseEnv, FirebaseProjectConfig>> | null,
): void {
  configs = next ? { ...DEFAULT_FIREBASE_CONFIGS, ...next } : { ...DEFAULT_FIREBASE_CONFIGS };
  keysRequired = false;
}

export function getFirebaseConfig(env: FirebaseEnv): FirebaseProjectConfig {
  return env === 'dev' ? configs.dev : configs.prod;
}

/** Hosts (with any non-default port) that serve the sign-in handler of either project. */
export function signInProjectHosts(): string[] {
  return [configs.prod.authDomain, configs.dev.authDomain];
}

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function isFirebaseAuthHandlerUrl(address: string): boolean {
  const url = parseUrl(address);
  return (
    url !== null &&
    url.protocol === 'https:' &&
    signInProjectHosts().includes(url.host) &&
    url.pathname === SIGN_IN_HANDLER_PATH
  );
}

export function extractProviderId(address: string): SupportedProvider | null {
  const value = parseUrl(address)?.searchParams.get('providerId');
  return value && SUPPORTED_PROVIDERS.includes(value) ? (value as SupportedProvider) : null;
}

export function detectFirebaseEnv(address: string): FirebaseEnv {
  return parseUrl(address)?.host === configs.dev.authDomain ? 'dev' : 'prod';
}

export function isOnOrigin(view: Pick<PageContents, 'getURL'>, expected: string): boolean {
  const current = originOf(view.getURL());
  return current !== null && current === originOf(expected);
}

function abortError(): Error {
  const err = new Error('Sign-in flow aborted');
  err.name = 'AbortError';
  return err;
}

export function abortable<T>(pending: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function httpStatusOf(error: unknown): number | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599
    ? status
    : undefined;
}

/** Sends the sign-in failure event (never the error's message) and answers its context. */
export function emitSignInFailure(
  provider: string,
  flow: FirebaseAuthFlow,
  error: unknown,
  retriedPollErrors?: number,
): SignInFailureContext {
  const context: SignInFailureContext = {
    provider,
    error_class: extractErrorClass(error),
    error_bucket: bucketError(error),
    flow,
  };
  if (retriedPollErrors !== undefined) context.retried_poll_errors = retriedPollErrors;
  const status = httpStatusOf(error);
  if (status !== undefined) context.error_status = status;
  emit(SIGN_IN_FAILED_EVENT, { ...context });
  return context;
}

/** Binds the signed-in user of a flow to the view as main-verified; never throws. */
export function bindSignedInUser(
  record: { uid?: unknown; email?: unknown },
  view: PageContents,
  attribution?: Record<string, string>,
): void {
  try {
    const uid = typeof record.uid === 'string' && record.uid !== '' ? record.uid : null;
    if (uid === null) return;
    const email = typeof record.email === 'string' && record.email !== '' ? record.email : null;
    const properties: Record<string, string | number> = {
      signed_in_via: 'desktop_2',
      signed_in_at_ms: Date.now(),
    };
    if (email !== null) {
      properties.email = email;
      const at = email.lastIndexOf('@');
      if (at >= 0) properties.email_domain = email.slice(at + 1).toLowerCase();
    }
    bindMainVerifiedFirebaseUser(uid, properties, view, attribution);
  } catch {
    // Binding is telemetry only; the sign-in stands without it.
  }
}

export function restoreParentWindow(win?: NativeWindow | null): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

let activeBridge: ActiveBridgeFlow | null = null;

export function closeActiveBridge(): void {
  const flow = activeBridge;
  if (!flow) return;
  activeBridge = null;
  flow.controller.abort();
  try {
    void Promise.resolve(flow.handle?.close()).catch(() => undefined);
  } catch {
    // A bridge that fails to close is left to its own time-out.
  }
}

export function beginActiveBridgeFlow(): ActiveBridgeFlow {
  closeActiveBridge();
  const flow: ActiveBridgeFlow = { controller: new AbortController(), handle: null };
  activeBridge = flow;
  return flow;
}

export function isActiveBridgeFlow(flow: ActiveBridgeFlow): boolean {
  return activeBridge === flow;
}

export function releaseActiveBridgeFlow(flow: ActiveBridgeFlow): boolean {
  if (activeBridge !== flow) return false;
  activeBridge = null;
  return true;
}
