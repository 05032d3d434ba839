// Settings as telemetry properties: only yes/no, numbers, texts and null, never lists, objects or folder paths.
import { getPathsFacts } from '../lib/paths.js';
import {
  defaultTelemetryProperty,
  isKnownSettingKey,
  KNOWN_SETTING_KEYS,
  SETTINGS_SCHEMA,
  type TelemetryContext,
  type TelemetryScalar,
} from './schema.js';
import { get, has } from './store.js';

/**
 * Fallback for policies without a converter: an unset value, a list or an object becomes null, so
 * the property is still sent.
 */
function plainScalar(v: unknown): TelemetryScalar {
  return typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string' ? v : null;
}

export function getTrackedSettingsTelemetryProperties(
  keys: readonly string[] = KNOWN_SETTING_KEYS,
): Record<string, TelemetryScalar> {
  const ctx: TelemetryContext = { platform: getPathsFacts().platform };
  const out: Record<string, TelemetryScalar> = {};
  for (const key of keys) {
    // Skipping unknown names here keeps the schema lookup below from reading `telemetry` of
    // undefined and throwing.
    if (!isKnownSettingKey(key)) continue;
    const policy = SETTINGS_SCHEMA[key].telemetry;
    switch (policy.kind) {
      case 'omit':
        break;
      case 'presence':
        out[policy.property ?? defaultTelemetryProperty(key)] = has(key);
        break;
      case 'value': {
        // `get` merges in the defaults, so an unset key reports its default here, while `has`
        // answers false for it.
        const v = get(key);
        out[policy.property ?? defaultTelemetryProperty(key)] = policy.convert
          ? policy.convert(v, ctx)
          : plainScalar(v);
        break;
      }
      case 'multi':
        // One key can fill several properties; each emitter reads the settings file afresh, so a
        // save in between can make them differ.
        for (const e of policy.emitters) {
          if (e.kind === 'presence') out[e.property] = has(key);
          else out[e.property] = e.convert ? e.convert(get(key), ctx) : plainScalar(get(key));
        }
        break;
    }
  }
  return out;
}
