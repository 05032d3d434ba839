// Services of the Chromium shell beside windows: menus (kept as templates; the pages draw them), tray
// (none here), shell actions through xdg-open, shortcuts (none), the colour theme, secret storage through the
// Secret Service, and the power monitor (sleep and wake from the system bus or the clock; the host page's online
// state). The clipboard is the system's (clipboard.ts).
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import type { AsyncEntry } from '@napi-rs/keyring';
import {
  SecretStorageUnavailableError,
  type Display,
  type GlobalShortcuts,
  type MenuItemTemplate,
  type Menus,
  type Point,
  type PopupMenuOptions,
  type PowerEvents,
  type PowerMonitor,
  type Rectangle,
  type SecretStorage,
  type ShellActions,
  type Tray,
} from '../types.js';
import { TypedEmitter } from '../events.js';
import { ShellScreen } from '../screen.js';
import { SleepWatch, type SleepWatchOptions } from './sleepWatch.js';
import { acceleratorChord } from '#shared/bridge/wire.js';
import { errorText } from '#shared/errors.js';

/**
 * Displays as the host pages report them. The browser does not tell where the cursor is: it is taken to be the
 * centre of the window `pointerWindow` names (the focused one), else of the primary display's work area.
 */
export class ChromiumScreen extends ShellScreen {
  constructor(
    displays: Display[],
    private readonly pointerWindow: () => Rectangle | null = () => null,
  ) {
    super(displays);
  }

  override getCursorScreenPoint(): Point {
    const r = this.pointerWindow() ?? this.getPrimaryDisplay().workArea;
    return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
  }
}

/** The accelerators the standard roles carry when their item names none. */
const ROLE_ACCELERATORS: Partial<Record<string, string>> = {
  togglefullscreen: 'F11',
  reload: 'Control+R',
  forceReload: 'Control+Shift+R',
  toggleDevTools: 'Control+Shift+I',
};

export class ChromiumMenus implements Menus {
  private app: MenuItemTemplate[] | null = null;
  readonly traySupported = false;
  /** The application's drawing of context menus (the browser shows none for the application). */
  private presenter: ((options: PopupMenuOptions) => void) | null = null;

  /** `onAccelerators` hears of a new menu, whose chords the pages' next documents must carry. */
  constructor(private readonly onAccelerators: () => void = () => undefined) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.app = template;
    this.onAccelerators();
  }
  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.app;
  }
  /** The application menu's items that answer a chord, the first of each chord winning. */
  private acceleratorItems(): Map<string, MenuItemTemplate> {
    const out = new Map<string, MenuItemTemplate>();
    const visit = (items: readonly MenuItemTemplate[]) => {
      for (const item of items) {
        if (item.submenu) visit(item.submenu);
        const text = item.accelerator ?? (item.role ? ROLE_ACCELERATORS[item.role] : undefined);
        const chord = text ? acceleratorChord(text, process.platform === 'darwin') : null;
        if (chord && item.enabled !== false && !out.has(chord)) out.set(chord, item);
      }
    };
    visit(this.app ?? []);
    return out;
  }
  acceleratorChords(): string[] {
    return [...this.acceleratorItems().keys()];
  }
  acceleratorItem(chord: string): MenuItemTemplate | null {
    return this.acceleratorItems().get(chord) ?? null;
  }
  popup(options: PopupMenuOptions): void {
    if (this.presenter) this.presenter(options);
    else queueMicrotask(() => options.onClose?.());
  }
  setPopupPresenter(presenter: ((options: PopupMenuOptions) => void) | null): void {
    this.presenter = presenter;
  }
  createTray(): Tray {
    throw new Error('The system tray is unavailable');
  }
}

/** An opener still running after this long has handed the target to a program. */
export const OPENER_SETTLE_MS = 2_000;

/**
 * Hands the target to `xdg-open`; settles once it ended well or still runs after `OPENER_SETTLE_MS`, and fails
 * when it could not start or ended with a failure status (no program for the target).
 */
function openWith(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    const settled = setTimeout(() => {
      child.unref();
      resolve();
    }, OPENER_SETTLE_MS);
    child.once('error', (err) => {
      clearTimeout(settled);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(settled);
      if (code === 0) resolve();
      else reject(new Error(`xdg-open ended with ${code === null ? `signal ${signal}` : `status ${code}`}`));
    });
  });
}

export class ChromiumActions implements ShellActions {
  async openExternal(url: string): Promise<void> {
    const u = new URL(url);
    if (!['http:', 'https:', 'mailto:'].includes(u.protocol))
      throw new Error(`Refusing to open '${u.protocol}' addresses`);
    await openWith(u.toString());
  }
  async openPath(path: string): Promise<string> {
    try {
      await openWith(path.startsWith('-') ? `./${path}` : path);
      return '';
    } catch (err) {
      return errorText(err);
    }
  }
  showItemInFolder(path: string): void {
    void this.openPath(dirname(path));
  }
  trashItem(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn('gio', ['trash', '--', path], { stdio: 'ignore' });
      child.once('error', reject);
      child.once('close', (code) =>
        code === 0 ? resolve() : reject(new Error(`Could not move '${path}' to the trash`)),
      );
    });
  }
}

/**
 * Shortcuts of the application while one of its windows has focus (Chromium has no system-wide ones): each
 * accelerator becomes a chord that the pages' key preamble keeps from the page, as the menu's accelerators are.
 */
export class WindowShortcuts implements GlobalShortcuts {
  private readonly byChord = new Map<string, { accelerator: string; callback: () => void }>();
  private chordOf(accelerator: string): string | null {
    return acceleratorChord(accelerator, process.platform === 'darwin');
  }
  register(accelerator: string, callback: () => void): boolean {
    const chord = this.chordOf(accelerator);
    if (!chord || this.byChord.has(chord)) return false;
    this.byChord.set(chord, { accelerator, callback });
    return true;
  }
  isRegistered(accelerator: string): boolean {
    const chord = this.chordOf(accelerator);
    return chord !== null && this.byChord.has(chord);
  }
  unregister(accelerator: string): void {
    const chord = this.chordOf(accelerator);
    if (chord) this.byChord.delete(chord);
  }
  unregisterAll(): void {
    this.byChord.clear();
  }
  chords(): string[] {
    return [...this.byChord.keys()];
  }
  /** Runs the chord's shortcut; false when none is registered for it. */
  run(chord: string): boolean {
    const entry = this.byChord.get(chord);
    if (!entry) return false;
    entry.callback();
    return true;
  }
}

export { ShellTheme as ChromiumTheme } from '../theme.js';

/** The keyring's native module, loaded on first use rather than at start-up. */
async function entry(service: string, account: string): Promise<AsyncEntry> {
  const keyring = await import('@napi-rs/keyring');
  return new keyring.AsyncEntry(service, account);
}

/** Secrets in the Secret Service; when none answers, every call throws `SecretStorageUnavailableError`. */
export class KeyringSecrets implements SecretStorage {
  async isAvailable(): Promise<boolean> {
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
    try {
      await (await entry('kelvo-desktop-probe', 'probe')).getPassword();
      return true;
    } catch {
      return false;
    }
  }
  private async use<T>(fn: () => Promise<T>): Promise<T> {
    if (!(await this.isAvailable())) throw new SecretStorageUnavailableError();
    try {
      return await fn();
    } catch (err) {
      throw new SecretStorageUnavailableError(`Secret storage failed: ${errorText(err)}`);
    }
  }
  get(service: string, account: string): Promise<string | null> {
    return this.use(async () => (await (await entry(service, account)).getPassword()) ?? null);
  }
  set(service: string, account: string, secret: string): Promise<void> {
    return this.use(async () => (await entry(service, account)).setPassword(secret));
  }
  delete(service: string, account: string): Promise<boolean> {
    return this.use(async () => (await entry(service, account)).deletePassword());
  }
}

/**
 * Sleep and wake from the login manager on the system bus, else from a jump of the wall clock (`SleepWatch`); the
 * online state is the host page's `navigator.onLine`.
 */
export class ChromiumPower extends TypedEmitter<PowerEvents> implements PowerMonitor {
  private readonly watch: SleepWatch;

  constructor(
    private readonly online: () => Promise<boolean>,
    options: Partial<Omit<SleepWatchOptions, 'onSuspend' | 'onResume'>> = {},
  ) {
    super();
    this.watch = new SleepWatch({
      ...options,
      onSuspend: () => this.emit('suspend'),
      onResume: () => this.emit('resume'),
    });
  }

  /** Starts following sleep and wake. */
  start(): void {
    this.watch.start();
  }

  stop(): void {
    this.watch.stop();
  }

  isOnline(): Promise<boolean> {
    return this.online();
  }
}
