// The dashboard bridge object `api` as pages see it (panel and title-bar pages).

export interface DesktopApi {
  /** The application's version, without a leading "v". */
  getAppVersion(): Promise<string>;
}

export const DESKTOP_API_NAME = 'api';
