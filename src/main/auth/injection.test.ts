import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const opened = vi.hoisted(() => [] as unknown[]);
vi.mock('../lib/pageGuards.js', () => ({
  tryOpenExternalUrl: async (url: unknown) => (opened.push(url), true),
}));

import { createMemoryShell, type MemoryContents, type MemoryShell } from '../shell/memory/index.js';
import { OPEN_LINK_SENTINEL, runBannerCleanup, showCopyLinkBanner } from './banner.js';
import {
  PAGE_OWNER_SLOT,
  assemblePersistedUser,
  beginFirebaseSessionInjection,
  expiresInSecondsOrDefault,
  injectFirebaseSession,
  isFirebaseSessionInjectionRecordOwnedBy,
  mapProviderUserInfo,
  releaseFirebaseSessionInjection,
  type PersistedUser,
} from './injection.js';

const ORIGIN = 'http://127.0.0.1:8188';
let shell: MemoryShell;
let scripts: { contents: MemoryContents; code: string }[];
let onScript: (code: string, contents: MemoryContents) => unknown;

const user: PersistedUser = assemblePersistedUser('key-1', {
  uid: 'u1',
  email: 'a@b.c',
  emailVerified: true,
  displayName: null,
  photoURL: null,
  providerData: [],
  refreshToken: 'r',
  idToken: 'i',
  expirationTime: 1,
  createdAt: '1',
  lastLoginAt: '1',
});

function engineView(url = `${ORIGIN}/`): MemoryContents {
  const contents = shell.createWebContentsView({ kind: 'engine' }).contents as MemoryContents;
  contents.commitNavigation(url);
  return contents;
}
const slotWrites = (contents: MemoryContents) =>
  scripts
    .filter((s) => s.contents === contents && s.code.includes(PAGE_OWNER_SLOT) && s.code.length < 200)
    .map((s) => /= (null|"[^"]+")/.exec(s.code)?.[1]);

beforeEach(() => {
  scripts = [];
  opened.length = 0;
  onScript = (code) => (code.includes('indexedDB.open') ? true : undefined);
  shell = createMemoryShell({
    runScript: (contents, code) => {
      scripts.push({ contents, code });
      return onScript(code, contents);
    },
  });
});
afterEach(() => runBannerCleanup());

describe('record assembly', () => {
  it('lays the record out in the library order with fixed fields', () => {
    expect(Object.keys(user)).toEqual([
      'uid',
      'email',
      'emailVerified',
      'displayName',
      'isAnonymous',
      'photoURL',
      'phoneNumber',
      'tenantId',
      'providerData',
      'stsTokenManager',
      'createdAt',
      'lastLoginAt',
      'apiKey',
      'appName',
    ]);
    expect(user).toMatchObject({
      isAnonymous: false,
      phoneNumber: null,
      tenantId: null,
      appName: '[DEFAULT]',
    });
    expect(user.stsTokenManager).toEqual({ refreshToken: 'r', accessToken: 'i', expirationTime: 1 });
  });

  it('maps provider entries with fallbacks and nulls', () => {
    expect(
      mapProviderUserInfo(
        [{ providerId: 'github.com', rawId: '77', email: 'x@y' }, { photoUrl: 'p' }],
        'firebase',
        'acc',
      ),
    ).toEqual([
      {
        providerId: 'github.com',
        uid: '77',
        displayName: null,
        email: 'x@y',
        phoneNumber: null,
        photoURL: null,
      },
      {
        providerId: 'firebase',
        uid: 'acc',
        displayName: null,
        email: null,
        phoneNumber: null,
        photoURL: 'p',
      },
    ]);
    expect(mapProviderUserInfo(undefined, 'firebase', 'acc')).toEqual([]);
  });

  it.each([
    ['3600', 3600],
    ['120', 120],
    ['0', 3600],
    ['-5', 3600],
    ['abc', 3600],
    [undefined, 3600],
  ])('expiresIn %s gives %s s', (text, seconds) => {
    expect(expiresInSecondsOrDefault(text)).toBe(seconds);
  });

  it('knows an entry by its owner token only', () => {
    expect(isFirebaseSessionInjectionRecordOwnedBy({ __kelvoDesktopInjectionOwner: 't' }, 't')).toBe(true);
    expect(isFirebaseSessionInjectionRecordOwnedBy({ __kelvoDesktopInjectionOwner: 'u' }, 't')).toBe(false);
    expect(isFirebaseSessionInjectionRecordOwnedBy(null, 't')).toBe(false);
  });
});

describe('injectFirebaseSession', () => {
  it('claims the page, writes as a user gesture, and a later injection resets the owner slot', async () => {
    const view = engineView();
    const first = beginFirebaseSessionInjection(view);
    expect(await injectFirebaseSession(first, ORIGIN, user, 'key-1')).toBe(true);
    expect(slotWrites(view)).toEqual([JSON.stringify(first.token)]);
    expect(
      shell.log
        .of('executeJavaScript')
        .some((c) => (c.args[1] as { userGesture?: boolean } | undefined)?.userGesture),
    ).toBe(true);
    const second = beginFirebaseSessionInjection(view);
    expect(second.token).not.toBe(first.token);
    expect(slotWrites(view)).toEqual([JSON.stringify(first.token), 'null']);
    expect(await injectFirebaseSession(first, ORIGIN, user, 'key-1')).toBe(false);
    releaseFirebaseSessionInjection(second);
  });

  it('runs no script for a view on a foreign origin', async () => {
    const view = engineView('https://elsewhere.example/');
    const injection = beginFirebaseSessionInjection(view);
    expect(await injectFirebaseSession(injection, ORIGIN, user, 'key-1')).toBe(false);
    expect(scripts).toEqual([]);
    releaseFirebaseSessionInjection(injection);
  });

  it('writes nothing when the page navigates between the owner script and the record script', async () => {
    const view = engineView();
    onScript = (code, contents) => {
      if (code.includes(PAGE_OWNER_SLOT) && !code.includes('indexedDB'))
        contents.commitNavigation(`${ORIGIN}/next`);
      return code.includes('indexedDB.open') ? true : undefined;
    };
    const injection = beginFirebaseSessionInjection(view);
    expect(await injectFirebaseSession(injection, ORIGIN, user, 'key-1')).toBe(false);
    expect(scripts.some((s) => s.code.includes('indexedDB.open'))).toBe(false);
    releaseFirebaseSessionInjection(injection);
  });

  it("checks the page's own origin in the script for a view shown through a proxy", async () => {
    const view = Object.assign(engineView(), { scriptOrigin: () => 'http://127.8.9.10:4000' });
    const injection = beginFirebaseSessionInjection(view);
    expect(await injectFirebaseSession(injection, ORIGIN, user, 'key-1')).toBe(true);
    const script = scripts.find((s) => s.code.includes('indexedDB.open'))?.code;
    expect(script).toContain('const ORIGIN = "http://127.8.9.10:4000"');
    releaseFirebaseSessionInjection(injection);
  });

  it('answers false for a script that does not answer exactly true, and fails with the page error', async () => {
    const view = engineView();
    onScript = (code) => (code.includes('indexedDB.open') ? 'true' : undefined);
    let injection = beginFirebaseSessionInjection(view);
    expect(await injectFirebaseSession(injection, ORIGIN, user, 'key-1')).toBe(false);
    onScript = (code) => {
      if (code.includes('indexedDB.open')) throw new Error('open: blocked');
    };
    injection = beginFirebaseSessionInjection(view);
    await expect(injectFirebaseSession(injection, ORIGIN, user, 'key-1')).rejects.toThrow(/^open: /);
    releaseFirebaseSessionInjection(injection);
  });

  it('release resets the slot only for the active injection', async () => {
    const view = engineView();
    const injection = beginFirebaseSessionInjection(view);
    await injectFirebaseSession(injection, ORIGIN, user, 'key-1');
    releaseFirebaseSessionInjection(injection);
    releaseFirebaseSessionInjection(injection);
    expect(slotWrites(view)).toEqual([JSON.stringify(injection.token), 'null']);
  });
});

describe('showCopyLinkBanner', () => {
  const LINK = 'https://cloud.example/cloud/login?desktop_login_code=abc';
  const consoleMessage = (view: MemoryContents, message: string, isMainFrame: boolean) =>
    view.emit('console-message', {
      message,
      level: 'log',
      isMainFrame,
      frame: isMainFrame ? view.mainFrame : null,
    });

  it('opens the link again only for the sentinel from the top frame', async () => {
    const view = engineView();
    showCopyLinkBanner(view, LINK);
    consoleMessage(view, 'hello', true);
    consoleMessage(view, OPEN_LINK_SENTINEL, false);
    await Promise.resolve();
    expect(opened).toEqual([]);
    consoleMessage(view, OPEN_LINK_SENTINEL, true);
    await Promise.resolve();
    expect(opened).toEqual([LINK]);
    expect(shell.log.of('insertCSS')).toHaveLength(1);
  });

  it('clean-up stops listening and runs the removal script once', async () => {
    const view = engineView();
    showCopyLinkBanner(view, LINK);
    await new Promise((resolve) => setTimeout(resolve, 0));
    runBannerCleanup();
    runBannerCleanup();
    consoleMessage(view, OPEN_LINK_SENTINEL, true);
    await Promise.resolve();
    expect(opened).toEqual([]);
    expect(
      scripts.filter((s) => s.code.includes('.disconnect()') && !s.code.includes('MutationObserver')),
    ).toHaveLength(1);
  });
});
