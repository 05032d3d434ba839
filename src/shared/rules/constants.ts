// Small fixed names shared by the main process and the pages.

/** Sidebar pages of the dashboard that can be opened in a new window, in menu order. */
export const NEW_WINDOW_DASHBOARD_PAGES = ['home', 'apps', 'assets', 'chooser'] as const;
export type NewWindowDashboardPage = (typeof NEW_WINDOW_DASHBOARD_PAGES)[number];

export function isNewWindowDashboardPage(value: unknown): value is NewWindowDashboardPage {
  return typeof value === 'string' && (NEW_WINDOW_DASHBOARD_PAGES as readonly string[]).includes(value);
}

/** Default name of a new installation and of its folder; the base of unique names. */
export const DEFAULT_INSTALL_NAME = 'VadavER';

/** Message of an operation result that ended because the user cancelled. */
export const MSG_CANCELLED = 'Cancelled.';

// Storage names fixed by the hosted sign-in library used by the engine's cloud pages.
export const FIREBASE_AUTH_KEY_PREFIX = 'firebase:authUser:';
export const FIREBASE_IDB_NAME = 'firebaseLocalStorageDb';
export const FIREBASE_IDB_STORE = 'firebaseLocalStorage';
