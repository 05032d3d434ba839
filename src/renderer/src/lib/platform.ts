// The operating system in the user's words: its normalised name and the name of "show in the file manager".

export type RendererPlatform = 'mac' | 'windows' | 'linux' | 'unknown';

export function normalizePlatform(platform: string | null | undefined): RendererPlatform {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  return 'unknown';
}

const REVEAL: Record<RendererPlatform, { key: string; label: string }> = {
  mac: { key: 'assets.showInFinder', label: 'Show in Finder' },
  windows: { key: 'assets.showInExplorer', label: 'Show in Explorer' },
  linux: { key: 'assets.showInFolder', label: 'Show in folder' },
  unknown: { key: 'assets.showInFolder', label: 'Show in folder' },
};

/** The i18n key of the action that shows a file in the system's file manager. */
export function revealInFolderKey(platform: string | null | undefined): string {
  return REVEAL[normalizePlatform(platform)].key;
}

/** The same action's label as fixed English text; the English table holds these texts under the keys. */
export function revealInFolderLabel(platform: string | null | undefined): string {
  return REVEAL[normalizePlatform(platform)].label;
}
