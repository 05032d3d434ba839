// Builds the title strip's bridge object `__kelvoTitleBar`: page-local reads of its own address and platform,
// the one-way clicks and menus that act on its window, and the subscriptions main pushes the window's state on.
// The theme and menu subscriptions filter; the mode, build id, update pills and downloads tray normalise.
import type { KelvoTitleBarBridge } from '../shared/bridge/titleBar.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { titleBar } from '../shared/channels/titleBar.js';
import { normaliseFirstUseMode } from '../shared/rules/index.js';
import { poster } from './channelClient.js';
import { listener } from './subscribe.js';
import {
  isMenuEvent,
  isTitleBarTheme,
  normaliseAppUpdateState,
  normaliseDownloadsTray,
  normaliseInstallationId,
  normaliseInstallUpdate,
} from './titleChecks.js';

/** The `installationId` of an address; null when the address cannot be parsed or has no such key. */
export function installationIdOf(href: string | undefined): string | null {
  // `new URL` throws on an empty string, so an undefined address takes the catch path. An address
  // ending in `?installationId=` gives the empty string, not null.
  try {
    return new URL(href ?? '').searchParams.get('installationId');
  } catch {
    // Not an address: the strip shows no build.
    return null;
  }
}

/**
 * The optional chaining lets this run where there is no `navigator`. The empty string then matches
 * neither platform pattern, so `isMac` and `isLinux` are both false.
 */
const pageUserAgent = () => (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';

/**
 * The address and user agent come in as functions and are read again on each call, so
 * `getInstallationId` follows a later change of the page's address. The defaults read the real
 * page; tests pass their own.
 */
export function buildTitleBarBridge(
  transport: BridgeTransport,
  href: () => string | undefined = () => globalThis.location?.href,
  userAgent = pageUserAgent,
): KelvoTitleBarBridge {
  // `hear` is typed from the title bar contract, so the channel name fixes the callback's
  // arguments.
  const hear = listener(transport, titleBar);
  const post = poster(transport, titleBar);
  return {
    getInstallationId: () => installationIdOf(href()),
    isMac: () => /Mac OS X|Macintosh/.test(userAgent()),
    // Android user agents also contain "Linux", so they are excluded explicitly.
    isLinux: () => /Linux/.test(userAgent()) && !/Android/.test(userAgent()),
    setPanel: (panel) => post('kelvo-titlebar:set-panel', panel),
    openNewWindow: () => post('kelvo-titlebar:open-new-window'),
    openFileMenu: (anchor) => post('kelvo-titlebar:open-file-menu', anchor),
    dismissFileMenu: () => post('kelvo-titlebar:dismiss-file-menu'),
    // With no filter or normaliser, the payload goes to the callback exactly as it was sent; the
    // same holds for the other subscriptions below that pass no options.
    onPanelChanged: (callback) => hear('kelvo-titlebar:panel-changed', callback),
    // A title that is not text is dropped without calling the callback, so the strip keeps what it
    // last received.
    onTitleChanged: (callback) =>
      hear('kelvo-titlebar:title-changed', callback, {
        filter: (title): title is string => typeof title === 'string',
      }),
    onSourceCategoryChanged: (callback) => hear('kelvo-titlebar:source-category-changed', callback),
    onZoomChanged: (callback) => hear('kelvo-titlebar:zoom-changed', callback),
    onThemeChanged: (callback) => hear('kelvo-titlebar:theme-changed', callback, { filter: isTitleBarTheme }),
    onFullscreenChanged: (callback) => hear('kelvo-titlebar:fullscreen-changed', callback),
    // Menu names outside the known three are dropped, so a `downloads-full` popup raises no menu
    // event on the strip.
    onMenuOpened: (callback) => hear('kelvo-titlebar:menu-opened', callback, { filter: isMenuEvent }),
    onMenuClosed: (callback) => hear('kelvo-titlebar:menu-closed', callback, { filter: isMenuEvent }),
    // The callback runs for every payload; an unknown mode such as 'lockdown' arrives as 'none'.
    onFirstUseModeChanged: (callback) =>
      hear('kelvo-titlebar:first-use-mode-changed', callback, { normalise: normaliseFirstUseMode }),
    onPreviewModeChanged: (callback) => hear('kelvo-titlebar:preview-mode-changed', callback),
    // Normalised rather than filtered because null carries meaning here: a payload such as 7 still
    // calls the callback, with null, instead of leaving the former build id standing.
    onInstallationIdChanged: (callback) =>
      hear('kelvo-titlebar:installation-id-changed', callback, { normalise: normaliseInstallationId }),
    // A null payload arrives as kind null, version null and `autoUpdate` true, so the callback can
    // read every field without checks.
    onAppUpdateStateChanged: (callback) =>
      hear('kelvo-titlebar:app-update-state-changed', callback, { normalise: normaliseAppUpdateState }),
    onInstallUpdateAvailable: (callback) =>
      hear('kelvo-titlebar:install-update-available', callback, { normalise: normaliseInstallUpdate }),
    clickAppUpdatePill: () => post('kelvo-titlebar:click-app-update-pill'),
    clickInstallUpdatePill: () => post('kelvo-titlebar:click-install-update-pill'),
    // Both lists are arrays whatever was sent, so the callback can loop over them directly.
    onDownloadsChanged: (callback) =>
      hear('kelvo-titlebar:downloads-changed', callback, { normalise: normaliseDownloadsTray }),
    clickDownloadsTray: (anchor) => post('kelvo-titlebar:click-downloads-tray', anchor),
    clickFeedback: () => post('kelvo-titlebar:click-feedback'),
    openWhatsNewMenu: (anchor) => post('kelvo-titlebar:open-whats-new-menu', anchor),
    clickRefreshInstance: () => post('kelvo-titlebar:click-refresh-instance'),
    clickHome: () => post('kelvo-titlebar:click-home'),
    resetZoom: () => post('kelvo-titlebar:reset-zoom'),
    showTooltip: (request) => post('kelvo-titlebar:show-tooltip', request),
    hideTooltip: () => post('kelvo-titlebar:hide-tooltip'),
    // Posting returns no outcome. What becomes of a coachmark is heard through the `onCoachmark…`
    // subscriptions below, and the bridge itself keeps no coachmark state.
    showCoachmark: (request) => post('kelvo-titlebar:show-coachmark', request),
    hideCoachmark: () => post('kelvo-titlebar:hide-coachmark'),
    onCoachmarkDismissed: (callback) => hear('kelvo-titlebar:coachmark-dismissed', callback),
    onCoachmarkAction: (callback) => hear('kelvo-titlebar:coachmark-action', callback),
    onCoachmarkAutoHidden: (callback) => hear('kelvo-titlebar:coachmark-auto-hidden', callback),
    onCoachmarkSettled: (callback) => hear('kelvo-titlebar:coachmark-settled', callback),
    onCoachmarkDisplaced: (callback) => hear('kelvo-titlebar:coachmark-displaced', callback),
    // Building the bridge does not send this; the page must call it. The bridge stores no past
    // events for late subscribers, so subscriptions that must not miss one belong before this
    // call.
    ready: () => post('kelvo-titlebar:ready'),
  };
}
