// The one seam of the page monitoring client. Its configuration is fixed when the pages are built; a build
// without it never starts the client. Every call into the client is guarded: a failure is ignored. The client's
// library loads with the first call, off the page's first paint; calls made meanwhile run in order once it has.
import { onResetForTests } from '#shared/testReset.js';
import { startupState } from './state.js';

export interface MonitoringConfig {
  applicationId: string;
  clientToken: string;
  site: string;
  service: string;
  env: string;
  /** The application's release version, under which the build's source maps are filed. */
  version: string;
}

export type TrackingConsent = 'granted' | 'not-granted';

/** The fields of a monitoring event that the before-send hook reads and rewrites. */
export interface MonitoringEvent {
  type: string;
  error?: {
    message?: string;
    stack?: string;
    causes?: unknown[];
    resource?: { url?: string };
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface MonitoringInitOptions extends MonitoringConfig {
  trackingConsent: TrackingConsent;
  beforeSend: (event: MonitoringEvent) => boolean;
  sessionSampleRate: number;
  sessionPersistence: 'local-storage';
  trackResources: boolean;
  trackLongTasks: boolean;
  trackUserInteractions: boolean;
}

export interface MonitoringClient {
  init(options: MonitoringInitOptions): void;
  setTrackingConsent(consent: TrackingConsent): void;
  setGlobalContextProperty(key: string, value: unknown): void;
  setUser(user: { id: string }): void;
  addAction(name: string, context: Record<string, unknown>): void;
  addError(error: Error, context: Record<string, unknown>): void;
}

// Build-time values, put in by the page build (absent in an unbuilt page).
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** The build's monitoring configuration, or null when the build carries none (no id, token or site). */
export function buildMonitoringConfig(): MonitoringConfig | null {
  const applicationId = env.VITE_KELVO_RUM_APPLICATION_ID ?? '';
  const clientToken = env.VITE_KELVO_RUM_CLIENT_TOKEN ?? '';
  const site = env.VITE_KELVO_RUM_SITE ?? '';
  if (!applicationId || !clientToken || !site) return null;
  return {
    applicationId,
    clientToken,
    site,
    service: env.VITE_KELVO_RUM_SERVICE || 'kelvo-desktop',
    env: env.VITE_KELVO_RUM_ENV || 'production',
    version: releaseVersion(),
  };
}

/** The application's version as computed when the pages were built; empty in an unbuilt page. */
export function releaseVersion(): string {
  return env.VITE_KELVO_RELEASE_VERSION ?? '';
}

type Rum = (typeof import('@datadog/browser-rum'))['datadogRum'];

let rum: Rum | null = null;
let waiting: ((client: Rum) => void)[] | null = null;

function withRum(call: (client: Rum) => void): void {
  if (rum) return call(rum);
  if (!waiting) {
    const calls: ((client: Rum) => void)[] = (waiting = []);
    import('@datadog/browser-rum').then(
      (m) => {
        rum = m.datadogRum;
        for (const c of calls.splice(0)) {
          try {
            c(m.datadogRum);
          } catch (err) {
            console.warn('[monitoring] client call failed:', err);
          }
        }
      },
      (err: unknown) => console.warn('[monitoring] the client did not load:', err),
    );
  }
  waiting.push(call);
}

const rumClient: MonitoringClient = {
  init: (options) => withRum((r) => r.init(options as Parameters<Rum['init']>[0])),
  setTrackingConsent: (consent) => withRum((r) => r.setTrackingConsent(consent)),
  setGlobalContextProperty: (key, value) => withRum((r) => r.setGlobalContextProperty(key, value)),
  setUser: (user) => withRum((r) => r.setUser(user)),
  addAction: (name, context) => withRum((r) => r.addAction(name, context)),
  addError: (error, context) => withRum((r) => r.addError(error, context)),
};

interface Seam {
  config: MonitoringConfig | null;
  client: MonitoringClient;
}

let seam: Seam | null = null;

function current(): Seam {
  seam ??= { config: buildMonitoringConfig(), client: rumClient };
  return seam;
}

/** Replaces the configuration and the client (tests, and pages built with another client). */
export function setMonitoringSeam(next: Seam): void {
  seam = next;
}

export function resetForTests(): void {
  seam = null;
}
onResetForTests(resetForTests);

export function monitoringConfig(): MonitoringConfig | null {
  return current().config;
}

/** Calls the client when the build is configured (and, with `started`, once it started); failures are ignored. */
export function withMonitoring(
  use: (client: MonitoringClient) => void,
  options: { started?: boolean } = {},
): void {
  const { config, client } = current();
  if (!config) return;
  if (options.started !== false && !startupState.monitoringStarted) return;
  try {
    use(client);
  } catch (err) {
    console.warn('[monitoring] client call failed:', err);
  }
}

/** `granted` only for a setting that is true: an undecided user is not tracked. */
export function consentFor(telemetryEnabled: boolean | undefined): TrackingConsent {
  return telemetryEnabled === true ? 'granted' : 'not-granted';
}
