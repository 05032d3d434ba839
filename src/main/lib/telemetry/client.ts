// The main process's product telemetry as the rest of the main process calls it: the analytics client and its
// consent gate, events and exception reports, person properties, flags and survey answers, tracked steps, the
// relay to the title-bar pages and the quit drain. Also the installation id that pages and reports read.
import { getDeviceId as installationDeviceId, DEVICE_ID_FILE } from '../identity/index.js';
import { capture, registerPersonPropertiesOnce } from './core.js';

export * from './core.js';
export * from './flags.js';
export * from './steps.js';
export * from './relay.js';
export * from './quitDrain.js';
export { readPostHogConfig, deriveAppChannel, type PostHogConfig, type AppChannel } from './config.js';
export {
  RATE_LIMIT_EXEMPT_EVENTS,
  SESSION_EVENT_CAP,
  PER_EVENT_LIMIT,
  PER_EVENT_WINDOW_MS,
  RATE_LIMITED_EVENT,
  SESSION_CAP_EVENT,
} from './guards.js';
export {
  setTelemetryClock,
  type AnalyticsClient,
  type AnalyticsClientOptions,
  type AnalyticsMessage,
  type ConsentState,
  type CreateAnalyticsClient,
  type FeatureFlagMap,
  type FlagResult,
  type TelemetryClock,
  type TelemetryContext,
  type TelemetryContext as TelemetryProperties,
} from './state.js';
export { DEVICE_ID_FILE };

export type Deployment = 'local' | 'cloud' | 'remote';
export type InstallMethod = 'express' | 'manual' | 'adopt' | 'migrate';

/** A build finished installing: one event, and the person's first local install time (set once). */
export function captureInstallCompleted(install: {
  installationId: string;
  method: InstallMethod;
  express: boolean;
}): void {
  capture('kelvo.desktop.install.completed', {
    installation_id: install.installationId,
    method: install.method,
    express: install.express,
  });
  registerPersonPropertiesOnce({ first_local_install_completed_at: new Date().toISOString() });
}

/** A kind category as a deployment, or null for anything else. */
export function asDeployment(value: unknown): Deployment | null {
  return value === 'local' || value === 'cloud' || value === 'remote' ? value : null;
}

/** The machine's installation id (a degraded one before start-up settled it). */
export function getDeviceId(): string {
  return installationDeviceId();
}
