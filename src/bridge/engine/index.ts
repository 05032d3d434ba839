// Builds the engine page's bridge object `__kelvoDesktop2` (also the logs pop-out's). Almost every member forwards
// one request; the exceptions are the synchronous reads (answered from the view's values), the console redirect
// (the engine page never reaches a console session), the template input tracking and the sign-in monitor.
import type {
  KelvoDesktop2BridgeImplementation,
  KelvoDesktop2TerminalBridge,
  TerminalRestore,
} from '../../types/bridge.js';
import type { BridgeTransport } from '../../shared/bridge/transport.js';
import { EMBEDDED_SESSION_CHANNELS, ENGINE_SYNC, cloudAuth, engine } from '../../shared/channels/engine.js';
import { logs } from '../../shared/channels/logs.js';
import { terminal } from '../../shared/channels/terminal.js';
import { forward, poster, requester } from '../channelClient.js';
import { listener } from '../subscribe.js';
import { templateDownloadTracker } from './templateDownloads.js';

/**
 * All members work over the one transport handed to the builder, through clients bound to a single
 * channel set each: engine, logs, terminal or sign-in. Calls that need an answer go out as
 * requests, reports such as the theme and telemetry are posted, and events are heard through
 * listeners. The template download tracker is the one piece with state of its own, created once
 * per built bridge.
 */
export const ENGINE_BRIDGE_NAME = '__kelvoDesktop2';

/** What a console request that names no usable build answers. */
export const emptyTerminalRestore = (): TerminalRestore => ({ buffer: [], size: { cols: 80, rows: 30 }, exited: true });

/**
 * The change channel is split off because `authMembers` listens on it, while the channels left
 * over are passed to `forward` as requests.
 */
const { changed: AUTH_CHANGED, ...AUTH_FORWARDS } = EMBEDDED_SESSION_CHANNELS;

/**
 * Serves both as the handler that swallows a rejection and as the removal function of
 * subscriptions that register nothing.
 */
const noop = () => undefined;

/** `Auth` of the engine page; the hosted Apps page takes its sign-in reads from the same requests. */
export function authMembers(transport: BridgeTransport) {
  const request = requester(transport, cloudAuth);
  const hear = listener(transport, cloudAuth);
  return {
    ...forward(request, AUTH_FORWARDS),
    onChanged: (callback: Parameters<KelvoDesktop2BridgeImplementation['Auth']['onChanged']>[0]) =>
      hear(AUTH_CHANGED, callback),
  };
}

export function buildEngineBridge(transport: BridgeTransport): KelvoDesktop2BridgeImplementation {
  const request = requester(transport, engine);
  const post = poster(transport, engine);
  const hear = listener(transport, engine);
  const askLogs = requester(transport, logs);
  const askTerminal = requester(transport, terminal);
  const showConsole = () => request('desktop2-open-terminal');
  const templates = templateDownloadTracker({
    // This is the event `onDownloadProgress` hears too, so progress of a template download also
    // reaches those callbacks, there without the tracker's matching.
    listen: (onProgress) => hear('desktop2-download-progress', onProgress),
    getAssets: (templateId) => request('desktop2-get-template-input-assets', { templateId }),
    download: (templateId, assetId) => request('desktop2-download-template-input-asset', { templateId, assetId }),
  });

  // The console redirect: showing the console is the one request `subscribe` and `restart` make.
  const redirect = async () => {
    // A rejected request is swallowed, so the page still gets the empty, exited restore; the await
    // holds that answer back until the request has settled.
    await showConsole().catch(noop);
    return emptyTerminalRestore();
  };
  const Terminal: KelvoDesktop2TerminalBridge = {
    subscribe: redirect,
    restart: redirect,
    unsubscribe: async () => undefined,
    write: async () => undefined,
    resize: async () => undefined,
    openPopout: () => askTerminal('desktop2-terminal-popout-open'),
    // The callback is dropped, yet a function is returned so that a caller can still unsubscribe.
    onOutput: () => noop,
    onExited: () => noop,
  };
  // Unlike `subscribe` and `restart`, `restore` answers the empty state without bringing up the
  // console.
  const terminalWithRestore = { ...Terminal, restore: async () => emptyTerminalRestore() };

  return {
    // Only a literal true counts, so an undefined answer reads as not remote.
    isRemote: () => transport.sendSync(ENGINE_SYNC.isRemote) === true,
    getInstallId: () => {
      const id = transport.sendSync(ENGINE_SYNC.getInstallId);
      return typeof id === 'string' ? id : undefined;
    },
    openTerminal: showConsole,
    openModelAccessPage: (url) => request('desktop2-open-model-access-page', { url }),
    downloadModel: (url, filename, directory) => request('desktop2-download-model', { url, filename, directory }),
    // The `authToken` key is left out when undefined, but an empty string is still sent as given.
    downloadAsset: (url, filename, authToken) =>
      request('desktop2-download-asset', authToken === undefined ? { url, filename } : { url, filename, authToken }),
    getTemplateInputAssets: (templateId) => templates.getAssets(templateId),
    // Going through the tracker keeps its shared listener registered while the request is in
    // flight; a direct request would leave the download's events unmatched to this template input.
    downloadTemplateInputAsset: (templateId, assetId) => templates.download(templateId, assetId),
    onTemplateInputDownloadProgress: (callback) => templates.subscribe(callback),
    pauseDownload: (url) => request('desktop2-pause-download', { url }),
    resumeDownload: (url) => request('desktop2-resume-download', { url }),
    cancelDownload: (url) => request('desktop2-cancel-download', { url }),
    onDownloadProgress: (callback) => hear('desktop2-download-progress', callback),
    reportTheme: (bg, text) => post('desktop2-report-theme', bg, text),
    Terminal: terminalWithRestore,
    Logs: {
      // An omitted id travels as null.
      subscribe: (installationId) => askLogs('logs-subscribe', installationId ?? null),
      unsubscribe: (installationId) => askLogs('logs-unsubscribe', installationId ?? null),
      openPopout: () => askLogs('logs-popout-open', null),
      // `hear` is bound to the engine channels, so the logs event needs a listener of its own.
      onOutput: (callback) => listener(transport, logs)('logs-output', callback),
    },
    Telemetry: {
      capture: (event, properties) => post('desktop2-telemetry-capture', { event, properties }),
      // The error is reduced to plain text fields: a null error gives an empty message and an
      // undefined stack, and a message of 42 becomes '42'.
      captureException: (error, properties) =>
        post('desktop2-telemetry-capture-exception', {
          message: String(error?.message ?? ''),
          stack: typeof error?.stack === 'string' ? error.stack : undefined,
          properties,
        }),
      reportFirebaseAuthState: (state) => post('desktop2-firebase-auth-state', state),
    },
    Auth: authMembers(transport),
  };
}
