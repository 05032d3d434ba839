// Channels of the dashboard's Apps page: the Apps catalog and the App page shown in the panel, and the home
// workflow catalog. The Assets page's are in `assets.ts`.
import type { AppPageStatus } from '../../types/dashboardFamilies.js';
import { defineContract } from './contract.js';

export type AppsRequests = {
  'apps:get-enabled': { args: []; result: boolean };
  'apps:list': { args: []; result: unknown[] };
  'apps:capture-page': { args: []; result: string | null };
  'apps:show-page': { args: [placement: unknown]; result: unknown };
  /** A request for a new App, at most 500 characters; false when empty. */
  'apps:request-new': { args: [text: string]; result: boolean };
  'catalog:open-workflow': { args: [id: string]; result: boolean };
  'catalog:list-home-workflows': { args: []; result: unknown[] };
};

export type AppsMessages = {
  'apps:hide-page': [];
};

export type AppsEvents = {
  'apps:page-closed': [];
  /** Handed to the page's callback as two arguments: the app id (or null) and the status. */
  'apps:page-status-changed': [status: AppPageStatus];
};

export const apps = defineContract<AppsRequests, AppsMessages, AppsEvents>('apps');
