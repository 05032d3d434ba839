// The title menus: the file menu of a window (its first-use mode, whether it holds a build, the engine page's
// zoom), the What's new menu of the bell, and what each item does through the window host's bindings. Every
// activation is reported as a product event before it runs.
import { windows } from '../../shared/channels/windows.js';
import { errorText } from '../../shared/errors.js';
import type { TitlePopupMenuItem } from '../../types/titleSurfaces.js';
import { isChooserHost, kelvoWindows, type KelvoPanelKey, type KelvoWindowEntry } from '../host/registry.js';
import { emitTo } from '../lib/ipc/session/index.js';
import { capture } from '../lib/telemetry/client.js';
import { convertLevelToZoomPercent } from '../lib/zoom.js';
import type { NativeWindow } from '../shell/index.js';
import { hideTitlePopup, type TitlePopupEntry } from './titlePopup.js';

export const MENU_ITEM_CLICKED_EVENT = 'kelvo.desktop.title_menu.item_clicked';

/** What the window host lends the title popup (wired at start-up). */
export interface TitlePopupHostBindings {
  openChooserHostWindow(initialPanel: KelvoPanelKey, opts: { nearWindow?: NativeWindow }): void;
  returnToDashboard(windowKey: number): void | Promise<void>;
  confirmAndCloseHostWindow(window: NativeWindow): void | Promise<void>;
  confirmAndCloseAllHostWindows(window: NativeWindow | null): void | Promise<void>;
  setActivePanel(windowKey: number, panel: KelvoPanelKey): void;
  triggerOpenFeedback(windowKey: number, source: 'titlebar' | 'menu'): void;
  startHomeTour(windowKey: number): void;
  resetKelvoZoom(installationId: string, source: 'titlebar' | 'menu'): void;
  /** Opens the global settings card over the window (its owner builds the snapshot). */
  openGlobalSettings(entry: KelvoWindowEntry, opts: { tab: string | null }): void;
  /** Opens the build picker over the window on a tab, for a build. */
  openInstancePicker(
    entry: KelvoWindowEntry,
    opts: { installationId: string | null; initialTab: string | null },
  ): void;
  /** Product events; the telemetry client by default. */
  emit?(event: string, properties: Record<string, unknown>): void;
}

const item = (
  id: string,
  label: string,
  labelKey: string,
  extra: Partial<TitlePopupMenuItem> = {},
): TitlePopupMenuItem => ({
  id,
  label,
  labelKey,
  ...extra,
});
const SEPARATOR: TitlePopupMenuItem = { kind: 'separator' };

/** The file menu of the window: "Skip onboarding" during the first-use takeover; the Desktop window's has no zoom. */
export function buildTitlePopupMenuItems(entry: KelvoWindowEntry): TitlePopupMenuItem[] {
  if (entry.firstUseMode === 'post-consent') {
    return [item('skip-onboarding', 'Skip onboarding', 'fileMenu.skipOnboarding')];
  }
  const chooser = isChooserHost(entry);
  const icon = (name: 'performance-test' | 'benchmarks') => (chooser ? { icon: name } : {});
  const items: TitlePopupMenuItem[] = [
    item('performance-test', 'Performance tests', 'fileMenu.performanceTest', icon('performance-test')),
    item('benchmarks', 'Benchmarks', 'fileMenu.benchmarks', icon('benchmarks')),
    SEPARATOR,
    item('settings', 'Desktop settings', 'fileMenu.globalSettings'),
  ];
  const engine = entry.kelvoView.contents;
  const level = chooser || engine.isDestroyed() ? 0 : engine.getZoomLevel();
  if (level !== 0) {
    const percent = convertLevelToZoomPercent(level);
    items.push(
      item('reset-zoom', `Reset zoom (${percent}%)`, 'fileMenu.resetZoom', { labelParams: { percent } }),
    );
  }
  items.push(
    SEPARATOR,
    item('exit-window', 'Close window', 'fileMenu.exitWindow'),
    item('close-all-windows', 'Quit Desktop', 'fileMenu.exitAllWindows'),
  );
  return items;
}

export function buildWhatsNewMenuItems(): TitlePopupMenuItem[] {
  return [item('take-tour', 'Take the tour', 'whatsNewMenu.takeTour')];
}

const warn = (id: string) => (err: unknown) =>
  console.warn(`[title-popup] the menu item ${id} failed: ${errorText(err)}`);

/** Runs the item's effect; answers whether the hide hands the focus back to the window. */
function runItem(
  id: string,
  host: KelvoWindowEntry | undefined,
  b: TitlePopupHostBindings,
  windowKey: number,
): boolean {
  const live = host && !host.window.isDestroyed() ? host : undefined;
  const chooser = !!live && isChooserHost(live);
  switch (id) {
    case 'new-window':
      b.openChooserHostWindow('kelvo', { nearWindow: live?.window });
      return false;
    case 'performance-test':
    case 'benchmarks':
      if (chooser) b.setActivePanel(windowKey, id);
      else b.openChooserHostWindow(id, { nearWindow: live?.window });
      return chooser;
    case 'return-to-dashboard':
      void Promise.resolve(b.returnToDashboard(windowKey)).catch(warn(id));
      return true;
    case 'exit-window':
      if (live) void Promise.resolve(b.confirmAndCloseHostWindow(live.window)).catch(warn(id));
      return true;
    case 'close-all-windows':
      void Promise.resolve(b.confirmAndCloseAllHostWindows(live?.window ?? null)).catch(warn(id));
      return true;
    case 'skip-onboarding': {
      const panel = live?.panelView?.contents;
      if (panel && !panel.isDestroyed()) emitTo(windows, panel, 'kelvo-panel:first-use-skip');
      return true;
    }
    case 'feedback':
      b.triggerOpenFeedback(windowKey, 'menu');
      return true;
    case 'take-tour':
      b.startHomeTour(windowKey);
      return chooser;
    case 'reset-zoom':
      if (live?.installationId) b.resetKelvoZoom(live.installationId, 'menu');
      return true;
    default:
      return true;
  }
}

/** Reports the item, runs it and hides the popup (the settings item's kind switch hides the menu instead). */
export function activateTitlePopupMenuItem(
  entry: TitlePopupEntry,
  id: string,
  bindings: TitlePopupHostBindings,
): void {
  const emit = bindings.emit ?? capture;
  try {
    emit(MENU_ITEM_CLICKED_EVENT, {
      item_id: id,
      menu_kind: entry.kind,
      parent_entry_id: entry.parentEntryId,
    });
  } catch (err) {
    console.warn(`[title-popup] the menu event was not reported: ${errorText(err)}`);
  }
  const host = kelvoWindows.get(entry.parentEntryId);
  if (id === 'settings') {
    if (host && !host.window.isDestroyed()) bindings.openGlobalSettings(host, { tab: null });
    return;
  }
  let releaseFocus = true;
  try {
    releaseFocus = runItem(id, host, bindings, entry.parentEntryId);
  } catch (err) {
    warn(id)(err);
  }
  hideTitlePopup(entry, { releaseFocusToParent: releaseFocus });
}
