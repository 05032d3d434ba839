// Which page kinds may make the request families of the dashboard `api` object.
import type { ViewKind } from '../../shell/index.js';

/** Pages that carry the `api` object. */
export const DASHBOARD_SENDERS: readonly ViewKind[] = ['panel', 'titleBar'];

/** The dashboard panel and the title bar strip: the two pages that carry `api`. */
export const DASHBOARD_PAGES: readonly ViewKind[] = DASHBOARD_SENDERS;

/** `api` pages plus the title popup, whose global settings and picker mirror some dashboard requests. */
export const SETTINGS_PAGES: readonly ViewKind[] = [...DASHBOARD_SENDERS, 'titlePopup'];

/**
 * The pages that host the per-build settings screen: the dashboard's, and the title popup's build picker. A
 * dashboard request admits the title popup only when it stands behind a member of `SETTINGS_SCREEN_MEMBERS`.
 */
export const SETTINGS_SCREEN_PAGES: readonly ViewKind[] = [...DASHBOARD_SENDERS, 'titlePopup'];
