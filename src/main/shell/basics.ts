// The plain records of the desktop-shell interface that every other shell type file stands on: points and
// rectangles, page kinds and how a process ended. Re-exported by `types.ts`; imports nothing.

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Page kinds; each has its own bridge script, origin and allowed channels. */
export type ViewKind =
  | 'host'
  | 'panel'
  | 'titleBar'
  | 'titlePopup'
  | 'titleTooltip'
  | 'systemModal'
  | 'engine'
  | 'apps'
  | 'logs'
  | 'terminal'
  | 'splash'
  | 'modelAccess'
  | 'signIn'
  | 'popup'
  | 'backdrop';

export const VIEW_KINDS: readonly ViewKind[] = [
  'host',
  'panel',
  'titleBar',
  'titlePopup',
  'titleTooltip',
  'systemModal',
  'engine',
  'apps',
  'logs',
  'terminal',
  'splash',
  'modelAccess',
  'signIn',
  'popup',
  'backdrop',
];

export interface ProcessGoneDetails {
  /** `clean-exit`, `abnormal-exit`, `killed`, `crashed`, `oom`, `launch-failed`, `integrity-failure`. */
  reason: string;
  exitCode: number;
  /** The page went with its window's host page, and the shell loads it again as it puts the window back together. */
  reloadedByShell?: boolean;
}
