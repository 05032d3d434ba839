// The strip's two update pills: the application's own update (available, downloading, ready to install) in every
// window, and an update of the shown build in a build window.
import { computed, onUnmounted, ref, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { KelvoTitleBarBridge } from '#shared/bridge/titleBar.js';
import type { AppUpdatePillState, InstallUpdatePillState } from '#types/titleSurfaces.js';
import type { Unsubscribe } from '#types/requests.js';

const APP_LABELS = {
  ready: 'titleBar.desktopUpdateReady',
  downloading: 'titleBar.desktopUpdateDownloading',
  available: 'titleBar.desktopUpdateAvailable',
} as const;

export function useUpdatePills(bridge: KelvoTitleBarBridge | null, isInstallLess: Ref<boolean>) {
  const { t } = useI18n();
  // Both pills start hidden and stay so when `bridge` is null, since only the bridge's pushes are
  // written to these two refs here.
  const appUpdateState = ref<AppUpdatePillState>({ kind: null, version: null, autoUpdate: true });
  const installUpdateState = ref<InstallUpdatePillState>({ available: false, version: null });
  const offs: Unsubscribe[] = [];
  if (bridge) {
    offs.push(
      bridge.onAppUpdateStateChanged((state) => void (appUpdateState.value = state)),
      bridge.onInstallUpdateAvailable((state) => void (installUpdateState.value = state)),
    );
  }
  // `splice(0)` empties the list while handing its entries over, so no subscription can be ended
  // twice from here.
  onUnmounted(() => offs.splice(0).forEach((off) => off()));

  const appPillLabel = computed(() => {
    const kind = appUpdateState.value.kind;
    return kind ? t(APP_LABELS[kind]) : '';
  });
  const appPillTooltip = computed(() => {
    // A `ready` push with version 1.2.0 puts the translated label and 1.2.0 into the versioned
    // text; with a null or empty version the tooltip is the plain label.
    const version = appUpdateState.value.version;
    return version
      ? t('titleBar.desktopUpdateWithVersion', { label: appPillLabel.value, version })
      : appPillLabel.value;
  });
  const showAppPill = computed(() => appUpdateState.value.kind !== null);
  // Reads `isInstallLess` live: an update reported while it is true is kept in the state and shows
  // once it turns false.
  const showInstallPill = computed(() => !isInstallLess.value && installUpdateState.value.available);
  const installPillLabel = computed(() => {
    const version = installUpdateState.value.version;
    return version ? t('titleBar.installUpdateVersion', { version }) : t('titleBar.installUpdateAvailable');
  });

  return {
    appUpdateState,
    installUpdateState,
    showAppPill,
    appPillLabel,
    appPillTooltip,
    showInstallPill,
    installPillLabel,
    // The clicks only tell the bridge and leave the local state alone; without a bridge they do
    // nothing.
    clickAppUpdatePill: () => bridge?.clickAppUpdatePill(),
    clickInstallUpdatePill: () => bridge?.clickInstallUpdatePill(),
  };
}
