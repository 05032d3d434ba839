// The build configuration of a packaged build: the values the packaging step wrote into the installed tree
// (`build-config.json` at its root) in place of the placeholder build constants of the sources. Read once at
// start; a missing or unreadable file, or a value of the wrong shape, leaves that constant as the sources have it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FirebaseEnv, FirebaseProjectConfig } from './auth/popupHelpers.js';

export const BUILD_CONFIG_FILE = 'build-config.json';

export interface BuildConfig {
  /** The update feed's address (http or https). */
  updateFeed: string | null;
  /** The hosted sign-in projects given, by environment. */
  signIn: Partial<Record<FirebaseEnv, FirebaseProjectConfig>>;
  /** The product-analytics project key. */
  analyticsKey: string | null;
}

const PROJECT_FIELDS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function projectOf(value: unknown): FirebaseProjectConfig | null {
  if (!isRecord(value)) return null;
  for (const field of PROJECT_FIELDS)
    if (typeof value[field] !== 'string' || value[field] === '') return null;
  return Object.fromEntries(PROJECT_FIELDS.map((f) => [f, value[f]])) as unknown as FirebaseProjectConfig;
}

/** The configuration's values from its parsed JSON; anything of the wrong shape is left out. */
export function parseBuildConfig(value: unknown): BuildConfig {
  const v = isRecord(value) ? value : {};
  const feed = v.updateFeed;
  const signIn: BuildConfig['signIn'] = {};
  const projects = isRecord(v.signIn) ? v.signIn : {};
  for (const env of ['prod', 'dev'] as const) {
    const project = projectOf(projects[env]);
    if (project) signIn[env] = project;
  }
  const key = v.analyticsKey;
  return {
    updateFeed: typeof feed === 'string' && /^https?:\/\/[^\s]+$/.test(feed) ? feed : null,
    signIn,
    analyticsKey: typeof key === 'string' && key.trim() !== '' ? key.trim() : null,
  };
}

export function readBuildConfig(appRoot: string): BuildConfig {
  try {
    return parseBuildConfig(JSON.parse(readFileSync(join(appRoot, BUILD_CONFIG_FILE), 'utf8')));
  } catch {
    return parseBuildConfig(null);
  }
}
