// Channels of the dashboard `api` bridge object (panel and title-bar pages).
import type { VersionUpdate } from '../../types/requests.js';
import { defineContract, type None } from './contract.js';

export type DashboardRequests = {
  /** The application's version, without a leading "v". */
  'get-app-version': { args: []; result: string };
};

export type DashboardMessages = None;

export type DashboardEvents = {
  /** Builds whose engine version changed, each with its new short display form. */
  'installations-versions-updated': [payload: { updates: VersionUpdate[] }];
  /** The release cache's entry of the repository gained data (the latest channel's distance). */
  'release-cache-enriched': [payload: { repo: string }];
};

export const dashboard = defineContract<DashboardRequests, DashboardMessages, DashboardEvents>('dashboard');
