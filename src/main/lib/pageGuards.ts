// Rules that keep pages the application did not write within bounds: what their permission requests get, which
// addresses may open as popups, which go to checkout or count as file downloads, and the one road by which any
// link leaves the application (http, https and mailto only). Permissions are refused unless they are on a short
// list of harmless ones, and on a build's page only to the build's own origin: an engine page, a remote server's
// page or a cloud page never gets the camera, the microphone, the location or the clipboard contents unasked.
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import { getShell } from '../shell/index.js';
import type { BrowserSession, PageContents, PermissionRequest } from '../shell/index.js';
import { originOf } from '#shared/rules/index.js';

export const OPENABLE_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

export const POPUP_ALLOWED_PREFIXES: readonly string[] = [
  'https://kelvo-desktop.auth.kelvo.org/',
  'https://accounts.google.com/',
  'https://github.com/login/oauth/',
];
export const CHECKOUT_PREFIX = 'https://checkout.kelvo.org/';

export const DOWNLOAD_FILE_EXTENSIONS: readonly string[] = [
  '.zip',
  '.7z',
  '.tar',
  '.tar.gz',
  '.tgz',
  '.gz',
  '.bz2',
  '.xz',
  '.rar',
  '.dmg',
  '.exe',
  '.msi',
  '.pkg',
  '.deb',
  '.rpm',
  '.appimage',
  '.safetensors',
  '.sft',
  '.ckpt',
  '.bin',
  '.gguf',
  '.pt',
  '.pth',
];

/** Permissions a page may have without asking: writing to the clipboard and going full screen. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

const guardedSessions = new WeakSet<BrowserSession>();
const withheldPages = new WeakSet<PageContents>();

export function withholdPermissionsFrom(contents: PageContents): void {
  withheldPages.add(contents);
}
export function restorePermissionsTo(contents: PageContents): void {
  withheldPages.delete(contents);
}
export function hasPermissionsWithheld(contents: PageContents): boolean {
  return withheldPages.has(contents);
}

export function decidePermission(request: PermissionRequest): boolean {
  if (!request.contents || withheldPages.has(request.contents)) return false;
  if (request.permission === 'openExternal') {
    if (request.externalURL) void tryOpenExternalUrl(request.externalURL);
    return false;
  }
  if (!GRANTED_PERMISSIONS.has(request.permission)) return false;
  // A build's page grants them to the build's own origin only, never to another site it shows or embeds.
  const build = request.contents.getBuild();
  return !build || originOf(request.requestingOrigin) === build.origin;
}

export function guardPermissionRequests(session: BrowserSession): void {
  if (guardedSessions.has(session)) return;
  guardedSessions.add(session);
  session.setPermissionRequestHandler(decidePermission);
  session.setPermissionCheckHandler(decidePermission);
}

let popupPrefixes: readonly string[] = POPUP_ALLOWED_PREFIXES;
let checkoutPrefix = CHECKOUT_PREFIX;
onResetForTests(() => setGuardPrefixesForTests(null));

/** For tests: loopback stand-ins in place of the sign-in popup hosts and the checkout site (null: the built-in). */
export function setGuardPrefixesForTests(prefixes: { popup?: readonly string[]; checkout?: string } | null): void {
  popupPrefixes = prefixes?.popup ?? POPUP_ALLOWED_PREFIXES;
  checkoutPrefix = prefixes?.checkout ?? CHECKOUT_PREFIX;
}

export const shouldOpenInPopup = (address: string): boolean =>
  popupPrefixes.some((prefix) => address.startsWith(prefix));

export const isCheckoutUrl = (address: string): boolean => address.startsWith(checkoutPrefix);

export function isLikelyDownloadUrl(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const path = url.pathname.toLowerCase();
    return DOWNLOAD_FILE_EXTENSIONS.some((ending) => path.endsWith(ending));
  } catch {
    return false;
  }
}

export const REFUSED_LINK_MESSAGE = 'Refused to open a link that is not http, https or mailto.';

/** The address in its normalised form (scheme and host lower-cased, blanks dropped, path encoded), or null. */
function normaliseOpenable(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return OPENABLE_PROTOCOLS.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

export function isOpenableExternalUrl(value: unknown): value is string {
  return normaliseOpenable(value) !== null;
}

const recorded: string[] = [];
onResetForTests(() => {
  recorded.length = 0;
});

/** Empties the links recorded in automation runs. */
export function resetRecordedExternalUrls(): void {
  recorded.length = 0;
}

/** The links recorded instead of opened in unpackaged automation runs, oldest first. */
export function recordedExternalUrls(): readonly string[] {
  return recorded;
}

/** Opens the link with the system's handler in its normalised form; anything but http, https or mailto is refused. */
export async function openExternalUrl(value: unknown): Promise<void> {
  const normalised = normaliseOpenable(value);
  if (normalised === null) throw new Error(REFUSED_LINK_MESSAGE);
  const shell = getShell();
  if (process.env.E2E === '1' && !shell.app.isPackaged) {
    recorded.push(normalised);
    console.log(`[links] automation run: recorded ${normalised}`);
    return;
  }
  await shell.actions.openExternal(normalised);
}

/** True when the link was opened (or recorded); false for a refused value or a failed open. Never rejects. */
export async function tryOpenExternalUrl(value: unknown): Promise<boolean> {
  if (!isOpenableExternalUrl(value)) return false;
  try {
    await openExternalUrl(value);
    return true;
  } catch (err) {
    console.warn(`[links] could not open a link: ${errorText(err)}`);
    return false;
  }
}

export { getKelvoTerminalContentScript, getModelDownloadContentScript } from './contentScripts/index.js';
