// The window and panel members of `api`: build windows opened, focused and closed, panels and overlays, and the
// close and return handshakes. `onOpenFeedback` normalises its source; the rest forward or pass through.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { windows, type WindowsRequests } from '../shared/channels/windows.js';
import type { FeedbackOpenRequest } from '../types/telemetry.js';
import { forward, poster, requester } from './channelClient.js';
import { listener } from './subscribe.js';

type Members = Partial<DesktopApi>;

/** The feedback source a page hears: exactly "menu", else "titlebar" (a missing or malformed payload too). */
export function normaliseFeedbackOpenRequest(payload: unknown): FeedbackOpenRequest {
  // `typeof null` is 'object', hence the separate null test before `source` is read. A bare string
  // 'menu' is no object either, so it yields null.
  const source = typeof payload === 'object' && payload !== null ? (payload as { source?: unknown }).source : null;
  // The comparison is exact: { source: 'menu' } stays "menu", while { source: 'Menu' }, {} and
  // undefined all become "titlebar".
  return { source: source === 'menu' ? 'menu' : 'titlebar' };
}

/**
 * These members pass through `forward` unchanged; the `satisfies` clause ties each key to
 * `DesktopApi` and each channel to a window request.
 */
const WINDOW_FORWARDS = {
  openInstallWindow: 'kelvo-window:open-install',
  focusKelvoWindow: 'kelvo-window:focus',
  closeKelvoWindow: 'kelvo-window:close-install',
  claimAttachHost: 'kelvo-window:claim-attach-host',
  releaseAttachHost: 'kelvo-window:release-attach-host',
  transferHostBoundsToInstall: 'kelvo-window:transfer-host-bounds',
  returnToDashboard: 'kelvo-window:return-to-dashboard',
  closeHostWindow: 'kelvo-window:close-host',
  openPageInNewWindow: 'kelvo-window:open-page-in-new-window',
} as const satisfies Partial<Record<keyof DesktopApi, keyof WindowsRequests>>;

export function windowMembers(transport: BridgeTransport) {
  // Serves the panel messages and the adopt prompt answers, whose channels sit in the same
  // `windows` table although their prefixes differ.
  const post = poster(transport, windows);
  const hear = listener(transport, windows);
  return {
    ...forward(requester(transport, windows), WINDOW_FORWARDS),
    openInstancePicker: (request) => post('kelvo-panel:open-instance-picker', request),
    openGlobalSettings: (tab, options) => post('kelvo-panel:open-global-settings', tab, options),
    navigatePanel: (page) => post('kelvo-panel:navigate', page),
    closeCurrentPanel: () => post('kelvo-panel:close-current'),
    signalOverlayReady: () => post('kelvo-panel:overlay-ready'),
    setFirstUseMode: (mode) => post('kelvo-panel:set-first-use-mode', mode),
    // Acknowledging and answering a close request are two separate messages, and the return
    // request works the same way. Nothing here enforces their order or checks that a request was
    // heard, so that is up to the page.
    ackCloseRequest: (ack) => post('kelvo-panel:ack-close-request', ack),
    respondCloseRequest: (answer) => post('kelvo-panel:respond-close-request', answer),
    ackReturnToDashboardRequest: (ack) => post('kelvo-panel:ack-return-request', ack),
    respondReturnToDashboardRequest: (answer) => post('kelvo-panel:respond-return-request', answer),
    ackAdoptPrompt: (ack) => post('adopt-prompt-ack', ack),
    respondAdoptPrompt: (answer) => post('adopt-prompt-response', answer),
    onPanelSwitch: (callback) => hear('kelvo-panel:switch', callback),
    onPanelTriggerOverlay: (callback) => hear('kelvo-panel:trigger-overlay', callback),
    // The wrapper calls the callback with no arguments, so whatever the message carries stays
    // hidden from the page.
    onFirstUseSkip: (callback) => hear('kelvo-panel:first-use-skip', () => callback()),
    onCloseRequest: (callback) => hear('kelvo-panel:close-request', callback),
    onReturnToDashboardRequest: (callback) => hear('kelvo-panel:return-request', callback),
    // Uses `normalise` where the title surfaces use `filter`: a malformed payload is turned into a
    // "titlebar" request instead of being dropped.
    onOpenFeedback: (callback) =>
      hear('kelvo-panel:open-feedback', callback, { normalise: normaliseFeedbackOpenRequest }),
  } satisfies Members;
}
