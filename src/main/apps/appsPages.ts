// The hosted Apps pages the application shows, as the cloud sign-in sharing sees them: which page contents are
// registered Apps pages and at which Apps location, whether a message comes from one, and which are live. Apps are
// enabled by a development Apps address (`KELVO_APPS_URL`) in unpackaged runs; until the Apps area registers its
// views and its remote switch here, no page is registered and so no sender is an Apps page.
import { isInAppsScope, resolveAppsLocation, type AppsLocation } from '../../shared/rules/index.js';
import { onResetForTests } from '../../shared/testReset.js';
import { getShell, type MessageSender, type PageContents } from '../shell/index.js';

const pages = new Map<PageContents, AppsLocation>();
onResetForTests(() => pages.clear());

/** Registers a hosted Apps page and the Apps address it was opened at; it leaves when its page is destroyed. */
export function registerAppsPage(contents: PageContents, appsUrl: string): void {
  if (contents.isDestroyed()) return;
  pages.set(contents, resolveAppsLocation(appsUrl));
  contents.once('destroyed', () => pages.delete(contents));
}

export async function areAppsEnabled(): Promise<boolean> {
  const dev = process.env.KELVO_APPS_URL;
  return !getShell().app.isPackaged && typeof dev === 'string' && dev.trim() !== '';
}

/** A message of a registered Apps page from its own document inside the Apps location. */
export function isAppsPageSender(sender: MessageSender): boolean {
  const location = pages.get(sender.contents);
  if (location === undefined || sender.contents.isDestroyed() || sender.kind !== 'apps') return false;
  return sender.origin === location.origin && isInAppsScope(location, sender.url);
}

/** Every registered Apps page that is alive and shows a page inside the Apps location. */
export function liveAppsPages(): PageContents[] {
  return [...pages]
    .filter(([contents, location]) => !contents.isDestroyed() && isInAppsScope(location, contents.getURL()))
    .map(([contents]) => contents);
}
