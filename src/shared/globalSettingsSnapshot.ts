// The global settings snapshot with nothing in it: what the settings card shows before main pushes one, and what
// an open names when it only asks for a tab.
import type { GlobalSettingsSnapshot, GlobalSettingsTab } from '../types/titleSurfaces.js';

export const GLOBAL_SETTINGS_TABS: readonly GlobalSettingsTab[] = [
  'general',
  'updates',
  'storage',
  'advanced',
  'logs',
];

export function emptyGlobalSettingsSnapshot(tab: string | null = null): GlobalSettingsSnapshot {
  return {
    initialTab: (GLOBAL_SETTINGS_TABS as readonly string[]).includes(tab ?? '')
      ? (tab as GlobalSettingsTab)
      : null,
    languageFields: [],
    generalFields: [],
    telemetryFields: [],
    desktopUpdateFields: [],
    cacheFields: [],
    advancedFields: [],
    sharedDirectoriesFields: [],
    installLocationFields: [],
    modelsDirs: [],
    modelsSystemDefault: '',
    telemetryGranted: false,
    appUpdate: {},
  };
}
