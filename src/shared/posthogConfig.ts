// How an environment value switches product analytics on or off, and the analytics client's default project key
// and ingestion host. Shared by the main process and the pages.

/**
 * Project key of the analytics project events go to; a build setting, overridden by the environment. The sources
 * hold a placeholder (every character after the prefix a zero), which names no project: with it nothing is sent.
 */
export const DEFAULT_POSTHOG_API_KEY = 'phc_0000000000000000000000000000000000000000000';

/** Whether a project key names a project: neither empty nor a placeholder of zeros. */
export function isConfiguredAnalyticsKey(key: string | null | undefined): key is string {
  return typeof key === 'string' && key.trim() !== '' && !/^[a-z]{3}_0+$/.test(key.trim());
}

/** Ingestion endpoint of the analytics service for the project's region. */
export const DEFAULT_POSTHOG_HOST = 'https://us.i.posthog.com';

const OFF_WORDS: ReadonlySet<string> = new Set(['0', 'false', 'off', 'no', 'disabled']);
const ON_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'on', 'yes', 'enabled']);

const flagWord = (value: string | null | undefined) => (value ?? '').trim().toLowerCase();

/** True when the value is an off word ("0", "false", "off", "no", "disabled"), ignoring case and blanks. */
export function isPostHogFlagDisabled(value?: string | null): boolean {
  return OFF_WORDS.has(flagWord(value));
}

/** True when the value is an on word ("1", "true", "on", "yes", "enabled"), ignoring case and blanks. */
export function isPostHogFlagEnabled(value?: string | null): boolean {
  return ON_WORDS.has(flagWord(value));
}
