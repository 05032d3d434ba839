// Records of page telemetry that cross the bridge: the builds summary, and the payloads of the telemetry relays
// between the pages and main.

/** A scalar of a telemetry property record. */
export type TelemetryScalar = string | number | boolean | null | undefined;
export type TelemetryValue = TelemetryScalar | TelemetryScalar[];
export type TelemetryProperties = Record<string, TelemetryValue>;

/** {localCount, hasLaunchedCloud, hasLegacyDesktop} over the installed builds. */
export interface InstallationsSummary {
  localCount: number;
  hasLaunchedCloud: boolean;
  hasLegacyDesktop: boolean;
}

/** A page error for product telemetry (`telemetry:captureException`). */
export interface ExceptionTelemetryReport {
  message: string;
  stack?: string;
  properties: Record<string, unknown>;
}

/** An event main captured and mirrors to its relay pages (`telemetry-action-from-main`). */
export interface ForwardedMainEvent {
  event: string;
  context: Record<string, unknown>;
  mainAlreadyCaptured?: boolean;
}

/** An error main captured and forwards to its relay pages for page monitoring (`dd-error`). */
export interface ForwardedMainError {
  source?: string;
  message?: string;
  stack?: string;
  level?: string;
  context?: Record<string, unknown>;
  skipPostHog?: boolean;
}

/** The last lines a just-booted engine wrote to its error stream (`kelvo-boot-log`). */
export interface BootLogNotice {
  installationId: string;
  bootStderr: string;
}

/** Where a request to open the feedback view came from (`kelvo-panel:open-feedback`). */
export interface FeedbackOpenRequest {
  source: 'menu' | 'titlebar';
}
