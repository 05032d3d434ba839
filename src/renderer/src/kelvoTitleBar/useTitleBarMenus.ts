// The strip's menu button, What's new bell and downloads tray: which popup main reports open, the one re-open
// guard of the two menu controls, and the tray's counts, badge, flash and label from main's tray pushes.
import { computed, onUnmounted, ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import type { KelvoTitleBarBridge } from '#shared/bridge/titleBar.js';
import type {
  DownloadsTrayEntry,
  DownloadsTrayState,
  TitleMenuAnchor,
} from '#types/titleSurfaces.js';
import type { Unsubscribe } from '#types/requests.js';
import type { DesktopApi } from '#shared/bridge/desktopApi.js';

/** A click this soon after the menu hid is the click that hid it (by taking the popup's focus). */
export const MENU_REOPEN_SUPPRESS_MS = 400;
/** One play of the tray's flash. */
export const TRAY_FLASH_MS = 900;

/** How a tray entry is known across pushes: its job id, else its address and file name. */
export const trayEntryKey = (entry: DownloadsTrayEntry): string =>
  entry.id ?? `${entry.url}\n${entry.directory ?? ''}\n${entry.filename}`;

/** The control's left and bottom edges, rounded: where main puts the popup's top left. */
export function anchorOf(element: Element | null): TitleMenuAnchor {
  const rect = element?.getBoundingClientRect();
  return { x: Math.round(rect?.left ?? 0), y: Math.round(rect?.bottom ?? 36) };
}

export type TrayBadge = { kind: 'active' | 'error' | 'unseen'; count: number } | null;

/** The tray's rows as main pushed them, which finished ones the user has seen, and the badge, flash and label. */
export function useDownloadsTray(bridge: KelvoTitleBarBridge | null) {
  const { t } = useI18n();
  const downloadsState = shallowRef<DownloadsTrayState>({ active: [], recent: [] });
  const seen = ref(new Set<string>());
  const isFlashing = ref(false);
  let firstPush = true;
  let flashTimer: ReturnType<typeof setTimeout> | null = null;

  const markAllRecentSeen = () => {
    seen.value = new Set([...seen.value, ...downloadsState.value.recent.map(trayEntryKey)]);
  };
  const flash = () => {
    isFlashing.value = false;
    if (flashTimer) clearTimeout(flashTimer);
    requestAnimationFrame(() => {
      isFlashing.value = true;
      flashTimer = setTimeout(() => void (isFlashing.value = false), TRAY_FLASH_MS);
    });
  };
  const off = bridge?.onDownloadsChanged((next) => {
    const before = new Set(downloadsState.value.active.map(trayEntryKey));
    downloadsState.value = next;
    if (firstPush) {
      firstPush = false;
      return markAllRecentSeen();
    }
    if (next.active.some((entry) => !before.has(trayEntryKey(entry)))) flash();
  });
  onUnmounted(() => {
    off?.();
    if (flashTimer) clearTimeout(flashTimer);
  });

  const unseenOf = (status: string) =>
    downloadsState.value.recent.filter((e) => e.status === status && !seen.value.has(trayEntryKey(e))).length;
  const downloadsActiveCount = computed(() => downloadsState.value.active.length);
  const unseenFinishedCount = computed(() => unseenOf('completed'));
  const unseenErrorCount = computed(() => unseenOf('error'));
  const badge = computed<TrayBadge>(() => {
    if (downloadsActiveCount.value > 0) return { kind: 'active', count: downloadsActiveCount.value };
    if (unseenErrorCount.value > 0) return { kind: 'error', count: unseenErrorCount.value };
    if (unseenFinishedCount.value > 0) return { kind: 'unseen', count: unseenFinishedCount.value };
    return null;
  });
  const downloadsTrayLabel = computed(() => {
    const [active, failed, finished] = [
      downloadsActiveCount.value,
      unseenErrorCount.value,
      unseenFinishedCount.value,
    ];
    if (active > 0) return t('titleBar.downloadsInProgress', { count: active }, active);
    if (failed > 0) return t('titleBar.downloadsFailed', { count: failed }, failed);
    if (finished > 0) return t('titleBar.downloadsFinished', { count: finished }, finished);
    return t('titleBar.downloads');
  });
  return {
    downloadsState,
    downloadsActiveCount,
    unseenFinishedCount,
    unseenErrorCount,
    badge,
    isFlashing,
    downloadsTrayLabel,
    markAllRecentSeen,
  };
}

export function useTitleBarMenus(bridge: KelvoTitleBarBridge | null, hideTooltip: () => void) {
  const isMenuOpen = ref(false);
  const isDownloadsOpen = ref(false);
  const isInstancePickerOpen = ref(false);
  const tray = useDownloadsTray(bridge);
  let menuClosedAt = Number.NEGATIVE_INFINITY;

  const setOpen = (menu: string, open: boolean) => {
    if (menu === 'menu') {
      isMenuOpen.value = open;
      if (!open) menuClosedAt = performance.now();
    } else if (menu === 'downloads') {
      isDownloadsOpen.value = open;
      if (open) tray.markAllRecentSeen();
    } else if (menu === 'instance-picker') isInstancePickerOpen.value = open;
  };
  const offs: Unsubscribe[] = [];
  if (bridge) {
    offs.push(
      bridge.onMenuOpened(({ menu }) => setOpen(menu, true)),
      bridge.onMenuClosed(({ menu }) => setOpen(menu, false)),
    );
  }
  onUnmounted(() => offs.splice(0).forEach((off) => off()));

  /** The menu button and the bell share the one menu popup and its re-open guard. */
  const clickMenu = (which: 'file' | 'whats-new', element: Element | null) => {
    hideTooltip();
    if (isMenuOpen.value) return bridge?.dismissFileMenu();
    if (performance.now() - menuClosedAt < MENU_REOPEN_SUPPRESS_MS) return;
    const anchor = anchorOf(element);
    if (which === 'file') bridge?.openFileMenu(anchor);
    else bridge?.openWhatsNewMenu(anchor);
  };
  const clickDownloadsTray = (element: Element | null) => {
    hideTooltip();
    bridge?.clickDownloadsTray(anchorOf(element));
  };

  return { isMenuOpen, isDownloadsOpen, isInstancePickerOpen, ...tray, clickMenu, clickDownloadsTray };
}

/** Length of one bell nudge; the bell loses `is-nudging` after it. */
export const BELL_NUDGE_MS = 1200;

/** The bell nudges once each time `homeTourDone` turns true. */
export function useBellNudge(api: DesktopApi | null) {
  const isNudging = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const nudge = () => {
    if (timer) clearTimeout(timer);
    isNudging.value = true;
    timer = setTimeout(() => void (isNudging.value = false), BELL_NUDGE_MS);
  };
  let off: Unsubscribe | null = null;
  try {
    off =
      api?.onSettingsChanged(({ key }) => {
        if (key !== 'homeTourDone') return;
        void Promise.resolve(api.getSetting('homeTourDone')).then(
          (done) => done === true && nudge(),
          (err: unknown) => console.warn('[titlebar] the home tour setting was not read:', err),
        );
      }) ?? null;
  } catch (err) {
    console.warn('[titlebar] could not follow the settings:', err);
  }
  onUnmounted(() => {
    off?.();
    if (timer) clearTimeout(timer);
  });
  return { isNudging };
}
