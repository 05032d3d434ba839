// What main says the window is: its title text, the build's install category, the strip's colours, full screen,
// the first-use mode and the Desktop window's preview of a build, and the flags the strip draws from them. Every
// field keeps its default until main pushes it.
import { computed, onUnmounted, ref, type Ref } from 'vue';
import type { KelvoTitleBarBridge } from '#shared/bridge/titleBar.js';
import type { FirstUseMode } from '#shared/rules/index.js';
import type { Unsubscribe } from '#types/requests.js';
import { isColorLight } from '../lib/colour.js';
import { installTypeMetaFor } from '../lib/installType.js';

/**
 * Also stands in for an empty title: the handler below uses `||`, so '' falls back to this text
 * and the label is never blank.
 */
export const DEFAULT_TITLE = 'VadavER';

/**
 * Call it during component set-up, since `onUnmounted` binds to the component being set up. With a
 * null bridge nothing is subscribed and the refs stay at their defaults; `isInstallLess` belongs
 * to the caller and is only read here.
 */
export function useTitleBarIdentity(bridge: KelvoTitleBarBridge | null, isInstallLess: Ref<boolean>) {
  const installLabel = ref(DEFAULT_TITLE);
  const sourceCategory = ref<string | null>(null);
  const themeBg = ref<string | null>(null);
  const themeText = ref<string | null>(null);
  const isFullscreen = ref(false);
  const firstUseMode = ref<FirstUseMode>('none');
  const isPreviewMode = ref(false);

  const offs: Unsubscribe[] = [];
  if (bridge) {
    offs.push(
      bridge.onTitleChanged((text) => void (installLabel.value = text || DEFAULT_TITLE)),
      bridge.onSourceCategoryChanged((category) => void (sourceCategory.value = category ?? null)),
      bridge.onThemeChanged((theme) => {
        themeBg.value = theme.bg;
        themeText.value = theme.text;
      }),
      bridge.onFullscreenChanged((flag) => void (isFullscreen.value = flag === true)),
      bridge.onFirstUseModeChanged((mode) => void (firstUseMode.value = mode)),
      bridge.onPreviewModeChanged((flag) => void (isPreviewMode.value = flag === true)),
    );
  }
  // `splice(0)` empties the list as it hands the entries over, so no unsubscribe function can run
  // twice.
  onUnmounted(() => offs.splice(0).forEach((off) => off()));

  const isConsentLockdown = computed(() => firstUseMode.value === 'consent-lockdown');
  // Leaves out 'loading-lockdown', which has its own flag; a caller that must hold back in both
  // cases has to test both.
  const isFirstUseLockdown = computed(() => isConsentLockdown.value || firstUseMode.value === 'post-consent');
  const isLoadingLockdown = computed(() => firstUseMode.value === 'loading-lockdown');
  // Tests against 'none' rather than listing modes, so 'post-consent' and 'loading-lockdown' lock
  // as well, as would a mode added later.
  const isChromeLocked = computed(() => firstUseMode.value !== 'none');
  const installTypeMeta = computed(() => installTypeMetaFor(sourceCategory.value));
  const holdsBuild = computed(() => !isInstallLess.value || isPreviewMode.value);
  // A window that holds a build but has a null category shows neither this icon nor the brand
  // mark. With `isInstallLess` true, preview on and a category set, the icon shows.
  const showInstallTypeIcon = computed(() => holdsBuild.value && sourceCategory.value !== null);
  const showBrandMark = computed(() => !holdsBuild.value);
  const isLight = computed(() => isColorLight(themeBg.value));

  return {
    installLabel,
    sourceCategory,
    themeBg,
    themeText,
    isFullscreen,
    firstUseMode,
    isPreviewMode,
    isConsentLockdown,
    isFirstUseLockdown,
    isLoadingLockdown,
    isChromeLocked,
    installTypeMeta,
    showInstallTypeIcon,
    showBrandMark,
    isLight,
  };
}
