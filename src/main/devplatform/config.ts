// The developer-platform addresses, read once at start: the builder service's base address and the platform web
// site's, each overridable by its environment variable, and the platform's settings pages.
import { DEFAULT_BASE_URL } from '../rododevazida/client.js';

export const DEFAULT_PLATFORM_WEB_BASE_URL = 'https://platform.kelvo.org';

const fromEnv = (env: NodeJS.ProcessEnv, name: string, fallback: string): string => {
  const value = env[name];
  return value && value !== '' ? value : fallback;
};

export type PlatformSettingsPage = 'general' | 'people' | 'billing';

export const PLATFORM_SETTINGS_PATHS: Readonly<Record<PlatformSettingsPage, string>> = {
  general: '/settings/general',
  people: '/settings/people',
  billing: '/settings/billing',
};

let builderBaseUrl = fromEnv(process.env, 'KELVO_BUILDER_BASE_URL', DEFAULT_BASE_URL);
let platformWebBaseUrl = fromEnv(process.env, 'KELVO_PLATFORM_WEB_BASE_URL', DEFAULT_PLATFORM_WEB_BASE_URL);

export function builderBaseUrlSetting(): string {
  return builderBaseUrl;
}

export function platformWebBaseUrlSetting(): string {
  return platformWebBaseUrl;
}

/** Reads the environment again (tests that point the application at a stand-in after it was loaded). */
export function reloadDevPlatformConfig(env: NodeJS.ProcessEnv = process.env): void {
  builderBaseUrl = fromEnv(env, 'KELVO_BUILDER_BASE_URL', DEFAULT_BASE_URL);
  platformWebBaseUrl = fromEnv(env, 'KELVO_PLATFORM_WEB_BASE_URL', DEFAULT_PLATFORM_WEB_BASE_URL);
}
