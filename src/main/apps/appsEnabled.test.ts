/*
 * Tests when the Apps feature counts as on and which page messages are accepted as coming from an
 * Apps page. An in-memory shell supplies the packaged state, views and senders, while the stubbed
 * KELVO_APPS_URL decides both the switch and the scope that page addresses are compared with.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../shell/memory/index.js';
import {
  appsEnabledAtStart,
  appsSwitchedOn,
  areAppsEnabled,
  currentAppsLocation,
  isAppsPageSender,
  isFromAppsPage,
  liveAppsPages,
  registerAppsPage,
} from './appsEnabled.js';

const APPS_URL = 'http://127.0.0.1:4173/apps/';
let shell: MemoryShell;

/**
 * Calling this again within a test changes the packaged state while the pages registered so far
 * stay registered.
 */
function useShell(isPackaged = false): void {
  shell = createMemoryShell({ isPackaged });
  setShell(shell);
}

async function hostedPage(url = `${APPS_URL}run/1`, register = true): Promise<MemoryContents> {
  const view = shell.createWebContentsView({ kind: 'apps' });
  shell.createWindow().addView(view);
  const contents = view.contents as MemoryContents;
  if (register) registerAppsPage(contents);
  await contents.loadURL(url);
  return contents;
}

beforeEach(() => {
  // Runs before the nested setup that stubs the address, so a stub of an earlier test is gone and
  // the new one stands.
  vi.unstubAllEnvs();
  useShell();
});

describe('whether Apps are on', () => {
  // The comparison is exact: other spellings and merely truthy values such as 1 leave the feature
  // off.
  it.each([
    ['on', true],
    [true, true],
    ['On', false],
    ['true', false],
    [1, false],
    [{ on: true }, false],
    [undefined, false],
  ])('the remote value %j counts as %s', (value, on) => {
    expect(appsSwitchedOn(value as never)).toBe(on);
  });

  it('follows the developer address only in unpackaged runs', async () => {
    vi.stubEnv('KELVO_APPS_URL', `  ${APPS_URL}  `);
    expect(appsEnabledAtStart()).toBe(true);
    expect(await areAppsEnabled()).toBe(true);
    expect(currentAppsLocation()).toMatchObject({ origin: 'http://127.0.0.1:4173', scopePath: '/apps/' });

    // The variable is still set, but a packaged run ignores it, so the switch decides and the
    // location is no longer the developer one.
    useShell(true);
    expect(await areAppsEnabled()).toBe(false);
    expect(currentAppsLocation().url).not.toBe(APPS_URL);
  });

  it('is on with a developer address that does not parse, at the default location', async () => {
    // Any text that is not blank turns the feature on; parsing matters only for the location.
    vi.stubEnv('KELVO_APPS_URL', 'not a web address');
    expect(await areAppsEnabled()).toBe(true);
    expect(currentAppsLocation().scopePath).toBe('/apps/');
  });

  it('answers nothing at start when no answer was saved, and a blank address is none', () => {
    vi.stubEnv('KELVO_APPS_URL', '   ');
    // Undefined means that no answer is known yet, which differs from a saved false.
    expect(appsEnabledAtStart()).toBeUndefined();
  });
});

describe('hosted pages', () => {
  // Without this address the feature would be off and the local test pages out of scope.
  beforeEach(() => vi.stubEnv('KELVO_APPS_URL', APPS_URL));

  it('trusts the main frame of a registered page in the scope, and lists it live', async () => {
    const page = await hostedPage();
    expect(isAppsPageSender(shell.senderOf(page))).toBe(true);
    expect(await isFromAppsPage(shell.senderOf(page))).toBe(true);
    expect(liveAppsPages()).toEqual([page]);
  });

  // Senders and live pages are held to the same scope rule, so each address must give the same
  // answer for both.
  it.each([
    ['the scope path without its slash', 'http://127.0.0.1:4173/apps', true],
    ['a sibling path with the same letters', 'http://127.0.0.1:4173/apps-old/x', false],
    ['the hub pages of the same origin', 'http://127.0.0.1:4173/hub/', false],
    ['another port', 'http://127.0.0.1:4174/apps/', false],
    ['credentials in the address', 'http://u:p@127.0.0.1:4173/apps/', false],
  ])('%s: trusted and live only in scope', async (_label, url, inScope) => {
    const page = await hostedPage(url);
    expect(isAppsPageSender(shell.senderOf(page))).toBe(inScope);
    expect(liveAppsPages()).toEqual(inScope ? [page] : []);
  });

  it('does not trust a sub-frame, a missing frame, an unregistered view or a removed page', async () => {
    const page = await hostedPage();
    const main = page.mainFrame!;
    // A frame is matched by its process and routing ids together, so a changed routing id is
    // enough to refuse it.
    expect(isAppsPageSender(shell.senderOf(page, { frame: { ...main, routingId: main.routingId + 1 } }))).toBe(false);
    expect(isAppsPageSender(shell.senderOf(page, { frame: null }))).toBe(false);
    // The address is in scope here, so registration alone decides the answers that follow.
    const other = await hostedPage(`${APPS_URL}run/1`, false);
    expect(isAppsPageSender(shell.senderOf(other))).toBe(false);
    const remove = registerAppsPage(other);
    expect(isAppsPageSender(shell.senderOf(other))).toBe(true);
    remove();
    expect(isAppsPageSender(shell.senderOf(other))).toBe(false);
  });

  it('needs the feature on as well', async () => {
    const page = await hostedPage();
    // The page stays registered, but the scope moves away from the developer address, so the
    // sender check already refuses before the switch is asked.
    useShell(true);
    expect(isAppsPageSender(shell.senderOf(page))).toBe(false);
    expect(await isFromAppsPage(shell.senderOf(page))).toBe(false);
  });
});
