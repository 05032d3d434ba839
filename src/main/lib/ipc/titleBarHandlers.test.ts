/*
 * Posts the strip's ready message from different pages of a test shell and reads back the title
 * messages each page heard. The setup registers the handler with a `titleFor` that builds its text
 * from the page kind, so a reply shows which sender it was made for; one case swaps in the default
 * lookup. `off` holds the current registration, and the teardown calls it before the pages go
 * away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostWindow } from '../../host/createHostWindow.js';
import { registerTitleBarHandlers } from './titleBarHandlers.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';

let t: TestPages;
let off: () => void;

beforeEach(() => {
  t = setUpTestPages();
  off = registerTitleBarHandlers({ titleFor: (sender) => `title of ${sender.kind}` });
});

afterEach(() => {
  off();
  tearDownTestPages();
});

describe('title strip handshake', () => {
  it('answers a ready strip with its title, and only a strip', () => {
    t.shell.postFromPage(t.page('titleBar'), 'kelvo-titlebar:ready');
    t.shell.postFromPage(t.page('panel'), 'kelvo-titlebar:ready');
    expect(t.heard(t.page('titleBar'), 'kelvo-titlebar:title-changed')).toEqual(['title of titleBar']);
    expect(t.heard(t.page('panel'), 'kelvo-titlebar:title-changed')).toEqual([]);
  });

  it('answers with the title of the window that holds the strip by default', () => {
    // The first registration is dropped so that one handler answers. Without `titleFor` it falls
    // back to `windowTitleOf`, which finds the window by comparing view contents.
    off();
    off = registerTitleBarHandlers();
    t.shell.getAllWindows()[0].setTitle('Build one');
    t.shell.postFromPage(t.page('titleBar'), 'kelvo-titlebar:ready');
    expect(t.heard(t.page('titleBar'), 'kelvo-titlebar:title-changed')).toEqual(['Build one']);
  });

  it("leaves a host window's strip to its window, which sends the title once", () => {
    const { titleBarView } = openChooserHostWindowForTest();
    // The handler returns early for a strip that belongs to a registered host window. A push from
    // it as well would make the list two long.
    t.shell.postFromPage(titleBarView.contents, 'kelvo-titlebar:ready');
    expect(t.heard(titleBarView.contents, 'kelvo-titlebar:title-changed')).toEqual(['Kelvo Desktop']);
  });

  it('stops answering once unregistered', () => {
    // `afterEach` calls `off` again after this, so unsubscribing must tolerate being repeated.
    off();
    expect(t.shell.postFromPage(t.page('titleBar'), 'kelvo-titlebar:ready')).toBe(0);
  });
});

function openChooserHostWindowForTest() {
  return createHostWindow({
    windowTitle: 'Kelvo Desktop',
    boundsKey: 'kelvo-chooser',
    initialTheme: { bg: '#050505', text: '#dddddd' },
    kelvoWebPreferences: { partition: 'persist:shared' },
    titleBarBackground: '#050505',
    titleBarInstallationIdParam: '',
    initialTitleBarText: 'Kelvo Desktop',
    initialSourceCategory: null,
  });
}
