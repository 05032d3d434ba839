// The model usage summary: which model classes the engine loads, counted per UTC day, how and for which device,
// drained into the properties of one summary event; the set of model keys is bounded.

export const MAX_TRACKED_MODEL_KEYS = 512;
export const MODEL_USAGE_SCHEMA_VERSION = 1;
export const MODEL_OBSERVATION_SEMANTICS = 'runtime_load_log_v1';

export type ModelLoadTrigger = 'requested' | 'dynamic_prepare' | 'deepclone';
export const MODEL_LOAD_TRIGGERS: readonly ModelLoadTrigger[] = ['requested', 'dynamic_prepare', 'deepclone'];

// A model class is an identifier and a target device a device token, so neither can carry a path.
const CLASS = '([A-Za-z_][A-Za-z0-9_]{0,127})';
const LOAD_LINES: readonly [ModelLoadTrigger, RegExp][] = [
  ['requested', new RegExp(`^Requested to load ${CLASS}\\s*$`)],
  ['dynamic_prepare', new RegExp(`^Model ${CLASS} prepared for dynamic VRAM loading\\.`)],
  ['deepclone', new RegExp(`^Creating deepclone of ${CLASS} for ([a-z]{1,32}(?::\\d{1,3})?)\\.\\s*$`)],
];

interface Observation {
  modelClass: string;
  trigger: ModelLoadTrigger;
  targetDevice: string | null;
  date: string;
  count: number;
}

export interface ModelUsageSummary {
  /** Records a model load line; whether the line was one. */
  recordLine(line: string, at?: number): boolean;
  /** The counts since the last drain as event properties, or null when there is nothing to send. */
  drainProperties(): Record<string, unknown> | null;
}

export function createModelUsageSummary(maxKeys = MAX_TRACKED_MODEL_KEYS): ModelUsageSummary {
  const counts = new Map<string, Observation>();
  const keys = new Set<string>();
  let truncated = false;
  let day = NaN;
  let dayText = '';
  const dateOf = (at: number): string => {
    const d = Math.floor(at / 86_400_000);
    if (d !== day) {
      day = d;
      dayText = new Date(at).toISOString().slice(0, 10);
    }
    return dayText;
  };
  return {
    recordLine(line, at = Date.now()) {
      const load = matchLoad(line);
      if (!load) return false;
      const key = `${load.modelClass}\t${load.trigger}\t${load.targetDevice ?? ''}`;
      if (!keys.has(key)) {
        if (keys.size >= maxKeys) {
          truncated = true;
          return true;
        }
        keys.add(key);
      }
      const date = dateOf(at);
      const entry = counts.get(`${date}\t${key}`);
      if (entry) entry.count++;
      else counts.set(`${date}\t${key}`, { ...load, date, count: 1 });
      return true;
    },
    drainProperties() {
      if (counts.size === 0 && !truncated) return null;
      const entries = [...counts.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([, o]) => o);
      const wasTruncated = truncated;
      counts.clear();
      truncated = false;
      return {
        model_usage_schema_version: MODEL_USAGE_SCHEMA_VERSION,
        model_observation_semantics: MODEL_OBSERVATION_SEMANTICS,
        model_observation_dates: entries.map((o) => o.date),
        model_classes: entries.map((o) => o.modelClass),
        model_load_triggers: entries.map((o) => o.trigger),
        model_target_devices: entries.map((o) => o.targetDevice),
        model_load_counts: entries.map((o) => o.count),
        model_usage_truncated: wasTruncated,
      };
    },
  };
}

function matchLoad(line: string): Omit<Observation, 'date' | 'count'> | null {
  for (const [trigger, pattern] of LOAD_LINES) {
    const m = pattern.exec(line);
    if (m) return { modelClass: m[1], trigger, targetDevice: m[2] ?? null };
  }
  return null;
}
