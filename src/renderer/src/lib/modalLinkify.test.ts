/*
 * Checks the formatter of dialog texts as exact markup strings, then feeds its output into a real
 * DOM container to follow a click from the anchor to the page API. The click test installs a fake
 * page API and puts the previous state back afterwards. A last table covers how an action style
 * picks the tone of a confirm button.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi } from '#test/support/fakePageApi.js';
import { handleModalLinkClick, linkify } from './modalLinkify.js';
import { confirmToneForActionStyle } from './destructiveStyles.js';

/**
 * Inserts `url` as given, so a caller passes it already escaped, with `&amp;` for `&`.
 */
const link = (url: string) => `<a href="#" class="modal-link" data-url="${url}">${url}</a>`;

describe('linkify', () => {
  // In the last row the bold pattern's dot does not match a line break, so the asterisks stay.
  it.each([
    ['', ''],
    [null, ''],
    ['Plain text, nothing else.', 'Plain text, nothing else.'],
    ['a < b & c > d', 'a &lt; b &amp; c &gt; d'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['See https://example.org/docs, then go on.', `See ${link('https://example.org/docs,')} then go on.`],
    ['Ends at a stop: http://example.org/a.', `Ends at a stop: ${link('http://example.org/a.')}`],
    ['Quoted "https://example.org/q" ends', `Quoted "${link('https://example.org/q')}" ends`],
    ['Open https://example.org/?a=1&b=2 now', `Open ${link('https://example.org/?a=1&amp;b=2')} now`],
    ['HTTPS://EXAMPLE.ORG stays text', 'HTTPS://EXAMPLE.ORG stays text'],
    ['A **bold** word', 'A <strong>bold</strong> word'],
    ['**one** and **two**', '<strong>one</strong> and <strong>two</strong>'],
    ['**not\njoined**', '**not\njoined**'],
  ])('%j', (text, html) => expect(linkify(text)).toBe(html));
});

describe('handleModalLinkClick', () => {
  // Held outside the test so that `afterEach` can undo the fake even when an assertion throws
  // first.
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
    document.body.innerHTML = '';
  });

  it('opens a link outside the application without navigating; plain text clicks do nothing', () => {
    const fake = createFakePageApi();
    restore = installFakePageApi(fake);
    const box = document.createElement('div');
    box.innerHTML = linkify('Go to https://example.org/?a=1&b=2 or stay.');
    box.addEventListener('click', handleModalLinkClick);
    document.body.append(box);

    // The listener sits on the container, so the event has to bubble to reach it, and
    // `defaultPrevented` can only turn true on a cancelable event.
    const onLink = new MouseEvent('click', { bubbles: true, cancelable: true });
    box.querySelector('a')!.dispatchEvent(onLink);
    const onText = new MouseEvent('click', { bubbles: true, cancelable: true });
    box.dispatchEvent(onText);

    expect(onLink.defaultPrevented).toBe(true);
    expect(onText.defaultPrevented).toBe(false);
    // Exactly one call shows that the text click opened nothing. The address has a bare `&` again
    // because the HTML parser decodes `&amp;` in `data-url`.
    expect(fake.callsOf('openExternal')).toEqual([['https://example.org/?a=1&b=2']]);
  });
});

describe('confirmToneForActionStyle', () => {
  it.each([
    ['danger', 'danger'],
    ['default', 'primary'],
    ['primary', 'primary'],
    [undefined, 'primary'],
  ])('%s → %s', (style, tone) => expect(confirmToneForActionStyle(style)).toBe(tone));
});
