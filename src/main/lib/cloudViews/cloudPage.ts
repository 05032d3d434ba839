// A cloud build's window on the selected workspace: the launch URL carries the workspace the picker (or the
// dashboard, or the session) selects; an open window is moved there only when its tab does not already show it,
// one sync per window at a time with only the newest acting; a reload keeps the workspace the tab moved to.
import {
  DASHBOARD_WORKSPACE_SETTING,
  PERSONAL_WORKSPACE_ID,
  installationWorkspaceId,
  isPersonalWorkspace,
  workspaceContextId,
} from '#shared/rules/index.js';
import { onResetForTests } from '#shared/testReset.js';
import { getCloudSession } from '../../devplatform/session.js';
import type { KelvoWindowEntry } from '../../host/registry.js';
import * as installations from '../../installations/index.js';
import { CLOUD_SOURCE_ID, type InstallationRecord } from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import type { PageContents } from '../../shell/index.js';
import { windowServices } from '../windows/services.js';
import { isTrustedCloudUrl } from './trustedUrls.js';

/** The cloud page's tab-session key naming the workspace it shows, and the one naming a switch it began. */
export const CURRENT_WORKSPACE_KEY = 'Kelvo.Workspace.Current';
export const PENDING_WORKSPACE_SWITCH_KEY = 'Kelvo.Workspace.PendingSwitch';
export const NO_PERSONAL_WORKSPACE = 'Could not determine the personal workspace for Kelvo Cloud.';
export const WORKSPACE_CHANGED = 'The selected workspace changed. Open Kelvo Cloud again.';

/** The launch failed because the selection moved while it was computed; computing again may succeed. */
export class SelectedWorkspaceChangedError extends Error {
  constructor() {
    super(WORKSPACE_CHANGED);
    this.name = 'SelectedWorkspaceChangedError';
  }
}

type Entry = Pick<
  KelvoWindowEntry,
  'window' | 'kelvoView' | 'installationId' | 'kelvoUrl' | 'sourceCategory'
>;

const pendingSyncs = new Map<Entry, { gen: number; done: Promise<unknown> }>();
let syncGeneration = 0;
let failedPages = new WeakSet<PageContents>();

onResetForTests(() => {
  pendingSyncs.clear();
  failedPages = new WeakSet();
});

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

async function sessionContext(): Promise<{ contextId: string; workspaceId: string | undefined }> {
  const status = await getCloudSession().status();
  return { contextId: workspaceContextId(status), workspaceId: status.workspaceId };
}

/** The launch URL of a cloud build with `workspace` set to the selected workspace's id. */
export async function cloudWorkspaceUrl(
  installation: InstallationRecord,
  rawUrl: string,
  pickerWorkspaceId?: string | null,
): Promise<string> {
  const session = getCloudSession();
  if (installation.sourceId !== CLOUD_SOURCE_ID || !isTrustedCloudUrl(rawUrl) || !session.isSignedIn())
    return rawUrl;
  const selection = async (): Promise<string> => {
    const stored = settings.get(DASHBOARD_WORKSPACE_SETTING);
    const selected =
      pickerWorkspaceId ||
      (typeof stored === 'string' && stored ? stored : (await sessionContext()).contextId);
    return installationWorkspaceId(
      { sourceId: CLOUD_SOURCE_ID, workspaceId: installation.workspaceId },
      selected,
    );
  };
  const subject = session.currentSubject();
  const wanted = await selection();
  let id: string | undefined = wanted === PERSONAL_WORKSPACE_ID ? undefined : wanted;
  if (id === undefined) {
    const context = await sessionContext();
    if (context.contextId === PERSONAL_WORKSPACE_ID && context.workspaceId) id = context.workspaceId;
    else id = (await session.listWorkspaces()).find((w) => isPersonalWorkspace(w))?.id;
  }
  if (!id) throw new Error(NO_PERSONAL_WORKSPACE);
  if (session.currentSubject() !== subject || (await selection()) !== wanted)
    throw new SelectedWorkspaceChangedError();
  const url = new URL(rawUrl);
  url.searchParams.set('workspace', id);
  return url.href;
}

/** The reload address of a cloud tab: without `workspace` once the tab moved on inside its own workspace. */
export function cloudReloadUrl(launchUrl: string, pageUrl: string): string {
  if (!isTrustedCloudUrl(launchUrl) || !isTrustedCloudUrl(pageUrl)) return launchUrl;
  const launch = new URL(launchUrl);
  const page = new URL(pageUrl);
  if (page.origin !== launch.origin || page.searchParams.has('workspace')) return launchUrl;
  launch.searchParams.delete('workspace');
  return launch.href;
}

/** Answers in the page the workspace it shows: a pending switch target first; nothing on another origin. */
export function workspaceProbeScript(origin: string): string {
  return `(() => {
  try {
    if (location.origin !== ${JSON.stringify(origin)}) return null;
    const pending = sessionStorage.getItem(${JSON.stringify(PENDING_WORKSPACE_SWITCH_KEY)});
    if (pending) return pending;
    const current = JSON.parse(sessionStorage.getItem(${JSON.stringify(CURRENT_WORKSPACE_KEY)}) || 'null');
    return current && typeof current.id === 'string' ? current.id : null;
  } catch (e) {
    return null;
  }
})()`;
}

/** Whether the open page already shows the launch URL's workspace (so it need not be reloaded). */
export async function canKeepCloudPage(
  contents: PageContents,
  launchUrl: string,
  sameLaunchUrl: boolean,
): Promise<boolean> {
  if (!isTrustedCloudUrl(launchUrl) || !getCloudSession().isSignedIn()) return sameLaunchUrl;
  const launch = new URL(launchUrl);
  const wanted = launch.searchParams.get('workspace');
  if (wanted === null) return sameLaunchUrl;
  const page = parse(contents.getURL());
  if (!page || !isTrustedCloudUrl(page.href) || page.origin !== launch.origin) return sameLaunchUrl;
  let shown: unknown = null;
  try {
    shown = await contents.executeJavaScript(workspaceProbeScript(launch.origin));
  } catch (err) {
    console.warn('[cloud-workspace] the workspace probe failed:', err);
  }
  if (typeof shown === 'string') return shown === wanted;
  return page.searchParams.get('workspace') === wanted;
}

/** Moves one window to the selected workspace; true when it shows it and this sync is still the newest. */
export async function navigateToSelectedWorkspace(
  entry: Entry,
  installationId: string,
  isLatest: () => boolean,
  options: { pickerWorkspaceId?: string | null } = {},
): Promise<boolean> {
  const installation = await installations.get(installationId);
  if (!installation || !isLatest() || entry.window.isDestroyed()) return false;
  const currentUrl = entry.kelvoUrl;
  const contents = entry.kelvoView.contents;
  const attached = () =>
    !entry.window.isDestroyed() &&
    !contents.isDestroyed() &&
    entry.kelvoView.contents === contents &&
    entry.installationId === installationId &&
    entry.kelvoUrl === currentUrl;
  const nextUrl = await cloudWorkspaceUrl(installation, currentUrl, options.pickerWorkspaceId);
  if (!isLatest() || !attached()) return false;
  const mayStay =
    !failedPages.has(contents) && (await canKeepCloudPage(contents, nextUrl, nextUrl === currentUrl));
  if (!isLatest() || !attached()) return false;
  const navigator = windowServices().navigatorFor(entry);
  if (mayStay && nextUrl === currentUrl) return true;
  if (mayStay) navigator.keepCurrentPage();
  else {
    let result;
    try {
      result = await navigator.open(nextUrl);
    } catch (err) {
      if (attached()) failedPages.add(contents);
      throw err;
    }
    if (result === 'superseded' || !attached()) return false;
  }
  failedPages.delete(contents);
  entry.kelvoUrl = nextUrl;
  return true;
}

/** Brings a cloud window onto the selected workspace, after the window's earlier sync; only the newest acts. */
export async function syncCloudWindowWorkspace(
  entry: Entry,
  options: { pickerWorkspaceId?: string | null } = {},
): Promise<boolean> {
  const installationId = entry.installationId;
  if (entry.sourceCategory !== 'cloud' || !installationId) return true;
  const gen = ++syncGeneration;
  const previous = pendingSyncs.get(entry)?.done ?? Promise.resolve();
  const isLatest = () => pendingSyncs.get(entry)?.gen === gen;
  const run = previous
    .catch(() => undefined)
    .then(() => (isLatest() ? navigateToSelectedWorkspace(entry, installationId, isLatest, options) : false));
  pendingSyncs.set(entry, { gen, done: run });
  try {
    const moved = await run;
    return isLatest() && moved;
  } catch (err) {
    if (isLatest()) throw err;
    return false;
  } finally {
    if (isLatest()) pendingSyncs.delete(entry);
  }
}
