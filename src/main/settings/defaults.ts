// The seven settings with stored defaults. Folder defaults follow the data folders in force at each call.
import {
  builtinDefaultInstallDir,
  defaultDownloadCacheDir,
  defaultSharedDir,
  getPathsFacts,
} from '../lib/paths.js';
import type { KnownSettings } from './schema.js';

export type SettingsObject = Record<string, unknown>;

export type StoredDefaults = Pick<
  KnownSettings,
  'cacheDir' | 'maxCachedDownloads' | 'onAppClose' | 'modelsDirs' | 'inputDir' | 'outputDir' | 'installDir'
>;

export function settingDefaults(): StoredDefaults & SettingsObject {
  const p = getPathsFacts().path;
  const shared = defaultSharedDir();
  return {
    cacheDir: defaultDownloadCacheDir(),
    maxCachedDownloads: 1,
    onAppClose: 'quit',
    modelsDirs: [p.join(shared, 'models')],
    inputDir: p.join(shared, 'input'),
    outputDir: p.join(shared, 'output'),
    installDir: builtinDefaultInstallDir(),
  };
}

/** The stored defaults; each read answers the values for the folders in force. */
export const defaults: Readonly<StoredDefaults> = {
  get cacheDir() {
    return settingDefaults().cacheDir;
  },
  maxCachedDownloads: 1,
  onAppClose: 'quit',
  get modelsDirs() {
    return settingDefaults().modelsDirs;
  },
  get inputDir() {
    return settingDefaults().inputDir;
  },
  get outputDir() {
    return settingDefaults().outputDir;
  },
  get installDir() {
    return settingDefaults().installDir;
  },
};
