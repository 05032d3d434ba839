// Channels of the engine page's bridge object `__kelvoDesktop2` (the engine's own front end in a build window, and
// the logs pop-out): the console redirect, model and asset downloads, template input files, telemetry and the
// page's sign-in state. Its `Auth` member speaks the cloud-session channels below, which the hosted Apps page
// shares; `Logs` speaks the log-feed channels and the pop-out request the terminal channels.
import type {
  KelvoDesktop2AuthState,
  KelvoDesktop2BillingHandoff,
  KelvoDesktop2FirebaseAuthState,
  KelvoDesktop2TelemetryProperties,
  KelvoDownloadProgress,
  KelvoTemplateInputAsset,
  KelvoTemplateInputAssetDownloadResult,
} from '../../types/bridge.js';
import { defineContract, type None } from './contract.js';

/** Synchronous requests, answered from the values the view was created with. */
export const ENGINE_SYNC = Object.freeze({
  isRemote: 'desktop2-is-remote',
  getInstallId: 'desktop2-get-install-id',
  /** True in a logs pop-out, which carries this bridge for its `Logs` member only. */
  logsPopout: 'desktop2-logs-popout',
} as const);

export type EngineRequests = {
  /** Shows the build's console in the window's build picker; false for any window but a local build's. */
  'desktop2-open-terminal': { args: []; result: boolean };
  'desktop2-open-model-access-page': { args: [request: { url: string }]; result: boolean };
  'desktop2-download-model': {
    args: [request: { url: string; filename: string; directory: string }];
    result: boolean;
  };
  'desktop2-download-asset': {
    args: [request: { url: string; filename: string; authToken?: string }];
    result: boolean;
  };
  'desktop2-get-template-input-assets': {
    args: [request: { templateId: string }];
    result: KelvoTemplateInputAsset[] | null;
  };
  'desktop2-download-template-input-asset': {
    args: [request: { templateId: string; assetId: string }];
    result: KelvoTemplateInputAssetDownloadResult;
  };
  'desktop2-pause-download': { args: [request: { url?: string; ref?: string }]; result: boolean };
  'desktop2-resume-download': { args: [request: { url?: string; ref?: string }]; result: boolean };
  'desktop2-cancel-download': { args: [request: { url?: string; ref?: string }]; result: boolean };
};

export type EngineMessages = {
  'desktop2-report-theme': [bg: string, text: string];
  'desktop2-telemetry-capture': [event: { event: string; properties?: KelvoDesktop2TelemetryProperties }];
  'desktop2-telemetry-capture-exception': [
    report: { message: string; stack?: string; properties?: KelvoDesktop2TelemetryProperties },
  ];
  'desktop2-firebase-auth-state': [state: KelvoDesktop2FirebaseAuthState];
};

export type EngineEvents = {
  'desktop2-download-progress': [progress: KelvoDownloadProgress];
};

export const engine = defineContract<EngineRequests, EngineMessages, EngineEvents>('engine');

/** The cloud session as an engine page or a hosted Apps page may use it. */
export type CloudAuthRequests = {
  'desktop2-auth:get-state': { args: []; result: KelvoDesktop2AuthState };
  'desktop2-auth:get-workspace-token': { args: [workspaceId: string]; result: string | null };
  'desktop2-auth:get-partner-node-token': { args: [workspaceId: string]; result: string | null };
  'desktop2-auth:request-sign-in': { args: []; result: KelvoDesktop2AuthState };
  'desktop2-auth:sign-out': { args: []; result: KelvoDesktop2AuthState };
  'desktop2-auth:switch-workspace': { args: [workspaceId: string]; result: KelvoDesktop2AuthState };
  'desktop2-auth:issue-billing-handoff': {
    args: [workspaceId: string, receiver: string, intent?: string, amountCents?: number];
    result: KelvoDesktop2BillingHandoff;
  };
};

export type CloudAuthEvents = {
  'desktop2-auth:changed': [state: KelvoDesktop2AuthState];
};

/** The embedded-session channels by member name, the push event included. */
export const EMBEDDED_SESSION_CHANNELS = Object.freeze({
  getState: 'desktop2-auth:get-state',
  getWorkspaceToken: 'desktop2-auth:get-workspace-token',
  getPartnerNodeToken: 'desktop2-auth:get-partner-node-token',
  requestSignIn: 'desktop2-auth:request-sign-in',
  signOut: 'desktop2-auth:sign-out',
  switchWorkspace: 'desktop2-auth:switch-workspace',
  issueBillingHandoff: 'desktop2-auth:issue-billing-handoff',
  changed: 'desktop2-auth:changed',
} as const satisfies Record<string, keyof CloudAuthRequests | keyof CloudAuthEvents>);

export const cloudAuth = defineContract<CloudAuthRequests, None, CloudAuthEvents>('cloudAuth');
