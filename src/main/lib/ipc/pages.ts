// Which page kinds may make the request families of the dashboard `api` object.
import type { ViewKind } from '../../shell/index.js';
import { DASHBOARD_SENDERS } from './dashboardHandlers.js';

/** The dashboard panel and the title bar strip: the two pages that carry `api`. */
export const DASHBOARD_PAGES: readonly ViewKind[] = DASHBOARD_SENDERS;

/** `api` pages plus the title popup, whose global settings and picker mirror some dashboard requests. */
export const SETTINGS_PAGES: readonly ViewKind[] = [...DASHBOARD_SENDERS, 'titlePopup'];
