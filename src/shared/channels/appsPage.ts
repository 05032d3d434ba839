// Channels of a hosted Apps page's bridge objects `kelvoDesktopLocal`, `kelvoDesktopTelemetry`,
// `kelvoDesktopOutputs` and `kelvoDesktopAssets` (`kelvoDesktopAuth` speaks the cloud-session channels of
// `engine.ts`). The main process judges every message against the sending page and frame.
import type {
  KelvoDesktopAssetBytes,
  KelvoDesktopAssetFailure,
  KelvoDesktopAssetFileRequest,
  KelvoDesktopAssetRecentRequest,
  KelvoDesktopAssetRef,
  KelvoDesktopAssetValue,
  KelvoDesktopAssetValueRequest,
} from '../../types/bridge.js';
import { defineContract } from './contract.js';

/** The local engine's state for a page: {state "running", name, version, clientId, own, ...} or another state. */
export type AppsLocalState = { state: string; error?: string; [field: string]: unknown };

export type AppsPageRequests = {
  'apps-local:get': { args: [want: unknown]; result: AppsLocalState };
  'apps-local:start': { args: [want: unknown]; result: AppsLocalState };
  'apps-local:fetch': { args: [request: unknown]; result: unknown };
  'apps-local:download': {
    args: [model: unknown];
    result: { state: 'done' | 'cancelled' | 'failed'; error?: string };
  };
  'apps-local:open-in-kelvo': { args: [request: unknown]; result: { opened: boolean; error?: string } };
  'apps-local:builds': { args: []; result: unknown[] };
  'apps-outputs:show': { args: [request: unknown]; result: unknown };
  'apps-assets:recent': { args: [request: KelvoDesktopAssetRecentRequest]; result: KelvoDesktopAssetRef[] };
  /** A drop token for the file the page handed the shell (`shareFile`), from its path on disk; null without one. */
  'apps-assets:drop-token': { args: [file: number]; result: string | null };
  /** The drop token the shell handed the bridge for the page's file (redeemed once), never a path of the page's. */
  'apps-assets:from-path': {
    args: [token: string, request: KelvoDesktopAssetFileRequest];
    result: KelvoDesktopAssetRef | KelvoDesktopAssetFailure;
  };
  'apps-assets:read': { args: [ref: string]; result: KelvoDesktopAssetBytes | KelvoDesktopAssetFailure };
  'apps-assets:value-for': {
    args: [ref: string, request: KelvoDesktopAssetValueRequest];
    result: KelvoDesktopAssetValue | KelvoDesktopAssetFailure;
  };
};

export type AppsPageMessages = {
  'apps-telemetry:track': [event: { name: string; props?: Record<string, unknown> }];
};

export type AppsPageEvents = {
  'apps-local:event': [event: unknown];
  'apps-outputs:action': [action: unknown];
};

export const appsPage = defineContract<AppsPageRequests, AppsPageMessages, AppsPageEvents>('appsPage');
