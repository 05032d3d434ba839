// Whether the Apps feature is on, where the apps website lives, and which hosted page views count as live Apps
// pages whose messages may be trusted. The feature is on with a developer Apps address (`KELVO_APPS_URL`, read
// afresh on every call and only in unpackaged runs), else as the remote `desktop_apps_enabled` switch says.
import { isInAppsScope, resolveAppsLocation, type AppsLocation } from '../../shared/rules/index.js';
import { onResetForTests } from '../../shared/testReset.js';
import { makeOpsFlag, type OpsFlagInit, type OpsFlagValue } from '../lib/flags/index.js';
import { provideWindowServices } from '../lib/windows/services.js';
import { getShell, type MessageSender, type PageContents } from '../shell/index.js';

export const APPS_FLAG_KEY = 'desktop_apps_enabled';

/** On only for the boolean true or the exact text "on". */
export const appsSwitchedOn = (value: OpsFlagValue | undefined): boolean => value === true || value === 'on';

const appsFlag = makeOpsFlag<boolean>({ key: APPS_FLAG_KEY, fallback: false, parse: appsSwitchedOn, persist: true });

const pages = new Set<PageContents>();
onResetForTests(() => pages.clear());

export function initAppsFlag(boot: OpsFlagInit): Promise<void> {
  return appsFlag.init(boot);
}

export function isAppsFlagOn(): Promise<boolean> {
  return appsFlag.get();
}

export function savedAppsFlag(): boolean | undefined {
  return appsFlag.saved();
}

/** The trimmed developer Apps address of an unpackaged run; null in packaged runs or when it is blank. */
export function developerAppsUrl(): string | null {
  if (getShell().app.isPackaged) return null;
  const value = process.env.KELVO_APPS_URL?.trim() ?? '';
  return value === '' ? null : value;
}

/** The developer Apps address when it parses as a web address, else the default location. */
export function currentAppsLocation(): AppsLocation {
  return resolveAppsLocation(developerAppsUrl());
}

/** On with a developer Apps address (even one that does not parse), else the remote switch's current value. */
export async function areAppsEnabled(): Promise<boolean> {
  return developerAppsUrl() !== null || (await isAppsFlagOn());
}

/** Without waiting or throwing: true with a developer address, else the switch's answer of an earlier run. */
export function appsEnabledAtStart(): boolean | undefined {
  try {
    return developerAppsUrl() !== null ? true : savedAppsFlag();
  } catch {
    return undefined;
  }
}

/** Adds a hosted Apps page view's contents; the answer removes them again (they also leave when destroyed). */
export function registerAppsPage(contents: PageContents): () => void {
  if (contents.isDestroyed()) return () => undefined;
  pages.add(contents);
  const remove = (): void => {
    pages.delete(contents);
  };
  contents.once('destroyed', remove);
  return remove;
}

/** A message of a registered hosted page's main frame while that frame shows a page in the Apps scope. */
export function isAppsPageSender(sender: MessageSender): boolean {
  const { frame, contents } = sender;
  if (!frame || !pages.has(contents) || contents.isDestroyed()) return false;
  const main = contents.mainFrame;
  if (!main || main.processId !== frame.processId || main.routingId !== frame.routingId) return false;
  return isInAppsScope(currentAppsLocation(), sender.url);
}

/** The guard of every Apps request: a trusted Apps page sender, and the feature on. */
export async function isFromAppsPage(sender: MessageSender): Promise<boolean> {
  return isAppsPageSender(sender) && (await areAppsEnabled());
}

/** Every registered hosted page that is alive and shows a page inside the current Apps scope. */
export function liveAppsPages(): PageContents[] {
  const location = currentAppsLocation();
  return [...pages].filter((contents) => !contents.isDestroyed() && isInAppsScope(location, contents.getURL()));
}

provideWindowServices({ areAppsEnabled, isAppsPageSender, liveAppsPages });
