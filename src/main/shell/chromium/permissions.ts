// Per-origin permission settings of the Chromium shell. The browser never prompts and never decides on its own:
// before a view's document loads, every permission the browser knows is set granted or denied for the document's
// origin (embedded in the host pages' origin, which embeds every view) from the session's check handler, the rule
// the main process installed. A session without a handler keeps the browser's defaults.
//
// The browser keys the clipboard by the top-level origin alone, whatever embedded origin a setting names: set per
// view, the last view's setting would hold for every view. The host origin's clipboard is therefore the shell's
// own (see `HOST_CLIPBOARD`), and each view's frame is given clipboard writing by its frame policy when the rule
// grants it; no frame's policy gives reading.
import type { PageContents, PermissionCheckHandler } from '../types.js';
import type { CdpConnection } from './cdp/connection.js';

export interface PermissionDescriptor {
  name: string;
  sysex?: boolean;
  allowWithoutSanitization?: boolean;
  panTiltZoom?: boolean;
}

/**
 * The browser's permissions by the name the rule knows them by. Full screen after a user gesture is not a
 * permission of the browser (the frame policy allows it); without a gesture it is never given. Window management
 * is not among them: the browser keeps it by the embedding origin, where it is the host page's own (granted for
 * the displays), and the frame policy keeps it from every view.
 */
export const BROWSER_PERMISSIONS: readonly (readonly [string, PermissionDescriptor])[] = [
  ['clipboard-read', { name: 'clipboard-read' }],
  // Writing without sanitising is the read-write permission.
  ['clipboard-read', { name: 'clipboard-write', allowWithoutSanitization: true }],
  ['clipboard-sanitized-write', { name: 'clipboard-write' }],
  ['media', { name: 'camera' }],
  ['media', { name: 'camera', panTiltZoom: true }],
  ['media', { name: 'microphone' }],
  ['display-capture', { name: 'display-capture' }],
  ['geolocation', { name: 'geolocation' }],
  ['notifications', { name: 'notifications' }],
  ['midi', { name: 'midi' }],
  ['midiSysex', { name: 'midi', sysex: true }],
  ['idle-detection', { name: 'idle-detection' }],
  ['local-fonts', { name: 'local-fonts' }],
  ['storage-access', { name: 'storage-access' }],
  ['top-level-storage-access', { name: 'top-level-storage-access' }],
  ['pointerLock', { name: 'pointer-lock' }],
  ['keyboardLock', { name: 'keyboard-lock' }],
  ['speaker-selection', { name: 'speaker-selection' }],
  ['screen-wake-lock', { name: 'screen-wake-lock' }],
  ['sensors', { name: 'accelerometer' }],
  ['persistent-storage', { name: 'persistent-storage' }],
  ['background-sync', { name: 'background-sync' }],
  ['periodic-background-sync', { name: 'periodic-background-sync' }],
  ['payment-handler', { name: 'payment-handler' }],
  ['nfc', { name: 'nfc' }],
  ['captured-surface-control', { name: 'captured-surface-control' }],
  ['local-network-access', { name: 'local-network-access' }],
];

/** What the frame of a view without a rule is allowed. */
export const DEFAULT_FRAME_POLICY = 'clipboard-write; fullscreen; autoplay';

/** The browser names these by the top-level origin only; they are never set per view. */
const isClipboard = (d: PermissionDescriptor) => d.name.startsWith('clipboard-');

/** The host origin's own clipboard: the shell writes through it; it reads only while granted for a read. */
export const HOST_CLIPBOARD: readonly (readonly [PermissionDescriptor, 'granted' | 'denied'])[] = [
  [{ name: 'clipboard-write' }, 'granted'],
  [{ name: 'clipboard-write', allowWithoutSanitization: true }, 'denied'],
  [{ name: 'clipboard-read' }, 'denied'],
];

export interface PermissionTarget {
  contents: PageContents;
  check: PermissionCheckHandler | null;
  /** The document's origin as the browser sees it. */
  origin: string;
  /** The same origin as the rule knows it (a proxied engine page's own). */
  publicOrigin: string;
}

export class PermissionOverrides {
  /** What was last set per origin, as one text of the settings in list order. */
  private readonly applied = new Map<string, string>();
  /** Descriptors this browser does not know, asked once. */
  private readonly unknown = new Set<number>();
  private hostSet = false;

  constructor(
    private readonly cdp: () => CdpConnection,
    private readonly hostOrigin: () => string,
  ) {}

  /** The settings the rule gives the origin, in list order; null without a rule or for an address without origin. */
  settingsFor(target: PermissionTarget): ('granted' | 'denied')[] | null {
    if (!target.check || !/^https?:\/\//.test(target.origin)) return null;
    const embedding = this.hostOrigin();
    return BROWSER_PERMISSIONS.map(([permission]) => {
      try {
        const granted = target.check!({
          permission,
          contents: target.contents,
          requestingOrigin: target.publicOrigin,
          embeddingOrigin: embedding,
        });
        return granted === true ? 'granted' : 'denied';
      } catch {
        return 'denied';
      }
    });
  }

  /**
   * Sets the origin's permissions; only what changed since the last time is sent. Commands go out in order on the
   * pipe ahead of the navigation that follows, so the document meets its settings. Answers the frame policy (the
   * frame's `allow`) the view's document is to load with.
   */
  apply(target: PermissionTarget): string {
    const settings = this.settingsFor(target);
    if (!settings) return DEFAULT_FRAME_POLICY;
    const policy = framePolicyOf(settings);
    const key = settings.join(',');
    const before = this.applied.get(target.origin)?.split(',');
    if (before && before.join(',') === key) return policy;
    this.applied.set(target.origin, key);
    let cdp: CdpConnection;
    try {
      cdp = this.cdp();
    } catch {
      return policy;
    }
    const embedding = this.hostOrigin();
    if (!this.hostSet) {
      this.hostSet = true;
      for (const [permission, setting] of HOST_CLIPBOARD)
        cdp.send('Browser.setPermission', { permission, setting, origin: embedding }).catch(() => undefined);
    }
    settings.forEach((setting, i) => {
      if (this.unknown.has(i) || before?.[i] === setting || isClipboard(BROWSER_PERMISSIONS[i][1])) return;
      cdp
        .send('Browser.setPermission', {
          permission: BROWSER_PERMISSIONS[i][1],
          setting,
          origin: embedding,
          embeddedOrigin: target.origin,
        })
        .catch((err: unknown) => {
          if (/unknown|not supported|invalid/i.test(String((err as Error)?.message))) this.unknown.add(i);
        });
    });
    return policy;
  }
}

/** The frame policy of settings in list order: clipboard writing only when the rule grants it, no reading. */
function framePolicyOf(settings: readonly ('granted' | 'denied')[]): string {
  const write = BROWSER_PERMISSIONS.findIndex(([name]) => name === 'clipboard-sanitized-write');
  return settings[write] === 'granted' ? 'clipboard-write; fullscreen; autoplay' : 'fullscreen; autoplay';
}
