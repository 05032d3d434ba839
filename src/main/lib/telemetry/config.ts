// Where product analytics goes: the project key and ingest host from the environment (with the host safety rule
// of packaged builds) and whether analytics is enabled (never without a project key); and the release channel of
// a version.
import {
  DEFAULT_POSTHOG_API_KEY,
  DEFAULT_POSTHOG_HOST,
  isConfiguredAnalyticsKey,
  isPostHogFlagDisabled,
} from '#shared/posthogConfig.js';

export interface PostHogConfig {
  apiKey: string;
  host: string;
  enabled: boolean;
}

type Env = Record<string, string | undefined>;

/** The project key of a packaged build's configuration, in place of the sources' default; null when none. */
let buildApiKey: string | null = null;

export function setBuildAnalyticsKey(key: string | null): void {
  buildApiKey = key;
}

const value = (env: Env, name: string): string | null => {
  const v = env[name]?.trim();
  return v ? v : null;
};

function hostIsSafe(host: string): boolean {
  try {
    const url = new URL(host);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

export function readPostHogConfig(isPackaged: boolean, env: Env = process.env): PostHogConfig {
  const pick = (own: string, generic: string): string | null =>
    value(env, own) ?? (isPackaged ? null : value(env, generic));
  const apiKey = pick('KELVO_DESKTOP_POSTHOG_API_KEY', 'POSTHOG_API_KEY') ?? buildApiKey ?? DEFAULT_POSTHOG_API_KEY;
  const host = pick('KELVO_DESKTOP_POSTHOG_HOST', 'POSTHOG_HOST') ?? DEFAULT_POSTHOG_HOST;
  let safe = true;
  if (isPackaged) {
    const override = value(env, 'KELVO_DESKTOP_POSTHOG_HOST');
    if (override !== null && !hostIsSafe(override)) {
      safe = false;
      console.warn('[telemetry] Rejecting unsafe KELVO_DESKTOP_POSTHOG_HOST; PostHog is disabled');
    }
    if (value(env, 'POSTHOG_API_KEY') !== null || value(env, 'POSTHOG_HOST') !== null) {
      console.warn(
        '[telemetry] Packaged Kelvo Desktop ignores generic POSTHOG_API_KEY/POSTHOG_HOST; use KELVO_DESKTOP_POSTHOG_* overrides',
      );
    }
    if (isPostHogFlagDisabled(env.POSTHOG_ENABLED)) {
      console.warn('[telemetry] Packaged Kelvo Desktop was disabled by the inherited POSTHOG_ENABLED opt-out');
    }
  }
  const optedOut = isPostHogFlagDisabled(env.KELVO_DESKTOP_POSTHOG_ENABLED) || isPostHogFlagDisabled(env.POSTHOG_ENABLED);
  // No key, no client: a build given no project key sends nothing anywhere.
  return { apiKey, host, enabled: !optedOut && safe && isConfiguredAnalyticsKey(apiKey) };
}

export type AppChannel = 'stable' | 'beta' | 'canary' | 'alpha' | 'unknown';

export function deriveAppChannel(version: string | null | undefined): AppChannel {
  if (!version) return 'unknown';
  const v = version.toLowerCase();
  if (v.includes('-beta')) return 'beta';
  if (v.includes('-canary')) return 'canary';
  if (v.includes('-alpha')) return 'alpha';
  const core = v.split('+')[0] ?? '';
  const dash = core.indexOf('-');
  const pre = dash === -1 ? '' : core.slice(dash + 1);
  return /[a-z]/.test(pre) ? 'unknown' : 'stable';
}
