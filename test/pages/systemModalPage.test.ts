// The built system modal page in headless Chromium, on a fake `__kelvoSystemModal`: the handshake, the buttons
// and their tones, detail groups, Escape, the content policy and the axe check.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPageBrowser, serveBuiltPages } from '../support/chromiumPages.js';
import type { StaticServer } from '../standins/staticFiles.js';
import type { SystemModalSpec } from '../../src/types/titleSurfaces.js';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The globals that the fake puts on the page. Test code reaches them through casts inside
 * `evaluate`, where the page's own types are unknown.
 */
type Scope = Record<string, unknown> & {
  __calls: unknown[][];
  __deliver: (spec: unknown) => void;
};

/**
 * Each test opens its own context and closes it at its end. `bypassCSP` is needed for the
 * accessibility test, which injects an inline script that the page's `script-src 'self'` would
 * otherwise refuse.
 */
async function openModal(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 640 }, bypassCSP: true });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the fake is there when the page first
  // looks for it. The function is sent over as text and can use nothing from this module at run
  // time.
  await page.addInitScript(() => {
    const scope = globalThis as unknown as Scope;
    const listeners: ((spec: unknown) => void)[] = [];
    scope.__calls = [];
    scope.__deliver = (spec) => listeners.forEach((l) => l(spec));
    scope.__kelvoSystemModal = Object.freeze({
      action: (payload: unknown) => scope.__calls.push(['action', payload]),
      // Records how many listeners exist at the time of the call, so `['ready', 1]` proves that
      // the page had subscribed before it reported ready.
      ready: () => scope.__calls.push(['ready', listeners.length]),
      notifyRendered: () => scope.__calls.push(['rendered']),
      // Hands back an unsubscribe function, so that a page that stops listening really leaves the
      // list that `__deliver` walks.
      onModal: (callback: (spec: unknown) => void) => {
        listeners.push(callback);
        return () => listeners.splice(listeners.indexOf(callback), 1);
      },
    });
  });
  await page.goto(`${server.url}/kelvoSystemModal.html`);
  // The first recorded call is the page's ready report, so from here on a delivered request has a
  // listener to receive it.
  await page.waitForFunction(() => (globalThis as unknown as Scope).__calls.length > 0);
  return page;
}

/**
 * The request the tests start from. They spread it and override single fields, so a change here
 * shifts the expected labels and tones throughout the file.
 */
const base: SystemModalSpec = {
  id: 'm1',
  title: 'Close Window',
  message: 'Close this window? This stops VadavER and quits Kelvo Desktop.',
  confirmLabel: 'Close Window',
  cancelLabel: 'Cancel',
  confirmStyle: 'primary',
  theme: { bg: '#ffffff', text: '#000000' },
};

/**
 * Hands the request to the page's listeners, then waits for a confirm button that carries the
 * request's label, so the caller reads the page after it was drawn.
 */
async function deliver(page: Page, spec: SystemModalSpec): Promise<void> {
  await page.evaluate((s) => (globalThis as unknown as Scope).__deliver(s), spec);
  await page.waitForSelector(`[data-action="confirm"]:text("${spec.confirmLabel}")`);
}

const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as Scope).__calls);
/**
 * Gives action, text and tone for each button in document order, so comparing the lists checks the
 * order as well. A button without a tone attribute yields null.
 */
const buttons = (page: Page) =>
  page.$$eval('button[data-action]', (list) =>
    list.map((b) => [b.getAttribute('data-action'), b.textContent?.trim(), b.getAttribute('data-tone')]),
  );

describe('the system modal page', () => {
  it('subscribes before it reports ready, draws nothing without a request, and reports each drawing', async () => {
    const page = await openModal();
    expect(await calls(page)).toEqual([['ready', 1]]);
    // Nothing has been delivered yet, so the dialog must be absent rather than present and empty.
    expect(await page.$('[role="alertdialog"]')).toBeNull();
    expect(await page.title()).toBe('Kelvo Desktop — System Modal');
    await deliver(page, base);
    await expect.poll(() => calls(page)).toEqual([['ready', 1], ['rendered']]);
    expect(await page.textContent('#system-modal-title')).toBe('Close Window');
    // The request's theme has a white background, yet the body itself must stay fully transparent.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
    await page.context().close();
  });

  it.each([
    [
      'primary',
      { confirmStyle: 'primary' },
      [
        ['cancel', 'Cancel', null],
        ['confirm', 'Close Window', 'primary'],
      ],
    ],
    [
      'anything else as primary',
      { confirmStyle: undefined },
      [
        ['cancel', 'Cancel', null],
        ['confirm', 'Close Window', 'primary'],
      ],
    ],
    [
      'danger',
      { confirmStyle: 'danger' },
      [
        ['cancel', 'Cancel', null],
        ['confirm', 'Close Window', 'danger'],
      ],
    ],
    [
      'a secondary button only with its label',
      { secondaryLabel: 'Keep running', secondaryStyle: 'danger' },
      [
        ['cancel', 'Cancel', null],
        ['secondary', 'Keep running', 'danger'],
        ['confirm', 'Close Window', 'primary'],
      ],
    ],
    [
      'a secondary button in the default tone',
      { secondaryLabel: 'Later' },
      [
        ['cancel', 'Cancel', null],
        ['secondary', 'Later', 'default'],
        ['confirm', 'Close Window', 'primary'],
      ],
    ],
  ])('buttons: %s', async (_name, over, expected) => {
    const page = await openModal();
    // A key that is present with the value undefined still overrides the base in a spread. The row
    // with `confirmStyle: undefined` therefore really removes `primary` and tests the page's own
    // fallback.
    await deliver(page, { ...base, ...(over as Partial<SystemModalSpec>) });
    expect(await buttons(page)).toEqual(expected);
    await page.context().close();
  });

  it('shows the message and then each detail group with its items; without details the message alone', async () => {
    const page = await openModal();
    await deliver(page, {
      ...base,
      id: 'q1',
      title: 'Quit Desktop',
      confirmLabel: 'Quit',
      message: 'Quit Desktop? This will close 2 running VadavER instances.',
      details: [
        { label: 'Open instances', items: ['Studio', 'Untitled instance'] },
        { label: 'Active downloads', items: ['model.safetensors'] },
      ],
    });
    // Takes the first child of a group as its label and the `li` elements as its items, so one
    // comparison covers the grouping and both orders.
    const groups = await page.$$eval('.system-modal-group', (list) =>
      list.map((g) => [
        g.firstElementChild?.textContent,
        [...g.querySelectorAll('li')].map((li) => li.textContent),
      ]),
    );
    expect(groups).toEqual([
      ['Open instances', ['Studio', 'Untitled instance']],
      ['Active downloads', ['model.safetensors']],
    ]);
    expect(await page.textContent('.system-modal-message')).toContain('2 running VadavER instances');
    // Delivered to the same page without details, so groups left over from the previous request
    // would show up here. The message is then compared exactly, not just by a part of it.
    await deliver(page, { ...base, id: 'q2' });
    expect(await page.$$('.system-modal-group')).toHaveLength(0);
    expect(await page.textContent('.system-modal-message')).toBe(base.message);
    await page.context().close();
  });

  it('a request after another shows its own parts, the unchanged ones as before, and is reported', async () => {
    const page = await openModal();
    // Snapshot of the visible parts. It includes the confirm button's class, so a tone class left
    // behind by an earlier request makes the comparison fail.
    const shown = async () => [
      await page.textContent('#system-modal-title'),
      await page.textContent('.system-modal-message'),
      await buttons(page),
      await page.getAttribute('[data-action="confirm"]', 'class'),
    ];
    await deliver(page, base);
    const first = await shown();
    await deliver(page, { ...base, id: 'm2', message: 'Another message' });
    // Only the message differs between the two requests, so the title, the buttons and the class
    // must equal the first snapshot.
    expect(await shown()).toEqual([first[0], 'Another message', first[2], first[3]]);
    await deliver(page, {
      ...base,
      id: 'm3',
      title: 'Quit Desktop',
      confirmLabel: 'Quit',
      confirmStyle: 'danger',
      secondaryLabel: 'Keep running',
    });
    const [title, message, list, confirmClass] = await shown();
    expect([title, message, list]).toEqual([
      'Quit Desktop',
      base.message,
      [
        ['cancel', 'Cancel', null],
        ['secondary', 'Keep running', 'default'],
        ['confirm', 'Quit', 'danger'],
      ],
    ]);
    expect(confirmClass).toContain('is-danger');
    // Going back to the base request has to undo everything `m3` brought: its title, the secondary
    // button and the danger tone.
    await deliver(page, { ...base, id: 'm4' });
    expect(await shown()).toEqual(first);
    // Four requests were delivered, so four drawings must be reported, including those that
    // changed little. The click after that must answer for `m4`, the latest one.
    await expect.poll(async () => (await calls(page)).filter((c) => c[0] === 'rendered').length).toBe(4);
    await page.click('[data-action="confirm"]');
    expect((await calls(page)).at(-1)).toEqual(['action', { modalId: 'm4', action: 'confirm' }]);
    await page.context().close();
  });

  it('each button and Escape answer with the id of the request it holds', async () => {
    const page = await openModal();
    // An answer does not clear the request, because the fake only records it. One delivery
    // therefore serves all three buttons and the key press, and Escape accounts for the second
    // `cancel`.
    await deliver(page, { ...base, secondaryLabel: 'Other' });
    await page.click('[data-action="confirm"]');
    await page.click('[data-action="secondary"]');
    await page.click('[data-action="cancel"]');
    await page.keyboard.press('Escape');
    const answers = (await calls(page)).filter((c) => c[0] === 'action').map((c) => c[1]);
    expect(answers).toEqual(
      ['confirm', 'secondary', 'cancel', 'cancel'].map((action) => ({ modalId: 'm1', action })),
    );
    await page.context().close();
  });

  it('the confirm button has the focus and Enter activates it', async () => {
    const page = await openModal();
    await deliver(page, base);
    // Focus may move slightly after the drawing, so it is polled before Enter is pressed;
    // otherwise the key could go to an element other than the button.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-action')))
      .toBe('confirm');
    await page.keyboard.press('Enter');
    expect((await calls(page)).at(-1)).toEqual(['action', { modalId: 'm1', action: 'confirm' }]);
    await page.context().close();
  });

  it('Escape sends nothing while no request is held', async () => {
    const page = await openModal();
    await page.keyboard.press('Escape');
    // The list still holds nothing but the ready report, so Escape sent neither an answer without
    // an id nor anything else.
    expect(await calls(page)).toEqual([['ready', 1]]);
    await page.context().close();
  });

  it('has a content policy of its own origin only (connections also to loopback websockets)', async () => {
    const page = await openModal();
    // Read from the page's meta element. `bypassCSP` turns off enforcement but leaves the element
    // in place, so the text can still be checked. The directives are compared in order.
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy?.split('; ')).toEqual([
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "connect-src 'self' ws://127.0.0.1:* ws://localhost:*",
    ]);
    await page.context().close();
  });

  it('has no serious or critical accessibility fault', async () => {
    const page = await openModal();
    // Details and a secondary button are added so that the check also covers the optional parts of
    // the dialog.
    await deliver(page, {
      ...base,
      details: [{ label: 'Open instances', items: ['Studio'] }],
      secondaryLabel: 'Other',
    });
    // An ES module has no `require` of its own, so one is created to find the package file. Its
    // source is then injected as an inline script, which works because of the context's
    // `bypassCSP`.
    const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    await page.addScriptTag({ content: axeSource });
    const violations = await page.evaluate(async () => {
      const axe = (
        globalThis as unknown as {
          axe: { run(ctx: unknown): Promise<{ violations: { id: string; impact: string }[] }> };
        }
      ).axe;
      const result = await axe.run(document);
      // Only the ids of serious and critical findings are kept, so lesser ones do not fail the
      // test and a failure names the rules concerned.
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => v.id);
    });
    expect(violations).toEqual([]);
    await page.context().close();
  });
});
