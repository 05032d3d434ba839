// Channels of the dashboard `api` bridge object (panel and title-bar pages).
import { defineContract, type None } from './contract.js';

export type DashboardRequests = {
  /** The application's version, without a leading "v". */
  'get-app-version': { args: []; result: string };
};

export type DashboardMessages = None;

export type DashboardEvents = None;

export const dashboard = defineContract<DashboardRequests, DashboardMessages, DashboardEvents>('dashboard');
