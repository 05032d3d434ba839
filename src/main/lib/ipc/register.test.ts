/*
 * Checks that registering the request handlers and stopping them cancel out: after a start the
 * memory shell holds the full set of channels, and after the stop it holds none. EVERY_REQUEST
 * joins the contracts to the running code, since the compiler compares its keys with the contract
 * types and the first test compares the same keys with the shell's handlers. Each case puts its
 * own memory shell in place with setShell before it registers. Just one registration may stand at
 * a time, so a case has to end with its handlers stopped, or the next one would be refused.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppRequests } from '#shared/channels/app.js';
import type { AssetsRequests } from '#shared/channels/assets.js';
import type { AppsRequests } from '#shared/channels/apps.js';
import type { AppsPageRequests } from '#shared/channels/appsPage.js';
import type { CloudRequests } from '#shared/channels/cloud.js';
import type { DashboardRequests } from '#shared/channels/dashboard.js';
import type { DownloadsRequests } from '#shared/channels/downloads.js';
import type { CloudAuthRequests, EngineRequests } from '#shared/channels/engine.js';
import type { LogsRequests } from '#shared/channels/logs.js';
import type { InstallationsRequests } from '#shared/channels/installations.js';
import type { SessionRequests } from '#shared/channels/session.js';
import type { SnapshotsRequests } from '#shared/channels/snapshots.js';
import type { SettingsRequests } from '#shared/channels/settings.js';
import type { TerminalRequests } from '#shared/channels/terminal.js';
import type { TitlePopupRequests } from '#shared/channels/titlePopup.js';
import type { UpdatesRequests } from '#shared/channels/updates.js';
import type { WindowsRequests } from '#shared/channels/windows.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/index.js';
import { registerIpcHandlers } from './index.js';
import { getCallbacks } from './session/index.js';

/** Every request channel of every contract; the compiler keeps this list complete and free of strays. */
const EVERY_REQUEST = {
  'get-app-version': true,
  'stop-vadaver': true,
  'get-running-instances': true,
  'get-launching-instances': true,
  'get-stopping-instances': true,
  'get-active-operations': true,
  'cancel-launches': true,
  'cancel-operation': true,
  'kill-port-process': true,
  'run-action': true,
  'get-last-crash-error': true,
  'get-crash-instances': true,
  'get-home-tour-replay': true,
  'finish-home-tour': true,
  'get-settings-sections': true,
  'get-models-sections': true,
  'get-media-sections': true,
  'set-setting': true,
  'get-setting': true,
  'get-pending-beta-notice': true,
  'acknowledge-beta-notice': true,
  'get-locale-messages': true,
  'get-available-locales': true,
  'get-locale': true,
  'get-first-use-state': true,
  'get-resolved-theme': true,
  'get-sources': true,
  'get-field-options': true,
  'build-installation': true,
  'get-default-install-dir': true,
  'get-build-storage-snapshot': true,
  'browse-folder': true,
  'get-disk-space': true,
  'validate-install-path': true,
  'validate-hardware': true,
  'detect-gpu': true,
  'check-nvidia-driver': true,
  'get-installation-size': true,
  'open-path': true,
  'open-external': true,
  'read-clipboard-text': true,
  'page-file-path': true,
  'import-performance-test-workflow': true,
  'get-performance-test-example-workflows': true,
  'prepare-performance-test-example-workflow': true,
  'delete-performance-test-workflow': true,
  'save-performance-test-logs': true,
  'list-performance-test-benchmarks': true,
  'delete-performance-test-benchmark': true,
  'rename-performance-test-benchmark': true,
  'read-performance-test-results-summary': true,
  'run-performance-test-workflow': true,
  'export-results-image': true,
  'get-system-info': true,
  'get-installs-inventory': true,
  'get-device-id': true,
  'get-cloud-user-tier': true,
  'get-cloud-free-runs-enabled': true,
  'get-chassis-type': true,
  'logs-subscribe': true,
  'logs-unsubscribe': true,
  'logs-snapshot': true,
  'logs-popout-open': true,
  'terminal-subscribe': true,
  'terminal-unsubscribe': true,
  'terminal-write': true,
  'terminal-resize': true,
  'terminal-restart': true,
  'terminal-restore': true,
  'terminal-popout-open': true,
  'desktop2-terminal-popout-open': true,
  'get-installations': true,
  'get-unique-name': true,
  'get-installations-summary': true,
  'add-installation': true,
  'reorder-installations': true,
  'probe-installation': true,
  'track-installation': true,
  'install-instance': true,
  'get-list-actions': true,
  'update-installation': true,
  'get-detail-sections': true,
  'get-core-beta-args': true,
  'get-kelvo-args': true,
  'kelvo-window:open-install': true,
  'kelvo-window:focus': true,
  'kelvo-window:claim-attach-host': true,
  'kelvo-window:release-attach-host': true,
  'kelvo-window:transfer-host-bounds': true,
  'kelvo-window:close-install': true,
  'kelvo-window:return-to-dashboard': true,
  'kelvo-window:open-page-in-new-window': true,
  'kelvo-window:close-host': true,
  'relaunch-app': true,
  'desktop2-download-model': true,
  'desktop2-pause-download': true,
  'desktop2-resume-download': true,
  'desktop2-cancel-download': true,
  'model-download-pause': true,
  'model-download-resume': true,
  'model-download-cancel': true,
  'show-download-in-folder': true,
  'desktop2-get-template-input-assets': true,
  'desktop2-download-template-input-asset': true,
  'model-download-list': true,
  'model-download-dismiss': true,
  'model-download-clear-finished': true,
  'model-download-retry': true,
  'download-thumbnail': true,
  'desktop2-download-asset': true,
  'desktop2-open-model-access-page': true,
  'kelvo-titlepopup:get-download-thumbnail': true,
  'credit-balance:refresh': true,
  'catalog:list-home-workflows': true,
  'catalog:open-workflow': true,
  'assets:list': true,
  'assets:list-local': true,
  'assets:folders': true,
  'assets:open-folder': true,
  'assets:download': true,
  'assets:reveal': true,
  'assets:open': true,
  'assets:trash': true,
  'assets:copy': true,
  'assets:read-model': true,
  'assets:find': true,
  'assets:has-workflow': true,
  'assets:open-workflow': true,
  'rododevazida:list-builds': true,
  'rododevazida:install-build': true,
  'rododevazida:promote-local-instance': true,
  'rododevazida:get-auth-status': true,
  'rododevazida:sign-in': true,
  'rododevazida:sign-out': true,
  'rododevazida:list-workspaces': true,
  'rododevazida:switch-workspace': true,
  'rododevazida:open-builds-page': true,
  'rododevazida:open-settings-page': true,
  'desktop2-auth:get-state': true,
  'desktop2-auth:get-workspace-token': true,
  'desktop2-auth:get-partner-node-token': true,
  'desktop2-auth:request-sign-in': true,
  'desktop2-auth:sign-out': true,
  'desktop2-auth:switch-workspace': true,
  'desktop2-auth:issue-billing-handoff': true,
  'snapshots:list': true,
  'snapshots:detail': true,
  'snapshots:diff': true,
  'snapshots:export': true,
  'snapshots:export-all': true,
  'snapshots:import-preview': true,
  'snapshots:import-diff': true,
  'snapshots:import-confirm': true,
  'snapshots:preview-file': true,
  'snapshots:preview-path': true,
  'snapshots:create-from': true,
  'snapshots:stage-migration': true,
  'reveal-path': true,
  'experiments:get-flag': true,
  'apps:get-enabled': true,
  'apps:list': true,
  'apps:send-request': true,
  'apps:show-page': true,
  'apps:capture-page': true,
  'apps-local:get': true,
  'apps-local:start': true,
  'apps-local:fetch': true,
  'apps-local:open-in-kelvo': true,
  'apps-local:builds': true,
  'apps-local:download': true,
  'apps-outputs:show': true,
  'apps-assets:recent': true,
  'apps-assets:drop-token': true,
  'apps-assets:from-path': true,
  'apps-assets:read': true,
  'apps-assets:value-for': true,
} satisfies Record<
  | keyof DashboardRequests
  | keyof LogsRequests
  | keyof SessionRequests
  | keyof SettingsRequests
  | keyof AppRequests
  | keyof TerminalRequests
  | keyof InstallationsRequests
  | keyof WindowsRequests
  | Extract<keyof UpdatesRequests, 'relaunch-app'>
  | Extract<
      keyof EngineRequests,
      | `desktop2-${string}-download${string}`
      | 'desktop2-download-model'
      | 'desktop2-download-asset'
      | 'desktop2-open-model-access-page'
      | 'desktop2-get-template-input-assets'
      | 'desktop2-download-template-input-asset'
    >
  | Extract<keyof TitlePopupRequests, 'kelvo-titlepopup:get-download-thumbnail'>
  | keyof DownloadsRequests
  | keyof SnapshotsRequests
  | keyof CloudRequests
  | keyof CloudAuthRequests
  | Extract<keyof AppsRequests, `catalog:${string}`>
  | Exclude<keyof AppsRequests, `catalog:${string}`>
  | keyof AssetsRequests
  | keyof AppsPageRequests,
  true
>;

/**
 * Takes the three measurements that the cases compare before a start, after it and after the stop.
 */
const registered = (shell: MemoryShell) => ({
  requests: [...shell.messages.handlers.keys()].sort(),
  messages: [...shell.messages.listeners.values()].reduce((n, set) => n + set.size, 0),
  themeListeners: shell.theme.listenerCount('updated'),
});

/**
 * Registers without callbacks and with the startup duties switched off, and returns the stop
 * function. The caller must run it before anything registers again.
 */
const handlersOnly = () => registerIpcHandlers({}, { startupDuties: false });

describe('registerIpcHandlers', () => {
  // The two rows catch different leftovers. On the same shell, a handler that survived the first
  // stop is still there when the second round begins. On a fresh shell, a family that kept hold of
  // the first one would leave the new shell short of channels.
  it.each([
    ['the same shell', false],
    ['a fresh shell each time', true],
  ])('registers every channel after each start and none after each stop, on %s', (_name, fresh) => {
    let shell = createMemoryShell();
    const none = { requests: [], messages: 0, themeListeners: 0 };
    // The one-way messages: the title strip's ready, the engine page's theme report, the panel's first-use mode,
    // the title popup's downloads action, the telemetry relay's seven (four of the dashboard pages, three of the
    // engine page), the App page host's hide and output action, and the App page's telemetry.
    const every = { requests: Object.keys(EVERY_REQUEST).sort(), messages: 14, themeListeners: 1 };
    // The second round is the real test of the stop, since it starts from whatever the first round
    // left behind, in the shell or in module state.
    for (let round = 0; round < 2; round++) {
      // Round 0 installs a new shell in both rows, and round 1 does so just when fresh is true.
      // The assignment inside the call keeps the measured shell and the active shell the same
      // object.
      if (fresh || round === 0) setShell((shell = createMemoryShell()));
      // Measured before the start as well, so a full count afterwards is known to come from this
      // registration and not from an earlier round.
      expect(registered(shell)).toEqual(none);
      const stop = handlersOnly();
      expect(registered(shell)).toEqual(every);
      stop();
      // The second call must do no harm: it may neither throw nor change the counts, so a caller
      // need not remember whether it has already stopped.
      stop();
      expect(registered(shell)).toEqual(none);
    }
  });

  // A failed start hands back no stop function, so the caller could not clean up after it;
  // registerIpcHandlers has to undo its own partial work before the error leaves it.
  it('undoes the families before one that fails to register', () => {
    const shell = createMemoryShell();
    setShell(shell);
    // The session family's first channel is taken, so the dashboard family registered before it must go again.
    shell.messages.handle('stop-vadaver', async () => null);
    const onStop = vi.fn();
    // The pattern asks for the channel's name in the error, which shows that the start failed on
    // the taken channel and not for some other reason.
    expect(() => registerIpcHandlers({ onStop }, { startupDuties: false })).toThrow(/stop-vadaver/);
    // The callbacks live in the session state, outside the shell, so their absence has to be
    // checked apart from the handlers.
    expect(getCallbacks().onStop).toBeUndefined();
    // The one channel left is the handler this test put there itself. Undoing removes what the
    // registration added and leaves alone what was in the shell before.
    expect(registered(shell)).toEqual({ requests: ['stop-vadaver'], messages: 0, themeListeners: 0 });
  });

  it('refuses a second registration while one stands, and registers again after the stop', () => {
    setShell(createMemoryShell());
    const stop = handlersOnly();
    // The function itself is passed, and expect calls it, so that the throw is caught. The refusal
    // must leave the standing registration usable, because its stop is still needed on the next
    // line.
    expect(handlersOnly).toThrow(/registered already/);
    stop();
    // The first call registers and the second runs the stop it returns. Without that second call
    // the registration would stand, and the next case would be refused.
    handlersOnly()();
  });

  it('hands the shell callbacks to the session state, and takes them back at the stop', async () => {
    setShell(createMemoryShell());
    const onStop = vi.fn();
    const stop = registerIpcHandlers({ onStop }, { startupDuties: false });
    // Checks for the very same function, so a wrapper around the callback would fail here.
    expect(getCallbacks().onStop).toBe(onStop);
    stop();
    // A callback kept past the stop could still be called for a shell that is no longer served,
    // and would carry over into the next case.
    expect(getCallbacks().onStop).toBeUndefined();
  });
});
