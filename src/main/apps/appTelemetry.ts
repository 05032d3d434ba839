// An App page's own usage events: forwarded to the analytics client only for the app page loaded now, under
// allowed names and properties, tagged with the app's id, within a per-app minute limit and a limit for the
// whole run. A reported run start also asks for a credit balance refresh a minute later.
import { APP_ID_PATTERN } from '#shared/rules/index.js';
import { onResetForTests } from '#shared/testReset.js';
import { refreshCreditBalanceAfterRun } from '../lib/creditBalance/index.js';
import { capture, RATE_LIMIT_EXEMPT_EVENTS, type TelemetryContext } from '../lib/telemetry/client.js';
import type { MessageSender } from '../shell/index.js';
import { HIDDEN_CHARACTERS } from './appOutputs.js';
import { isFromAppsPage } from './appsEnabled.js';
import { loadedAppPage, samePage } from './hostedPage.js';

export const APP_PAGE_EVENT_PREFIX = 'kelvo.desktop.apps.';
export const MAX_PAGE_EVENT_PROPERTIES = 16;
export const PAGE_EVENTS_PER_MINUTE = 30;
export const PAGE_EVENTS_PER_SESSION = 1_000;
export const PAGE_EVENT_WINDOW_MS = 60_000;
export const RUN_STARTED = 'run_started';
/** Lower-case words joined by underscores, digits allowed, at most 64 characters. */
export const EVENT_NAME = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
const MAX_EVENT_NAME = 64;
const MAX_TEXT_VALUE = 200;

/** The apps events the application sends itself; a page may not send them. */
export const DESKTOP_APP_EVENTS: ReadonlySet<string> = new Set([
  'app_opened',
  'run_finished',
  'setup',
  'setup_started',
  'setup_finished',
  'setup_failed',
  'model_download',
  'error',
]);

/** Prefixed names the analytics client never rate-limits: a page must not reach them. */
export const UNLIMITED_EVENT_NAMES: ReadonlySet<string> = RATE_LIMIT_EXEMPT_EVENTS;

/** The properties a page may send; anything the analytics client adds itself is not among them. */
export const PAGE_PROPERTIES: ReadonlySet<string> = new Set([
  'where',
  'action',
  'target',
  'step',
  'kind',
  'mode',
  'source',
  'status',
  'variant',
  'model',
  'count',
  'index',
  'width',
  'height',
  'duration_ms',
  'output_count',
  'success',
]);


let clock = (): number => Date.now();
const minuteSends = new Map<string, number[]>();
let sessionSends = 0;

onResetForTests(() => {
  clock = () => Date.now();
  minuteSends.clear();
  sessionSends = 0;
});

export function setAppTelemetryClock(next: () => number): void {
  clock = next;
}

/** A short text without hidden characters, a finite number or a boolean. */
function takesValue(value: unknown): boolean {
  if (typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length <= MAX_TEXT_VALUE && !HIDDEN_CHARACTERS.test(value);
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

function pageNameAllowed(name: unknown): name is string {
  if (typeof name !== 'string' || name.length > MAX_EVENT_NAME || !EVENT_NAME.test(name)) return false;
  return !DESKTOP_APP_EVENTS.has(name) && !UNLIMITED_EVENT_NAMES.has(APP_PAGE_EVENT_PREFIX + name);
}

export function checkAppPageEvent(
  name: unknown,
  properties: unknown,
  appId: unknown,
): { event: string; properties: TelemetryContext } | null {
  if (!pageNameAllowed(name)) return null;
  if (typeof appId !== 'string' || !APP_ID_PATTERN.test(appId)) return null;
  const taken: TelemetryContext = {};
  let count = 0;
  for (const [key, value] of isPlainObject(properties) ? Object.entries(properties) : []) {
    if (count >= MAX_PAGE_EVENT_PROPERTIES) break;
    if (key === 'app_id' || !PAGE_PROPERTIES.has(key) || !takesValue(value)) continue;
    taken[key] = value as string | number | boolean;
    count += 1;
  }
  taken.app_id = appId;
  return { event: APP_PAGE_EVENT_PREFIX + name, properties: taken };
}

function recentSends(appId: string, now: number): number[] {
  const times = (minuteSends.get(appId) ?? []).filter((at) => at > now - PAGE_EVENT_WINDOW_MS);
  minuteSends.set(appId, times);
  return times;
}

/** Sends a checked page event within the limits; only events the client took count. Never throws. */
export function trackAppPageEvent(name: unknown, properties: unknown, appId: unknown): boolean {
  try {
    const checked = checkAppPageEvent(name, properties, appId);
    if (!checked || typeof appId !== 'string') return false;
    const now = clock();
    const times = recentSends(appId, now);
    if (times.length >= PAGE_EVENTS_PER_MINUTE || sessionSends >= PAGE_EVENTS_PER_SESSION) return false;
    if (!capture(checked.event, checked.properties)) return false;
    times.push(now);
    sessionSends += 1;
    return true;
  } catch {
    return false;
  }
}

/** An event from the hosted page: only for the page loaded before and after the guard, tagged with its app. */
export async function trackFromAppsPage(sender: MessageSender, payload: unknown): Promise<boolean> {
  const before = loadedAppPage(sender.contents);
  if (!before) return false;
  if (!(await isFromAppsPage(sender))) return false;
  if (!samePage(before, loadedAppPage(sender.contents))) return false;
  const { name, props } = isPlainObject(payload) ? payload : ({} as Record<string, unknown>);
  if (name === RUN_STARTED) refreshCreditBalanceAfterRun();
  return trackAppPageEvent(name, props, before.appId);
}
