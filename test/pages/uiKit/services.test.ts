// The two question services drawn by ModalDialog and DialogHost in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { heard, startUiFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
/**
 * Replaced before each test. A new page starts with nothing heard, which is why the tests can
 * compare the whole list of answers.
 */
let page: Page;

beforeAll(async () => {
  fixtures = await startUiFixtures();
});

beforeEach(async () => {
  // Closes the page of the test before; on the first run there is none. The page of the last test
  // is left to afterAll.
  await page?.close();
  page = await fixtures.open('services', { delay: 0 });
});

afterAll(async () => {
  await page?.close();
  await fixtures?.close();
});

describe('ModalDialog and DialogHost', () => {
  it('draws a confirm with detail groups in the modal box; its confirm button answers true', async () => {
    await page.click('#modalConfirm');
    const box = await page.waitForSelector('.modal-dialog-box');
    // The pre-line value keeps line breaks inside a detail while still collapsing runs of spaces.
    expect(await box.$eval('li', (li) => getComputedStyle(li).whiteSpace)).toBe('pre-line');
    await page.click('[data-testid="modal-confirm-button"]');
    // The answer may be noted a moment after the click returns, so the list is polled instead of
    // read once.
    await expect.poll(() => heard(page)).toEqual([['modal', true]]);
  });

  it('draws a plain confirm as a base alert; Escape answers false', async () => {
    await page.click('#modalPlain');
    await page.waitForSelector('[role="alertdialog"]');
    await page.keyboard.press('Escape');
    // Escape has to give a definite false, the same as declining, and not leave the question
    // unanswered.
    await expect.poll(() => heard(page)).toEqual([['modal', false]]);
  });

  it('holds back a required prompt while blank and answers the text', async () => {
    await page.click('#modalPrompt');
    await page.waitForSelector('[data-testid="modal-prompt-input"]');
    // A blank required field disables the confirm button, and the reason is shown in the box.
    expect(await page.isDisabled('[data-testid="modal-confirm-button"]')).toBe(true);
    expect(await page.textContent('.modal-dialog-box')).toContain('A name is needed');
    await page.fill('[data-testid="modal-prompt-input"]', 'Main');
    // Enter in the field submits as the confirm button would, with the text as the answer in place
    // of true.
    await page.keyboard.press('Enter');
    await expect.poll(() => heard(page)).toEqual([['modal', 'Main']]);
  });

  // Each row holds the button that asks, the action that picks, and the expected answer. The
  // options row answers with an object: one click on the checkbox leaves models false.
  it.each([
    ['#modalSelect', (p: Page) => p.click('text=8189'), '8189'],
    ['#modalOptions', (p: Page) => p.click('[role="checkbox"]'), { models: false }],
  ])('%s answers with the pick', async (button, pick, answer) => {
    await page.click(button);
    await pick(page);
    await page.click('[data-testid="modal-confirm-button"]');
    await expect.poll(() => heard(page)).toEqual([['modal', answer]]);
  });

  it('with both services open, Escape closes only the top dialog and each answers its own', async () => {
    await page.click('#modalConfirm');
    await page.waitForSelector('.modal-dialog-box');
    // Clicked through the DOM, because the open modal covers the page and a pointer click would
    // wait for the button to become reachable.
    await page.evaluate(() => document.getElementById('dialogDanger')!.click());
    await page.waitForSelector('[data-dialog-kind="confirm"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog-kind="confirm"]', { state: 'detached' });
    // One Escape gives one answer, from the dialog on top. The modal beneath has noted nothing and
    // its box is still drawn.
    expect(await heard(page)).toEqual([['dialog', false]]);
    expect(await page.$('.modal-dialog-box')).not.toBeNull();
    await page.click('[data-testid="modal-cancel-button"]');
    // The entries come in the order of closing, each under the name of its own service, so neither
    // answer has gone to the other's caller.
    await expect
      .poll(() => heard(page))
      .toEqual([
        ['dialog', false],
        ['modal', false],
      ]);
  });

  it('submits the dialog prompt untrimmed, and picks from the action sheet', async () => {
    await page.click('#dialogPrompt');
    // The two spaces at each end must survive into the answer, since this prompt hands back the
    // text exactly as typed.
    await page.fill('[data-testid="base-prompt-input"]', '  edited  ');
    await page.click('[data-testid="base-prompt-action"]');
    await page.click('#dialogSheet');
    await page.click('text=B');
    // The sheet shows B but answers with the value b.
    await expect
      .poll(() => heard(page))
      .toEqual([
        ['dialog', '  edited  '],
        ['dialog', 'b'],
      ]);
  });

  it('shows a choice with the close icon and no Cancel; the icon answers false', async () => {
    await page.click('#dialogChoice');
    // Only footer buttons are collected, so the close icon is not in the list, and the exact
    // comparison rules out a Cancel.
    const texts = await page.$$eval('[role="alertdialog"] footer button', (els) =>
      els.map((e) => e.textContent?.trim()),
    );
    expect(texts).toEqual(['Close & Launch', 'Launch']);
    await page.click('[data-slot="modal-close"]');
    // Closing by the icon is distinct from both footer choices and answers false.
    await expect.poll(() => heard(page)).toEqual([['dialog', false]]);
  });
});

describe('the migration body and the restore difference', () => {
  it('shows the snapshot facts and a switch whose tick the modal keeps for its caller', async () => {
    await page.click('#modalMigrate');
    const body = await page.waitForSelector('[data-slot="migrate-confirm-body"]');
    expect(await body.textContent()).toContain('0.3.40');
    expect(await body.textContent()).toContain('112');
    await page.click('[data-slot="migrate-confirm-body"] [role="switch"]');
    await page.click('[data-testid="modal-confirm-button"]');
    // The answer itself stays a plain true; the tick of the switch travels beside it as a third
    // item.
    await expect.poll(() => heard(page)).toEqual([['modal', true, { outputs: true }]]);
  });

  it('shows a collapsed difference under a restore question that opens on its toggle', async () => {
    await page.click('#dialogRestore');
    const toggle = await page.waitForSelector('[data-slot="snapshot-diff-summary"] button');
    // The difference starts closed, so the click on the toggle is what opens it.
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    // The attribute is polled because the accordion may change state a moment after the click.
    await expect
      .poll(() => page.$eval('[data-slot="base-accordion"]', (el) => el.getAttribute('data-state')))
      .toBe('open');
    expect(await page.textContent('[data-slot="base-accordion"] pre')).toContain('+ node-a');
  });
});
