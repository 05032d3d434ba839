// Where host windows find their pages and bridge scripts: the built pages of the application folder, or, in a
// development run, the development page server whose address `KELVO_DEV_SERVER_URL` gives (a packaged run ignores
// it, saying so once). A page that fails to load stays blank; the failure is logged and never raised.
import { errorText, isCancelled } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import { assetPaths, type AssetPaths } from '../assetPaths.js';
import { ERR_ABORTED, getShell, hasShell, LoadError, type WebView } from '../shell/index.js';

onResetForTests(resetForTests);

export const DEV_SERVER_ENV = 'KELVO_DEV_SERVER_URL';

let assets: AssetPaths | null = null;
let devServerIgnoredSaid = false;

export function setHostAssets(next: AssetPaths | null): void {
  assets = next;
}

export function hostAssets(): AssetPaths {
  return (assets ??= assetPaths());
}

/** The development page server's address without a trailing slash, or null outside development runs. */
export function devServerUrl(): string | null {
  const base = process.env[DEV_SERVER_ENV]?.trim();
  if (!base) return null;
  if (hasShell() && getShell().app.isPackaged) {
    if (!devServerIgnoredSaid)
      console.warn(
        `[host] ${DEV_SERVER_ENV} is ignored in a packaged run: pages load from the installed files`,
      );
    devServerIgnoredSaid = true;
    return null;
  }
  return base.replace(/\/$/, '');
}

/** The last page load asked of each view, until it ends. */
const pageLoads = new WeakMap<object, Promise<boolean>>();

/** Resolves once the page load last asked of the view has ended, however it ended (at once when none was). */
export async function hostPageLoadSettled(view: WebView): Promise<void> {
  await pageLoads.get(view.contents);
}

/** Loads a page kind with its query into the view; resolves when it loaded or failed. */
export function loadHostPage(view: WebView, page: string, query: Record<string, string>): Promise<boolean> {
  const load = loadPage(view, page, query);
  pageLoads.set(view.contents, load);
  return load;
}

async function loadPage(view: WebView, page: string, query: Record<string, string>): Promise<boolean> {
  try {
    const base = devServerUrl();
    if (base) await view.contents.loadURL(`${base}/${page}.html?${new URLSearchParams(query).toString()}`);
    else await view.contents.loadFile(hostAssets().page(page), { query });
    return true;
  } catch (err) {
    const superseded = err instanceof LoadError && err.errorCode === ERR_ABORTED;
    if (!superseded && !isCancelled(err))
      console.warn(`[host] the ${page} page did not load: ${errorText(err)}`);
    return false;
  }
}

export function resetForTests(): void {
  assets = null;
  devServerIgnoredSaid = false;
}
