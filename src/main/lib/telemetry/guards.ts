// The volume guards every emitter shares: at most 60 events of one name per 60 s, at most 5,000 events per
// process, each refusal kind warned about once. The warnings themselves are sent by the caller's `warn`.
import { onResetForTests } from '#shared/testReset.js';
import { now } from './state.js';

onResetForTests(resetGuardsForTests);

export const SESSION_EVENT_CAP = 5_000;
export const PER_EVENT_LIMIT = 60;
export const PER_EVENT_WINDOW_MS = 60_000;
export const RATE_LIMITED_EVENT = 'kelvo.desktop.telemetry.rate_limited';
export const SESSION_CAP_EVENT = 'kelvo.desktop.telemetry.session_cap_hit';

/** Exempt from the per-event limit (still counted towards the cap): bursts of errors, and once-per-run events. */
export const RATE_LIMIT_EXEMPT_EVENTS: ReadonlySet<string> = new Set([
  'kelvo.desktop.execution.error',
  'kelvo.desktop.session.started',
  'kelvo.desktop.session.ended',
  'kelvo.desktop.app.first_launch',
]);

let counted = 0;
let capWarned = false;
const sendTimes = new Map<string, number[]>();
const rateWarned = new Set<string>();

export type GuardWarning = (event: string, properties: Record<string, string | number>) => void;

/** Whether one more event of the name may go; a refusal warns once (per name for the rate limit). */
export function admitEvent(name: string, warn: GuardWarning): boolean {
  if (counted >= SESSION_EVENT_CAP) {
    if (!capWarned) {
      capWarned = true;
      warn(SESSION_CAP_EVENT, { cap: SESSION_EVENT_CAP, last_event: name });
    }
    return false;
  }
  if (RATE_LIMIT_EXEMPT_EVENTS.has(name)) return true;
  const times = sendTimes.get(name);
  if (!times) return true;
  const cutoff = now() - PER_EVENT_WINDOW_MS;
  let drop = 0;
  while (drop < times.length && (times[drop] ?? 0) < cutoff) drop++;
  if (drop > 0) times.splice(0, drop);
  if (times.length < PER_EVENT_LIMIT) return true;
  if (!rateWarned.has(name)) {
    rateWarned.add(name);
    warn(RATE_LIMITED_EVENT, { event_name: name, limit: PER_EVENT_LIMIT, window_ms: PER_EVENT_WINDOW_MS });
  }
  return false;
}

/** Counts an admitted event. */
export function countEvent(name: string): void {
  counted += 1;
  let times = sendTimes.get(name);
  if (!times) sendTimes.set(name, (times = []));
  times.push(now());
}

export function resetGuardsForTests(): void {
  counted = 0;
  capWarned = false;
  sendTimes.clear();
  rateWarned.clear();
}
