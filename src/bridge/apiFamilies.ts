// The members of `api` for the session events, windows and panels, application updates, the cloud account and
// telemetry relays, Apps and assets, snapshots, the build console and the page-local reads. Members that only
// forward are entries of a forwarding table; the few with logic of their own say so.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { apps, type AppsRequests } from '../shared/channels/apps.js';
import { cloud, type CloudRequests } from '../shared/channels/cloud.js';
import { session } from '../shared/channels/session.js';
import { snapshots, type SnapshotsRequests } from '../shared/channels/snapshots.js';
import { terminal, type TerminalRequests } from '../shared/channels/terminal.js';
import { updates, type UpdatesRequests } from '../shared/channels/updates.js';
import { windows, type WindowsRequests } from '../shared/channels/windows.js';
import type { FeedbackOpenRequest } from '../types/telemetry.js';
import { pathOfFile } from './appsPageBridges.js';
import { forward, poster, requester } from './channelClient.js';
import { listener } from './subscribe.js';

/**
 * A Partial, because each family supplies only some of the members. `satisfies Members` still
 * rejects an unknown name or a wrong signature, and it keeps the exact inferred type, so the
 * results can be spread into one whole `DesktopApi`.
 */
type Members = Partial<DesktopApi>;

/** The feedback source a page hears: exactly "menu", else "titlebar" (a missing or malformed payload too). */
export function normaliseFeedbackOpenRequest(payload: unknown): FeedbackOpenRequest {
  // `typeof null` is also "object", hence the separate null test before the property is read. A
  // bare string such as "menu" is not an object, so it gives null here and ends as "titlebar".
  const source = typeof payload === 'object' && payload !== null ? (payload as { source?: unknown }).source : null;
  // The match is exact and case-sensitive: `{ source: 'menu' }` stays "menu", while `{ source:
  // 'Menu' }` and `{}` both become "titlebar".
  return { source: source === 'menu' ? 'menu' : 'titlebar' };
}

/** The platform name from a user-agent text: `win32`, `darwin` or `linux`. */
export function platformOf(userAgent: string | undefined): string {
  // A missing user agent becomes an empty text, which neither pattern matches, so the result is
  // `linux`.
  const ua = userAgent ?? '';
  if (/Windows/i.test(ua)) return 'win32';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'darwin';
  // The fallback for everything the two patterns miss, not proof of Linux: a FreeBSD user agent
  // also ends here.
  return 'linux';
}

/**
 * Subscriptions only: nothing is sent to the main side on purpose here. Each member ties one
 * channel of the session contract to the page's callback and returns what the listener gives back,
 * so that result must be passed on and not dropped.
 */
export function sessionEventMembers(transport: BridgeTransport) {
  const hear = listener(transport, session);
  return {
    onInstallationsChanged: (callback) => hear('installations-changed', callback),
    onInstanceLaunching: (callback) => hear('instance-launching', callback),
    onInstanceStarted: (callback) => hear('instance-started', callback),
    onInstanceStopping: (callback) => hear('instance-stopping', callback),
    onInstanceStopped: (callback) => hear('instance-stopped', callback),
    onInstanceLaunchFailed: (callback) => hear('instance-launch-failed', callback),
    onInstanceCrashed: (callback) => hear('instance-crashed', callback),
    onInstallProgress: (callback) => hear('install-progress', callback),
    onKelvoOutput: (callback) => hear('kelvo-output', callback),
    onKelvoExited: (callback) => hear('kelvo-exited', callback),
    onKelvoBootLog: (callback) => hear('kelvo-boot-log', callback),
    onErrorDetail: (callback) => hear('error-detail', callback),
    // This channel belongs to the windows contract, not to session, so `hear` cannot take it and a
    // listener for `windows` is made on the call. The page's replies go out through
    // `ackAdoptPrompt` and `respondAdoptPrompt` in `windowMembers`.
    onAdoptPrompt: (callback) => listener(transport, windows)('adopt-prompt', callback),
  } satisfies Members;
}

/**
 * Keys are `api` member names and values are channels. `as const` keeps the channel texts literal,
 * so `satisfies` can check both sides and a misspelt name or channel fails to compile. Because the
 * type is Partial, an entry left out is not reported here.
 */
const WINDOW_FORWARDS = {
  openInstallWindow: 'kelvo-window:open-install',
  focusKelvoWindow: 'kelvo-window:focus',
  closeKelvoWindow: 'kelvo-window:close-install',
  claimAttachHost: 'kelvo-window:claim-attach-host',
  transferHostBoundsToInstall: 'kelvo-window:transfer-host-bounds',
  returnToDashboard: 'kelvo-window:return-to-dashboard',
  closeHostWindow: 'kelvo-window:close-host',
  openPageInNewWindow: 'kelvo-window:open-page-in-new-window',
} as const satisfies Partial<Record<keyof DesktopApi, keyof WindowsRequests>>;

/**
 * Joins three kinds of traffic over the windows contract: forwarded requests from the table, posts
 * from the page, and events to it. A member that has to hand an answer back belongs in the table,
 * not among the posts.
 */
export function windowMembers(transport: BridgeTransport) {
  const post = poster(transport, windows);
  const hear = listener(transport, windows);
  return {
    ...forward(requester(transport, windows), WINDOW_FORWARDS),
    openInstancePicker: (request) => post('kelvo-panel:open-instance-picker', request),
    // The tab and its options travel as two separate arguments, so their order here is part of the
    // channel's contract.
    openGlobalSettings: (tab, options) => post('kelvo-panel:open-global-settings', tab, options),
    navigatePanel: (page) => post('kelvo-panel:navigate', page),
    closeCurrentPanel: () => post('kelvo-panel:close-current'),
    signalOverlayReady: () => post('kelvo-panel:overlay-ready'),
    setFirstUseMode: (mode) => post('kelvo-panel:set-first-use-mode', mode),
    // A close request arrives through `onCloseRequest` and has two replies on separate channels,
    // the acknowledgement here and the answer in `respondCloseRequest`. The return-to-dashboard
    // request and the adopt prompt follow the same pattern, so a change to one half of a pair
    // usually concerns the other.
    ackCloseRequest: (ack) => post('kelvo-panel:ack-close-request', ack),
    respondCloseRequest: (answer) => post('kelvo-panel:respond-close-request', answer),
    ackReturnToDashboardRequest: (ack) => post('kelvo-panel:ack-return-request', ack),
    respondReturnToDashboardRequest: (answer) => post('kelvo-panel:respond-return-request', answer),
    ackAdoptPrompt: (ack) => post('adopt-prompt-ack', ack),
    respondAdoptPrompt: (answer) => post('adopt-prompt-response', answer),
    onPanelSwitch: (callback) => hear('kelvo-panel:switch', callback),
    onPanelTriggerOverlay: (callback) => hear('kelvo-panel:trigger-overlay', callback),
    // The wrapper drops whatever the event carries, so the page's callback runs with no arguments.
    onFirstUseSkip: (callback) => hear('kelvo-panel:first-use-skip', () => callback()),
    onCloseRequest: (callback) => hear('kelvo-panel:close-request', callback),
    onReturnToDashboardRequest: (callback) => hear('kelvo-panel:return-request', callback),
    // The payload passes through `normaliseFeedbackOpenRequest`, so the page can rely on a source
    // of "menu" or "titlebar" even when the event comes without a payload.
    onOpenFeedback: (callback) =>
      hear('kelvo-panel:open-feedback', callback, { normalise: normaliseFeedbackOpenRequest }),
  } satisfies Members;
}

/**
 * `relaunch-app` lacks the `app-update:` prefix but is a request of the same updates contract, so
 * one requester serves the whole table. The prefix plays no part in the routing here.
 */
const UPDATE_FORWARDS = {
  getAppUpdateState: 'app-update:get-state',
  downloadUpdate: 'app-update:download',
  installUpdate: 'app-update:install',
  getUpdateCapabilities: 'app-update:get-capabilities',
  checkForAppUpdate: 'app-update:check',
  relaunchApp: 'relaunch-app',
} as const satisfies Partial<Record<keyof DesktopApi, keyof UpdatesRequests>>;

/**
 * The table's members are spread first and the events follow. A later property of the same name
 * would replace a forwarded one, so the names in the two groups have to stay distinct.
 */
export function updateMembers(transport: BridgeTransport) {
  const hear = listener(transport, updates);
  return {
    ...forward(requester(transport, updates), UPDATE_FORWARDS),
    onAppUpdateStateChanged: (callback) => hear('app-update:state-changed', callback),
    onAppUpdatePromptRestart: (callback) => hear('app-update:prompt-restart', callback),
    onAppUpdateUserActionFailed: (callback) => hear('app-update:user-action-failed', callback),
  } satisfies Members;
}

/**
 * These keys are checked against the nested `rododevazida` object of `DesktopApi`, not its top
 * level. A member added here shows up as `api.rododevazida.signIn` does, never as `api.signIn`.
 */
const ACCOUNT_FORWARDS = {
  getAuthStatus: 'rododevazida:get-auth-status',
  signIn: 'rododevazida:sign-in',
  signOut: 'rododevazida:sign-out',
  listWorkspaces: 'rododevazida:list-workspaces',
  switchWorkspace: 'rododevazida:switch-workspace',
  listBuilds: 'rododevazida:list-builds',
  installBuild: 'rododevazida:install-build',
  promoteLocalInstance: 'rododevazida:promote-local-instance',
  openBuildsPage: 'rododevazida:open-builds-page',
} as const satisfies Partial<Record<keyof DesktopApi['rododevazida'], keyof CloudRequests>>;

/**
 * Account operations go into a nested object, while credit balance, experiments and telemetry sit
 * directly on `api`. `Object.freeze` works on one level only, so the nested object is frozen by
 * itself; freezing the outer object would leave its members replaceable.
 */
export function cloudMembers(transport: BridgeTransport) {
  const request = requester(transport, cloud);
  const post = poster(transport, cloud);
  const hear = listener(transport, cloud);
  return {
    rododevazida: Object.freeze({
      ...forward(request, ACCOUNT_FORWARDS),
      // The callback type is looked up in `DesktopApi` rather than written out, so it follows that
      // declaration when the event's shape changes.
      onAuthChanged: (callback: Parameters<DesktopApi['rododevazida']['onAuthChanged']>[0]) =>
        hear('rododevazida:auth-changed', callback),
    }),
    ...forward(request, { refreshCreditBalance: 'credit-balance:refresh', getExperimentFlag: 'experiments:get-flag' }),
    captureTelemetry: (event, properties) => post('telemetry:capture', event, properties),
    captureExceptionTelemetry: (report) => post('telemetry:capture-exception', report),
    registerTelemetryProperties: (properties) => post('telemetry:register-properties', properties),
    onTelemetryActionFromMain: (callback) => hear('telemetry-action-from-main', callback),
    onDatadogError: (callback) => hear('dd-error', callback),
    onCreditBalanceChanged: (callback) => hear('credit-balance:changed', callback),
    // Reporting an exposure is a post, whereas reading the flag through `getExperimentFlag` is a
    // request. Reading a flag here does not report an exposure by itself; the page makes both
    // calls.
    recordExperimentExposure: (exposure) => post('experiments:record-exposure', exposure),
  } satisfies Members;
}

/**
 * Channels with three prefixes share this table because all of them are requests of the apps
 * contract. `hideAppPage` is missing from it because it is posted, not requested.
 */
const APPS_FORWARDS = {
  getAppsEnabled: 'apps:get-enabled',
  listApps: 'apps:list',
  captureAppPage: 'apps:capture-page',
  showAppPage: 'apps:show-page',
  requestNewApp: 'apps:request-new',
  listAssets: 'assets:list',
  listLocalAssets: 'assets:list-local',
  downloadAsset: 'assets:download',
  trashAsset: 'assets:trash',
  openAssetWorkflow: 'assets:open-workflow',
  openCatalogWorkflow: 'catalog:open-workflow',
  listHomeWorkflows: 'catalog:list-home-workflows',
} as const satisfies Partial<Record<keyof DesktopApi, keyof AppsRequests>>;

export function appsMembers(transport: BridgeTransport) {
  const hear = listener(transport, apps);
  return {
    ...forward(requester(transport, apps), APPS_FORWARDS),
    // The poster is made on the call, as this is the family's single post. The member takes no
    // arguments and sends none.
    hideAppPage: () => poster(transport, apps)('apps:hide-page'),
    onAppPageClosed: (callback) => hear('apps:page-closed', () => callback()),
    // Splits one payload into two arguments. `{ appId: 'x', status: 's' }` calls back with 'x' and
    // 's'; a missing payload gives null and undefined, so the callback has to cope with both.
    onAppPageStatusChanged: (callback) =>
      hear('apps:page-status-changed', (payload) => callback(payload?.appId ?? null, payload?.status)),
  } satisfies Members;
}

/**
 * `reveal-path` has no `snapshots:` prefix, yet it is part of the same contract and is forwarded
 * like the rest. Importing is spread over separate preview, diff and confirm requests, and nothing
 * here links them or enforces their order.
 */
const SNAPSHOT_FORWARDS = {
  getSnapshots: 'snapshots:list',
  getSnapshotDetail: 'snapshots:detail',
  getSnapshotDiff: 'snapshots:diff',
  exportSnapshot: 'snapshots:export',
  exportAllSnapshots: 'snapshots:export-all',
  importSnapshotsPreview: 'snapshots:import-preview',
  importSnapshotsDiff: 'snapshots:import-diff',
  importSnapshotsConfirm: 'snapshots:import-confirm',
  previewSnapshotFile: 'snapshots:preview-file',
  previewSnapshotPath: 'snapshots:preview-path',
  createFromSnapshot: 'snapshots:create-from',
  stageMigrationSnapshot: 'snapshots:stage-migration',
  revealPath: 'reveal-path',
} as const satisfies Partial<Record<keyof DesktopApi, keyof SnapshotsRequests>>;

/**
 * This family has no events and no posts, so the forwarded object is the whole result. Adding an
 * event would mean spreading it into a larger object, as `consoleMembers` does.
 */
export const snapshotMembers = (transport: BridgeTransport) =>
  forward(requester(transport, snapshots), SNAPSHOT_FORWARDS) satisfies Members;

/**
 * Typing and resizing are requests like the other console operations, not posts, so a page can
 * await each of them.
 */
const CONSOLE_FORWARDS = {
  terminalSubscribe: 'terminal-subscribe',
  terminalUnsubscribe: 'terminal-unsubscribe',
  terminalWrite: 'terminal-write',
  terminalResize: 'terminal-resize',
  terminalRestart: 'terminal-restart',
} as const satisfies Partial<Record<keyof DesktopApi, keyof TerminalRequests>>;

/**
 * Attaching a callback and subscribing are separate steps: `onTerminalOutput` only registers the
 * callback, and `terminalSubscribe` is a request the page makes itself. Neither calls the other
 * here.
 */
export function consoleMembers(transport: BridgeTransport) {
  const hear = listener(transport, terminal);
  return {
    ...forward(requester(transport, terminal), CONSOLE_FORWARDS),
    onTerminalOutput: (callback) => hear('terminal-output', callback),
    onTerminalExited: (callback) => hear('terminal-exited', callback),
  } satisfies Members;
}

/**
 * `platform` is a plain value fixed when the object is built, not a function, so pages read it
 * without waiting. `buildDesktopApi` derives it from the user agent unless its caller passes one.
 */
export function pageLocalMembers(transport: BridgeTransport, platform: string) {
  return {
    platform,
    // Gives the path directly, not as a promise. A failed lookup yields an empty text instead of
    // throwing, so callers test for "" and need no catch.
    getPathForFile: (file) => pathOfFile(transport, file),
  } satisfies Members;
}
