// The popup page's state as main pushes it: the configured kind, theme and menu rows, the downloads tray, the
// picker and settings snapshots, a configuration generation (only the newest configuration of a burst is
// acknowledged, once it is on screen) and a root key that remakes the views before every show.
import { nextTick, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import type { KelvoTitlePopupBridge } from '#shared/bridge/titleSurfaces.js';
import type {
  DownloadsTrayState,
  GlobalSettingsSnapshot,
  InstancePickerSnapshot,
  PopupTheme,
  TitlePopupConfig,
  TitlePopupKind,
  TitlePopupMenuItem,
} from '#types/titleSurfaces.js';
import type { Unsubscribe } from '#types/requests.js';
import { emptyGlobalSettingsSnapshot } from '#shared/globalSettingsSnapshot.js';
import { useDialogs } from '../composables/useDialogs.js';
import { useModal } from '../composables/useModal.js';
import { useAppLocale } from '../composables/useAppLocale.js';
import { popupLocaleSource } from './bridge.js';

/**
 * Makes any payload usable by the views: a non-object, or a list that is missing or no array,
 * becomes an empty list. `{ active: [a] }` gives `{ active: [a], recent: [] }`; the entries
 * themselves are not checked.
 */
const lists = (p: unknown): DownloadsTrayState => {
  const r = (p && typeof p === 'object' ? p : {}) as Partial<DownloadsTrayState>;
  return { active: Array.isArray(r.active) ? r.active : [], recent: Array.isArray(r.recent) ? r.recent : [] };
};

/** The small list's content height: header, rows (or placeholder) with their margins, and a 1 px border each side. */
export function measureDownloadsHeight(root: ParentNode = document): number | null {
  const header = root.querySelector<HTMLElement>('[data-downloads-header]');
  const list = root.querySelector<HTMLElement>('[data-downloads-list]');
  const body = list ?? root.querySelector<HTMLElement>('[data-downloads-empty]');
  // Null means the downloads view is not on screen, and the caller then requests no size.
  if (!header || !body) return null;
  const style = getComputedStyle(body);
  let height = body.getBoundingClientRect().height;
  // The rows are summed instead of taking the list's own box, so the result does not depend on how
  // tall the list is drawn now. With padding 4 + 4, three rows of 40, margins 6 + 6 and a header
  // of 36, the height is 128 + 12 + 36 + 2 = 178.
  if (list) {
    height = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    for (const child of list.children) height += child.getBoundingClientRect().height;
  }
  height += parseFloat(style.marginTop) + parseFloat(style.marginBottom);
  return header.getBoundingClientRect().height + height + 2;
}

/** Cancels every open question of the page: a confirmation answers declined, a prompt empty. */
export function dismissPickerModals(): void {
  useDialogs().cancel();
  useModal().dismiss();
}

export function useTitlePopupShell(bridge: KelvoTitlePopupBridge | null) {
  const kind = ref<TitlePopupKind>('menu');
  const theme = ref<PopupTheme | null>(null);
  // Shallow refs fit because each push replaces the whole value; a change made inside one would
  // not redraw the page.
  const items = shallowRef<TitlePopupMenuItem[]>([]);
  const downloads = shallowRef<DownloadsTrayState>({ active: [], recent: [] });
  const pickerSnapshot = shallowRef<InstancePickerSnapshot | null>(null);
  const settingsSnapshot = shallowRef<GlobalSettingsSnapshot>(emptyGlobalSettingsSnapshot());
  const rootKey = ref(0);
  let generation = 0;
  const offs: Unsubscribe[] = [];
  const { syncLocale } = useAppLocale(popupLocaleSource(bridge));

  const measure = () => {
    if (kind.value !== 'downloads') return;
    const height = measureDownloadsHeight();
    if (height !== null) bridge?.requestSize(height);
  };

  const onConfig = (config: TitlePopupConfig) => {
    kind.value = config.kind;
    theme.value = { bg: config.theme.bg, text: config.theme.text };
    // Only the data of the configured kind is replaced; the other kinds keep what they last
    // received.
    if (config.kind === 'menu') items.value = (config.items ?? []) as TitlePopupMenuItem[];
    if (config.kind === 'instance-picker') pickerSnapshot.value = config.snapshot as InstancePickerSnapshot;
    if (config.kind === 'global-settings') settingsSnapshot.value = config.snapshot as GlobalSettingsSnapshot;
    // The refs set above reach the DOM only after the next tick. If two configurations arrive
    // within one tick, they take numbers 1 and 2; the first callback finds 1 outdated and returns,
    // so only the second acknowledges and measures.
    const mine = ++generation;
    void nextTick(() => {
      if (mine !== generation) return;
      bridge?.notifyRendered();
      measure();
    });
  };

  const onKey = (event: KeyboardEvent) => {
    // Escape that ends an input-method composition, or that an inner element has already handled,
    // must not close the popup.
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    bridge?.close();
  };

  onMounted(() => {
    if (!bridge) return;
    offs.push(
      bridge.onConfig(onConfig),
      bridge.onDownloadsChanged((state) => {
        downloads.value = lists(state);
        // The tray state is kept for every kind, but the popup is resized only while the tray is
        // what it shows.
        if (kind.value === 'downloads') void nextTick(measure);
      }),
      bridge.onInstancePickerSnapshot((snapshot) => void (pickerSnapshot.value = snapshot)),
      bridge.onGlobalSettingsSnapshot((snapshot) => void (settingsSnapshot.value = snapshot)),
      bridge.onWillShow((show) => {
        rootKey.value += 1;
        // Questions left open are answered before another kind is shown; the picker keeps its own.
        if (show.kind !== 'instance-picker') dismissPickerModals();
      }),
      bridge.onDismissModals(dismissPickerModals),
    );
    syncLocale().catch((err: unknown) => console.warn('[title-popup] the locale was not loaded:', err));
    window.addEventListener('keydown', onKey);
    // Comes last, so that nothing pushed in answer to it finds a handler missing. The locale is
    // not awaited: a failed load is only logged and does not hold this up.
    bridge.ready();
  });

  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKey);
    for (const off of offs.splice(0)) off();
  });

  return {
    kind,
    theme,
    items,
    downloads,
    pickerSnapshot,
    settingsSnapshot,
    rootKey,
    close: () => bridge?.close(),
  };
}
