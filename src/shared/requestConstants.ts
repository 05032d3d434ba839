// Constants of the request layer shared by the main process and the pages.

/** Source id of the local output listing on the Assets page; a cloud build's listing uses the cloud record's id. */
export const LOCAL_ASSETS_SOURCE = 'local';

/**
 * Build actions after whose success a build that was running when the action began is started again in place:
 * the page stops the build, runs the action, and on success runs the launch action again.
 */
export const IN_PLACE_RELAUNCH: ReadonlySet<string> = new Set([
  'update-vadaver',
  'snapshot-restore',
  'change-pytorch',
]);

/**
 * Build actions that need the build stopped: the main process refuses them while a session of the build runs or
 * another operation of it is in flight.
 */
export const REQUIRES_STOPPED: ReadonlySet<string> = new Set([
  'delete',
  'copy',
  'copy-update',
  'copy-pytorch',
  'release-update',
  'migrate-to-standalone',
  'snapshot-restore',
  'update-vadaver',
  'migrate-from',
  'change-pytorch',
]);

export const POPUP_KIND = Object.freeze({
  menu: 'menu',
  downloads: 'downloads',
  downloadsFull: 'downloads-full',
  instancePicker: 'instance-picker',
  globalSettings: 'global-settings',
} as const);

export type TitlePopupKind = (typeof POPUP_KIND)[keyof typeof POPUP_KIND];

export type TitlePopupMenuIcon = 'performance-test' | 'benchmarks';

/** A separator when `kind` is "separator"; otherwise the key's text with its parameters, falling back to `label`. */
export interface TitlePopupMenuItem {
  id?: string;
  label?: string;
  labelKey?: string;
  labelParams?: Record<string, string | number>;
  icon?: TitlePopupMenuIcon;
  kind?: 'separator';
}

export interface PopupTheme {
  bg: string;
  text: string;
}
