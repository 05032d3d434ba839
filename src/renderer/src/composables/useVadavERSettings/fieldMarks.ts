// The marks the settings model keeps per build and field: restart baselines (a field whose new value waits for an
// engine restart, with the value the engine runs with) and error tags (the message of a field's last failed write,
// removed by a timer). Marks are kept per build, so a build's marks survive while another build is shown.
import { ref } from 'vue';
import { FIELD_ERROR_TTL_MS } from './values.js';

export function useFieldMarks(errorTtlMs = FIELD_ERROR_TTL_MS) {
  const baselines = ref(new Map<string, Map<string, unknown>>());
  const errors = ref(new Map<string, Map<string, string>>());
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const timerKey = (buildId: string, fieldId: string) => `${buildId}:${fieldId}`;

  const hasBaseline = (buildId: string, fieldId: string) =>
    baselines.value.get(buildId)?.has(fieldId) === true;
  const baselineOf = (buildId: string, fieldId: string) => baselines.value.get(buildId)?.get(fieldId);

  function setBaseline(buildId: string, fieldId: string, value: unknown): void {
    let marks = baselines.value.get(buildId);
    if (!marks) baselines.value.set(buildId, (marks = new Map()));
    marks.set(fieldId, value);
  }

  function dropBaseline(buildId: string, fieldId: string): void {
    const marks = baselines.value.get(buildId);
    if (!marks) return;
    marks.delete(fieldId);
    if (marks.size === 0) baselines.value.delete(buildId);
  }

  function dropBaselines(buildId: string): void {
    baselines.value.delete(buildId);
  }

  function removeError(buildId: string, fieldId: string): void {
    const key = timerKey(buildId, fieldId);
    const timer = timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(key);
    const tags = errors.value.get(buildId);
    if (!tags) return;
    tags.delete(fieldId);
    if (tags.size === 0) errors.value.delete(buildId);
  }

  function setError(buildId: string, fieldId: string, message: string): void {
    const key = timerKey(buildId, fieldId);
    const timer = timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    let tags = errors.value.get(buildId);
    if (!tags) errors.value.set(buildId, (tags = new Map()));
    tags.set(fieldId, message);
    timers.set(
      key,
      setTimeout(() => removeError(buildId, fieldId), errorTtlMs),
    );
  }

  function dropErrors(buildId: string): void {
    for (const fieldId of [...(errors.value.get(buildId)?.keys() ?? [])]) removeError(buildId, fieldId);
  }

  function dispose(): void {
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  }

  return {
    baselines,
    errors,
    hasBaseline,
    baselineOf,
    setBaseline,
    dropBaseline,
    dropBaselines,
    setError,
    removeError,
    dropErrors,
    dispose,
  };
}

export type FieldMarks = ReturnType<typeof useFieldMarks>;
