// Channels of the dashboard's Apps page: the Apps catalog and the App page shown in the panel, and the home
// workflow catalog. The Assets page's are in `assets.ts`.
import type { AppCard, AppPageStatus } from '../../types/dashboardFamilies.js';
import { defineContract } from './contract.js';

/** A hosted App page's status as the panel hears it. */
export type AppPageState = 'loading' | 'ready' | 'failed';

export type AppsRequests = {
  'apps:get-enabled': { args: []; result: boolean };
  /** The catalog's cards; empty for a sender that is no dashboard panel or while Apps are off. */
  'apps:list': { args: []; result: AppCard[] };
  'apps:capture-page': { args: []; result: string | null };
  /** Shows the app's page over the placement {x, y, width, height, cornerRadius, justOpened?, retry?, focus?}. */
  'apps:show-page': { args: [appId: string, placement: unknown]; result: AppPageState };
  /** A request for a new App, trimmed and cut to 500 characters; false when empty or not taken. */
  'apps:send-request': { args: [text: string]; result: boolean };
  'catalog:open-workflow': { args: [id: string]; result: boolean };
  'catalog:list-home-workflows': { args: []; result: unknown[] };
};

export type AppsMessages = {
  'apps:hide-page': [];
  /** {action "download" | "open-workflow" | "show-in-folder", index} for the outputs on show. */
  'apps:output-action': [action: unknown];
};

export type AppsEvents = {
  /** The hosted page went back to the apps list. */
  'apps:page-closed': [];
  /** Handed to the page's callback as two arguments: the app id (or null) and the status. */
  'apps:page-status-changed': [status: AppPageStatus];
  /** Handed to the page's callback as two arguments: the app id and the outputs (null closes the view). */
  'apps:outputs': [outputs: { appId: string | null; outputs: unknown }];
};

export const apps = defineContract<AppsRequests, AppsMessages, AppsEvents>('apps');
