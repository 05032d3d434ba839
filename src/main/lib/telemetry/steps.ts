// Tracked steps: an operation wrapped in a start event, an end event with its duration, and one error event with
// the error fields. Nested steps of a canonical flow report their failure through the flow's single error event,
// naming the stage that failed; the scope follows one asynchronous call chain.
import { AsyncLocalStorage } from 'node:async_hooks';
import { buildErrorFields } from '#shared/errorEvent.js';
import { capture, emit } from './core.js';
import { now, type TelemetryContext } from './state.js';

interface StepScope {
  failedStage: string | null;
  failureContext: TelemetryContext;
}

const scopes = new AsyncLocalStorage<StepScope>();

export interface TrackedStepOptions {
  /** Opens a scope whose nested steps report through this step's error event. */
  canonicalError?: boolean;
  /** True: always send this step's error event; false: never. */
  emitError?: boolean;
}

export async function trackedStep<T>(
  step: string,
  context: TelemetryContext,
  operation: () => Promise<T> | T,
  options: TrackedStepOptions = {},
): Promise<T> {
  capture(`${step}.start`, context);
  const started = now();
  const own: StepScope | null = options.canonicalError ? { failedStage: null, failureContext: {} } : null;
  try {
    const result = own ? await scopes.run(own, async () => operation()) : await operation();
    capture(`${step}.end`, { ...context, duration_ms: now() - started });
    return result;
  } catch (err) {
    const scope = own ?? scopes.getStore() ?? null;
    if (scope && !own && scope.failedStage === null) {
      scope.failedStage = step;
      scope.failureContext = context;
    }
    const send = options.emitError === true || (options.emitError !== false && (scope === null || own !== null));
    if (send) {
      emit(`${step}.error`, {
        ...context,
        ...(scope?.failureContext ?? {}),
        ...(scope?.failedStage ? { failed_stage: scope.failedStage } : {}),
        duration_ms: now() - started,
        ...buildErrorFields(err),
      });
    }
    throw err;
  }
}
