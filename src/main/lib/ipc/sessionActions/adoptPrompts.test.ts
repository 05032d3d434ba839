/*
 * Drives `showAdoptPrompt` against fake pages and checks which choice each course of events leads
 * to. A test starts a prompt on the panel, reads the prompt's id from what that page heard, then
 * posts an acknowledgement or an answer back under the same id. Pending prompts live in module
 * state keyed by that id, so several can be open at once within one test. Failures such as a
 * timeout, an abort or a destroyed page show up as the cancel choice, not as a rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import type { PageContents } from '#main/shell/index.js';
import { init as initTexts, t } from '../../i18n.js';
import {
  ADOPT_PROMPT_ACK_TIMEOUT_MS,
  buildAdoptPromptSpec,
  showAdoptPrompt,
  type AdoptPromptKind,
} from './adoptPrompts.js';

let pages: TestPages;
beforeEach(() => {
  initTexts('en');
  pages = setUpTestPages(['panel', 'titleBar']);
  // `showAdoptPrompt` logs a line for each prompt that fails into a cancel, which several tests
  // here provoke on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  tearDownTestPages();
});

const panel = () => pages.page('panel');
/**
 * Reads the page's messages afresh on each call, so a list taken before a prompt was sent does not
 * grow with it.
 */
const prompts = (page: PageContents = panel()) =>
  pages.heard(page, 'adopt-prompt') as {
    promptId: string;
    buttons: string[];
    detail?: string;
    detailLabel?: string;
  }[];
const post = (page: PageContents, channel: string, payload: unknown) =>
  pages.shell.postFromPage(page, channel, payload);
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
/** Starts a prompt and waits until the page has it. */
async function ask(kind: AdoptPromptKind, signal = new AbortController().signal, context = {}) {
  const answer = showAdoptPrompt(panel(), signal, kind, context);
  await vi.waitFor(() => expect(prompts().length).toBeGreaterThan(0));
  // The pending promise travels inside an object: returned bare from an async function it would be
  // awaited here, and the test could never post the answer it waits for.
  return { answer, promptId: prompts().at(-1)!.promptId };
}

describe('prompt records', () => {
  // The columns after the label keys are `defaultId` and `cancelId`. `tcc` has a single button, so
  // both are 0.
  it.each<[AdoptPromptKind, string, string[], number, number]>([
    ['tcc', 'info', ['common.cancel'], 0, 0],
    ['venv-broken', 'warning', ['desktop.adoptPromptUseAnyway', 'common.cancel'], 0, 1],
    ['source-missing', 'error', ['desktop.adoptPromptRetry', 'common.cancel'], 0, 1],
    ['confirm-adopt', 'question', ['desktop.adoptConfirm', 'common.cancel'], 0, 1],
  ])('%s', (kind, type, labels, defaultId, cancelId) => {
    const spec = buildAdoptPromptSpec(kind, { message: 'why' });
    expect(spec).toMatchObject({ type, defaultId, cancelId });
    expect(spec.buttons.map((b) => b.label)).toEqual(labels.map((key) => t(key)));
    // The same context goes to all four kinds, but two of them drop the message, so `detail` must
    // stay undefined there.
    expect(spec.detail).toBe(kind === 'venv-broken' || kind === 'source-missing' ? 'why' : undefined);
  });
});

describe('asking the page', () => {
  it('answers the chosen button of an acknowledged prompt, with its detail sent along', async () => {
    const { answer, promptId } = await ask('source-missing', undefined, { message: 'git clone failed' });
    expect(prompts()[0]).toMatchObject({
      detail: 'git clone failed',
      detailLabel: t('desktop.adoptPromptDetail'),
    });
    post(panel(), 'adopt-prompt-ack', { promptId });
    post(panel(), 'adopt-prompt-response', { promptId, buttonIndex: 0 });
    expect(await answer).toEqual({ kind: 'source-missing', choice: 'retry' });
  });

  it('ignores an answer from another page and takes the asked page’s', async () => {
    const { answer, promptId } = await ask('source-missing');
    // The id is right but the sender is not the page stored with the prompt. Both stray answers
    // pick button 0, so taking either would give `retry` and not the expected `cancel`.
    post(pages.page('titleBar'), 'adopt-prompt-response', { promptId, buttonIndex: 0 });
    post(panel(), 'adopt-prompt-response', { promptId: 'unknown', buttonIndex: 0 });
    await nextTurn();
    post(panel(), 'adopt-prompt-response', { promptId, buttonIndex: 1 });
    expect(await answer).toEqual({ kind: 'source-missing', choice: 'cancel' });
  });

  // With two buttons, 0.5 is no integer and becomes `cancelId` 1, -4 is raised to 0
  // (`use-anyway`), and 9 is lowered to the last index, 1 (`cancel`).
  it.each([
    ['not a number', 'zero', 'cancel'],
    ['not an integer', 0.5, 'cancel'],
    ['below the buttons', -4, 'use-anyway'],
    ['above the buttons', 9, 'cancel'],
  ])('reads an answer that is %s', async (_name, buttonIndex, choice) => {
    const { answer, promptId } = await ask('venv-broken');
    post(panel(), 'adopt-prompt-response', { promptId, buttonIndex });
    expect(await answer).toEqual({ kind: 'venv-broken', choice });
  });

  it('cancels a prompt that is not acknowledged within 5,000 ms, and waits for one that is', async () => {
    // Must come before the prompts start, or their acknowledgement timers would run on the real
    // clock.
    vi.useFakeTimers();
    const late = showAdoptPrompt(panel(), new AbortController().signal, 'venv-broken');
    const kept = showAdoptPrompt(panel(), new AbortController().signal, 'source-missing');
    await vi.advanceTimersByTimeAsync(0);
    const [, second] = prompts();
    post(panel(), 'adopt-prompt-ack', { promptId: second.promptId });
    // Stops at 4,999 ms. The flag shows that `late` is still open, which awaiting it could not do
    // without hanging; one more millisecond then ends it.
    await vi.advanceTimersByTimeAsync(ADOPT_PROMPT_ACK_TIMEOUT_MS - 1);
    let settled = false;
    void late.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toEqual({ kind: 'venv-broken', choice: 'cancel' });
    await vi.advanceTimersByTimeAsync(60_000);
    post(panel(), 'adopt-prompt-response', { promptId: second.promptId, buttonIndex: 0 });
    expect(await kept).toEqual({ kind: 'source-missing', choice: 'retry' });
  });

  it('answers cancel when the action is aborted or the page goes away', async () => {
    const controller = new AbortController();
    const aborted = await ask('venv-broken', controller.signal);
    controller.abort();
    expect(await aborted.answer).toEqual({ kind: 'venv-broken', choice: 'cancel' });
    const gone = await ask('source-missing');
    (panel() as unknown as { destroy(): void }).destroy();
    expect(await gone.answer).toEqual({ kind: 'source-missing', choice: 'cancel' });
  });

  it('sends nothing to a page that cannot listen once, and answers cancel at once', async () => {
    const page = panel();
    // Has an id, `send` and `isDestroyed` but no `once`. Its `send` forwards to the real panel, so
    // a prompt sent by mistake would appear in `prompts()`.
    const bare = {
      id: page.id,
      send: (...args: unknown[]) => page.send(...(args as [string])),
      isDestroyed: () => false,
    } as unknown as PageContents;
    expect(await showAdoptPrompt(bare, new AbortController().signal, 'venv-broken')).toEqual({
      kind: 'venv-broken',
      choice: 'cancel',
    });
    expect(prompts()).toEqual([]);
  });
});
