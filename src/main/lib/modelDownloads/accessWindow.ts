// The model access page: the hub's page of a model repository in a small child window of the asking engine page's
// window, on that page's session, so that a sign-in or an access grant there holds for the page's model
// downloads. The window is a locked-down view of the hub: no bridge, no new windows, no navigation off the hub's
// origin, no permissions; pages of the hub's origin fail permission checks in that session from then on. One
// window per asking page and repository.
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import {
  getShell,
  type BrowserSession,
  type NativeWindow,
  type PageContents,
  type PermissionRequest,
  type WebView,
} from '../../shell/index.js';
import { decidePermission, guardPermissionRequests, restorePermissionsTo, withholdPermissionsFrom } from '../pageGuards.js';
import { originOf } from '#shared/rules/index.js';

/** The hub's own origin (a build constant; tests and unpackaged automation runs may point it elsewhere). */
export const MODEL_HUB_ORIGIN = 'https://huggingface.co';

export const ACCESS_WINDOW = Object.freeze({
  title: 'Hugging Face',
  width: 1100,
  height: 800,
  minWidth: 720,
  minHeight: 560,
});

/** First path segments of hub pages that are not a repository's owner. */
const NOT_AN_OWNER: ReadonlySet<string> = new Set([
  'api',
  'blog',
  'collections',
  'datasets',
  'docs',
  'join',
  'login',
  'logout',
  'models',
  'new',
  'organizations',
  'papers',
  'pricing',
  'settings',
  'spaces',
  'tasks',
]);

let hubOrigin = MODEL_HUB_ORIGIN;

/** Points the access page at another origin (tests); none restores the build's. */
export function setModelHubOrigin(origin: string | null): void {
  hubOrigin = origin ? new URL(origin).origin : MODEL_HUB_ORIGIN;
}

/** The hub origin of this run: the build's, or in an unpackaged automation run `KELVO_MODEL_HUB_ORIGIN`. */
export function modelHubOrigin(): string {
  const override = process.env.KELVO_MODEL_HUB_ORIGIN;
  if (hubOrigin === MODEL_HUB_ORIGIN && override && process.env.E2E === '1' && !getShell().app.isPackaged) {
    try {
      return new URL(override).origin;
    } catch {
      return hubOrigin;
    }
  }
  return hubOrigin;
}

interface AccessEntry {
  window: NativeWindow;
}

const windowsByPage = new Map<PageContents, Map<string, AccessEntry>>();
const securedSessions = new WeakSet<BrowserSession>();
onResetForTests(() => {
  windowsByPage.clear();
  hubOrigin = MODEL_HUB_ORIGIN;
});

const isHubAddress = (address: string | undefined): boolean => !!address && originOf(address) === modelHubOrigin();

/** "owner/name" of a repository page on the hub, or null. */
export function repositoryPathOf(url: unknown): string | null {
  if (typeof url !== 'string' || !isHubAddress(url)) return null;
  const segments = new URL(url).pathname.split('/').filter(Boolean);
  if (segments.length < 2 || NOT_AN_OWNER.has(segments[0].toLowerCase())) return null;
  const [owner, name] = segments.map((s) => decodeURIComponent(s));
  const piece = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
  return piece.test(owner) && piece.test(name) ? `${owner}/${name}` : null;
}

function accessCheck(request: PermissionRequest): boolean {
  if (isHubAddress(request.requestingOrigin) || isHubAddress(request.embeddingOrigin)) return false;
  return decidePermission(request);
}

/** Withholds permissions from the access page and secures the session's permission requests and checks. */
export function secureSession(session: BrowserSession, page: PageContents): void {
  withholdPermissionsFrom(page);
  guardPermissionRequests(session);
  if (securedSessions.has(session)) return;
  securedSessions.add(session);
  session.setPermissionCheckHandler(accessCheck);
}

/** The access page's rules: navigation on the hub's origin only, no new windows, no permissions. */
export function secureAccessWindow(view: WebView, session: BrowserSession): void {
  const page = view.contents;
  page.setNavigationPolicy(({ url, isMainFrame }) => {
    if (!isMainFrame || isHubAddress(url)) return 'allow';
    console.log(`[model-access] kept the access page on the hub instead of ${originOf(url) ?? 'an unreadable address'}`);
    return 'deny';
  });
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  secureSession(session, page);
}

function forget(page: PageContents, repo: string, entry: AccessEntry): void {
  const byRepo = windowsByPage.get(page);
  if (byRepo?.get(repo) === entry) byRepo.delete(repo);
  if (byRepo?.size === 0) windowsByPage.delete(page);
}

function createAccessWindow(asking: PageContents, parent: NativeWindow, repo: string): { window: NativeWindow; view: WebView } {
  const shell = getShell();
  const around = parent.getBounds();
  const window = shell.createWindow({
    ...ACCESS_WINDOW,
    x: Math.max(0, Math.round(around.x + (around.width - ACCESS_WINDOW.width) / 2)),
    y: Math.max(0, Math.round(around.y + (around.height - ACCESS_WINDOW.height) / 2)),
    parent,
    show: false,
    autoHideMenuBar: true,
    backgroundColor: '#ffffff',
  });
  const view = shell.createWebContentsView({
    kind: 'modelAccess',
    partition: asking.session.partition,
    bridge: null,
    backgroundColor: '#ffffff',
  });
  window.addView(view);
  const layout = () => {
    if (window.isDestroyed()) return;
    const [width, height] = window.getContentSize();
    view.setBounds({ x: 0, y: 0, width, height });
  };
  layout();
  window.on('resize', layout);
  const entry: AccessEntry = { window };
  let byRepo = windowsByPage.get(asking);
  if (!byRepo) windowsByPage.set(asking, (byRepo = new Map()));
  byRepo.set(repo, entry);
  secureAccessWindow(view, asking.session);
  const accessPage = view.contents;
  const closeWithParent = () => {
    if (!window.isDestroyed()) window.destroy();
  };
  parent.once('closed', closeWithParent);
  window.once('closed', () => {
    restorePermissionsTo(accessPage);
    forget(asking, repo, entry);
    parent.off('closed', closeWithParent);
  });
  window.once('ready-to-show', () => {
    if (!window.isDestroyed()) window.show();
  });
  return { window, view };
}

/** The host window whose engine view shows the page, or none (the host windows' registry answers it). */
export type HostWindowLookup = (page: PageContents) => NativeWindow | null;

/** Opens (or focuses) the asking page's access window for the repository page; false when it cannot. */
export async function openModelAccessPageWindow(
  asking: PageContents,
  url: unknown,
  hostWindowOf: HostWindowLookup,
): Promise<boolean> {
  const repo = repositoryPathOf(url);
  if (!repo || typeof url !== 'string') return false;
  const parent = hostWindowOf(asking);
  if (!parent || parent.isDestroyed()) return false;
  const open = windowsByPage.get(asking)?.get(repo);
  if (open && !open.window.isDestroyed()) {
    if (open.window.isMinimized()) open.window.restore();
    open.window.focus();
    return true;
  }
  if (open) forget(asking, repo, open);
  const { window, view } = createAccessWindow(asking, parent, repo);
  try {
    await view.contents.loadURL(url);
    return !window.isDestroyed();
  } catch (err) {
    console.warn(`[model-access] the access page did not load: ${errorText(err)}`);
    if (!window.isDestroyed()) window.destroy();
    return false;
  }
}
