// The telemetry and error-field hooks that the git, uv and node-registry drivers report through. Until the
// analytics client and the error classifier are wired in, events go nowhere and error fields are a plain copy.
export type EmitFn = (event: string, properties: Record<string, unknown>) => void;
export type ErrorFieldsFn = (error: unknown) => Record<string, unknown>;
export type BucketFn = (error: unknown) => string;

export interface ToolingTelemetry {
  emit: EmitFn;
  buildErrorFields: ErrorFieldsFn;
  bucketError: BucketFn;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

const defaults: ToolingTelemetry = {
  emit: () => {},
  buildErrorFields: (error) => ({
    error_class: error instanceof Error ? error.name : 'Error',
    error_message: messageOf(error).slice(0, 2048),
  }),
  bucketError: () => 'unknown',
};

let current: ToolingTelemetry = { ...defaults };

/** Wires the analytics client and the error classifier in; missing members keep their defaults. */
export function setToolingTelemetry(hooks: Partial<ToolingTelemetry>): void {
  current = { ...current, ...hooks };
}

export function resetToolingTelemetryForTests(): void {
  current = { ...defaults };
}

/** Emits an event; a failing client never reaches the caller. */
export function emitToolingEvent(event: string, properties: Record<string, unknown>): void {
  try {
    current.emit(event, properties);
  } catch (err) {
    console.warn('[telemetry] emit failed:', messageOf(err));
  }
}

export function toolingErrorFields(error: unknown): Record<string, unknown> {
  try {
    return current.buildErrorFields(error);
  } catch {
    return defaults.buildErrorFields(error);
  }
}

export function toolingBucket(error: unknown): string {
  try {
    return current.bucketError(error);
  } catch {
    return 'unknown';
  }
}
