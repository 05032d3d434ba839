// Copy and paste shortcuts of the build console, by platform habit, without sending a stray interrupt.

export type TerminalPlatform = 'mac' | 'windows' | 'linux' | 'unknown';
export type TerminalKeyAction = 'copy' | 'paste' | 'swallow' | 'passthrough';

export interface TerminalKeyEventLike {
  type: string;
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** The console's platform from the operating-system name the page API reports. */
export function terminalPlatformOf(osName: unknown): TerminalPlatform {
  if (osName === 'darwin') return 'mac';
  if (osName === 'win32') return 'windows';
  if (osName === 'linux') return 'linux';
  return 'unknown';
}

export function decideTerminalKeyAction(
  event: TerminalKeyEventLike,
  platform: TerminalPlatform,
  hasSelection: boolean,
): TerminalKeyAction {
  if (event.type !== 'keydown') return 'passthrough';
  const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
  const { ctrlKey: ctrl, shiftKey: shift, altKey: alt, metaKey: meta } = event;

  if (platform === 'mac') {
    if (meta && !ctrl && !alt) {
      if (key === 'c') return hasSelection ? 'copy' : 'swallow';
      if (key === 'v') return 'paste';
    }
    return 'passthrough';
  }
  if (ctrl && shift && !alt && !meta) {
    if (key === 'c') return hasSelection ? 'copy' : 'swallow';
    if (key === 'v') return 'paste';
  }
  if (platform === 'windows' && ctrl && !shift && !alt && !meta) {
    if (key === 'c') return hasSelection ? 'copy' : 'passthrough';
    if (key === 'v') return 'paste';
  }
  return 'passthrough';
}
