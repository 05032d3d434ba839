/*
 * Drives the model access window through an in-memory shell, so that window options, page loads,
 * focus calls and permission answers can be read back instead of seen on a screen. Each test
 * starts with a fresh shell installed as the current one and the hub pointed at a test origin. An
 * engine page is put in a host window and recorded in a map, which the lookup handed to the opener
 * reads to find the parent. Assertions then inspect the shell's log, its windows and the handlers
 * set on the page and its session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setShell, type NativeWindow } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import type { MemoryWindow } from '../../shell/memory/window.js';
import { ACCESS_WINDOW, openModelAccessPageWindow, repositoryPathOf, setModelHubOrigin } from './accessWindow.js';

const HUB = 'https://hub.test';
const REPO = `${HUB}/owner/model-7b`;
let shell: MemoryShell;
let failLoads: Set<string>;
const parents = new Map<MemoryContents, NativeWindow>();

beforeEach(() => {
  failLoads = new Set();
  // The set is read when a load happens, not when the shell is built, so a test can still add a
  // URL to it after this setup has run.
  shell = createMemoryShell({ loadOutcome: (url) => (failLoads.has(url) ? { errorCode: -105 } : 'finish') });
  setShell(shell);
  setModelHubOrigin(HUB);
  parents.clear();
});

function enginePage(partition = 'persist:build-1'): { page: MemoryContents; window: MemoryWindow } {
  const window = shell.createWindow();
  const view = shell.createWebContentsView({ kind: 'engine', partition });
  window.addView(view);
  const page = view.contents as MemoryContents;
  parents.set(page, window);
  return { page, window };
}

/**
 * A page that never went through `enginePage` gets null here, which is how a test reaches the
 * branch for a page without a host window.
 */
const lookup = (page: unknown) => parents.get(page as MemoryContents) ?? null;
const open = (page: MemoryContents, url: unknown = REPO) => openModelAccessPageWindow(page, url, lookup);
const accessWindows = () => shell.getAllWindows().filter((w) => w.getViews().some((v) => v.kind === 'modelAccess'));
const accessPageOf = (w: NativeWindow) => w.getViews()[0].contents as MemoryContents;
const focusCalls = (w: NativeWindow) => shell.log.of('focus', `window:${w.id}`).length;
/**
 * Access windows are picked out by title, so this list comes back empty if the text stops matching
 * `ACCESS_WINDOW.title`.
 */
const created = () =>
  shell.log.of('createWindow').map((c) => c.args[0] as Record<string, unknown>).filter((o) => o.title === 'Hugging Face');

describe('repositoryPathOf', () => {
  // Only the first two path segments count, so `/owner/model-7b/tree/main` still yields
  // `owner/model-7b`. The nulls come from a reserved first segment (`spaces`), a single segment, a
  // foreign origin and a value that is not a string.
  it.each([
    [REPO, 'owner/model-7b'],
    [`${REPO}/tree/main`, 'owner/model-7b'],
    [`${HUB}/spaces/owner/app`, null],
    [`${HUB}/owner`, null],
    ['https://elsewhere.test/owner/model', null],
    [42, null],
  ])('%j → %j', (url, repo) => expect(repositoryPathOf(url)).toBe(repo));
});

describe('openModelAccessPageWindow', () => {
  it('opens one hidden, locked-down child window on the page’s session, shows it when ready, focuses it again', async () => {
    const { page, window } = enginePage();
    expect(await open(page)).toBe(true);
    const [access] = accessWindows();
    // Taken after the first open because showing the window focuses it too; the second open must
    // add exactly one to this count.
    const focusedBefore = focusCalls(access);
    expect(await open(page, `${REPO}/tree/main`)).toBe(true);
    expect(accessWindows()).toHaveLength(1);
    expect(created()).toEqual([expect.objectContaining({ ...ACCESS_WINDOW, parent: window, show: false })]);
    const [viewOptions] = shell.log.of('createWebContentsView').map((c) => c.args[0]).filter(
      (o) => (o as { kind: string }).kind === 'modelAccess',
    );
    expect(viewOptions).toMatchObject({ partition: 'persist:build-1', bridge: null });
    expect(access.isVisible()).toBe(true);
    // The second URL differs but maps to the same repository, so the existing window is focused
    // and keeps its page; nothing is loaded again.
    expect(shell.log.of('loadURL', `contents:${accessPageOf(access).id}`)).toHaveLength(1);
    expect(focusCalls(access)).toBe(focusedBefore + 1);
  });

  // Open windows are kept by asking page first and repository second, so the same repository asked
  // for by two pages makes two entries.
  it('gives pages of two sessions a window each and focuses neither', async () => {
    const a = enginePage('persist:build-1');
    const b = enginePage('persist:build-2');
    expect([await open(a.page), await open(b.page)]).toEqual([true, true]);
    const windows = accessWindows();
    expect(windows).toHaveLength(2);
    // Showing a window focuses it; nothing else does.
    for (const w of windows) expect(focusCalls(w)).toBe(shell.log.of('show', `window:${w.id}`).length);
  });

  it.each([
    ['not a repository page', `${HUB}/settings/tokens`],
    ['another site', 'https://elsewhere.test/owner/model'],
    ['not a text', { url: REPO }],
  ])('answers false for %s', async (_name, url) => {
    // The page does have a live parent window, so the refusal can only come from the URL, before a
    // window is created.
    expect(await open(enginePage().page, url)).toBe(false);
    expect(accessWindows()).toHaveLength(0);
  });

  it('answers false for a page without a live host window, and destroys a window whose page fails to load', async () => {
    const orphan = shell.createWebContentsView({ kind: 'engine' }).contents as MemoryContents;
    expect(await open(orphan)).toBe(false);
    failLoads.add(REPO);
    // The parent is found this time and the window is created first; the rejected load then
    // destroys it, which is why none is left to count.
    expect(await open(enginePage().page)).toBe(false);
    expect(accessWindows()).toHaveLength(0);
  });

  it('keeps the page on the hub and denies every new window', async () => {
    const { page } = enginePage();
    await open(page);
    const access = accessPageOf(accessWindows()[0]);
    const policy = access.getNavigationPolicy()!;
    // Navigation compares origins only. `/spaces` and `/settings` pages would be refused as a
    // starting address, yet they stay reachable inside the window, as a sign-in may pass through
    // pages that belong to no repository.
    expect(
      ['https://elsewhere.test/', `${HUB}/spaces/owner/app`, `${HUB}/settings/profile`, `${HUB}/logout`].map((url) =>
        policy({ url, isMainFrame: true }),
      ),
    ).toEqual(['deny', 'allow', 'allow', 'allow']);
    expect(access.windowOpenHandler?.({ url: `${HUB}/x`, disposition: 'new-window' } as never)).toEqual({ action: 'deny' });
  });

  it('withholds permissions from the access page and fails every check of the hub’s origin in the session', async () => {
    const { page } = enginePage();
    await open(page);
    const access = accessPageOf(accessWindows()[0]);
    const session = page.session;
    // Read after opening, because securing the access window is what installs this handler on the
    // session.
    const check = session.permissionCheckHandler!;
    const local = 'http://127.0.0.1:8188';
    // The first three fail because the hub is the requesting or the embedding origin, even with no
    // page or with the engine page asking. The last has no hub origin and falls through to the
    // ordinary permission decision.
    expect([
      check({ permission: 'fullscreen', contents: access, requestingOrigin: HUB }),
      check({ permission: 'fullscreen', contents: null, requestingOrigin: HUB }),
      check({ permission: 'fullscreen', contents: page, requestingOrigin: local, embeddingOrigin: HUB }),
      check({ permission: 'fullscreen', contents: page, requestingOrigin: local }),
    ]).toEqual([false, false, false, true]);
    const mail = { permission: 'openExternal', contents: access, requestingOrigin: HUB, externalURL: 'mailto:a@b.test' };
    expect(await session.requestPermission({ permission: 'media', contents: access, requestingOrigin: HUB })).toBe(false);
    expect(await session.requestPermission(mail)).toBe(false);
    expect(await session.requestPermission({ permission: 'fullscreen', contents: page, requestingOrigin: local })).toBe(true);
    expect(await session.requestPermission({ permission: 'fullscreen', contents: null, requestingOrigin: local })).toBe(false);
    expect(shell.log.of('openExternal')).toHaveLength(0);
  });

  it('closes with its parent; its close handler survives a destroyed page and lets go of the parent', async () => {
    const { page, window } = enginePage();
    // A baseline rather than zero, so listeners the shell itself may add do not disturb the
    // comparison.
    const before = window.listenerCount('closed');
    await open(page);
    const access = accessWindows()[0];
    expect(window.listenerCount('closed')).toBe(before + 1);
    accessPageOf(access).destroy();
    // The close handler gives permissions back to a page that is already gone, so it has to
    // tolerate that; a throw there would skip forgetting the entry and releasing the parent's
    // listener.
    expect(() => access.close()).not.toThrow();
    expect(window.listenerCount('closed')).toBe(before);
    expect(await open(page)).toBe(true);
    const again = accessWindows()[0];
    window.close();
    expect(again.isDestroyed()).toBe(true);
  });
});
