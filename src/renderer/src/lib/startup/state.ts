// Start-up state of this page, kept for the page's lifetime: whether the start-up ran and with which role, the
// page's last known telemetry setting, and the per-page monitoring budget.
import { onResetForTests } from '#shared/testReset.js';

export type RendererRole = 'panel' | 'title-bar';

/** Monitoring actions and errors one event name may send per minute from this page. */
export const MONITORING_BUDGET_PER_MINUTE = 30;
const BUDGET_WINDOW_MS = 60_000;

interface StartupState {
  bootstrapInvoked: boolean;
  role: RendererRole | null;
  /** The setting `telemetryEnabled`: true, false, or undefined while undecided or unread. */
  resolvedTelemetryEnabled: boolean | undefined;
  /** Counts setting-change notices, so a slower first read never overwrites a newer notice. */
  telemetrySettingNotices: number;
  monitoringStarted: boolean;
  budget: Map<string, { windowStart: number; used: number }>;
}

const fresh = (): StartupState => ({
  bootstrapInvoked: false,
  role: null,
  resolvedTelemetryEnabled: undefined,
  telemetrySettingNotices: 0,
  monitoringStarted: false,
  budget: new Map(),
});

export const startupState: StartupState = fresh();

export function resetForTests(): void {
  Object.assign(startupState, fresh());
}
onResetForTests(resetForTests);

/** The emission gate: nothing without a name, nothing once the user turned telemetry off. */
export function isTelemetryEmitAllowed(eventName: string): boolean {
  return typeof eventName === 'string' && eventName !== '' && startupState.resolvedTelemetryEnabled !== false;
}

/** Claims one monitoring send for the event name; refused once the name used its budget in the current minute. */
export function claimRendererTelemetryBudget(eventName: string, now: number = Date.now()): boolean {
  const slot = startupState.budget.get(eventName);
  if (!slot || now - slot.windowStart >= BUDGET_WINDOW_MS) {
    startupState.budget.set(eventName, { windowStart: now, used: 1 });
    return true;
  }
  if (slot.used >= MONITORING_BUDGET_PER_MINUTE) return false;
  slot.used += 1;
  return true;
}
