/*
 * Checks the message layer between pages and the main process on a small made-up contract, with
 * the memory shell playing the pages. Requests through `handle` come back as a reply object
 * whether they succeed, fail or are refused; one-way messages through `on` can only be dropped or
 * logged; events go out through `emitTo`. The last part runs the real bridge API over the same
 * shell, so a refusal is seen as the page's own code sees it. Console output is mocked, both to
 * keep it quiet and to check the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDesktopApi } from '../../../bridge/buildDesktopApi.js';
import { poster } from '../../../bridge/channelClient.js';
import { listener } from '../../../bridge/subscribe.js';
import { defineContract } from '#shared/channels/contract.js';
import { SENDER_REFUSED } from '#shared/channels/reply.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/index.js';
import type { ViewKind } from '../../shell/types.js';
import { handle, on, requestsSettled, type SenderRule } from './handle.js';
import { emitTo } from './session/broadcast.js';

/**
 * The three maps are, in order, requests with a result, one-way messages from a page, and events
 * sent to a page; `handle`, `on` and `emitTo` each draw on one of them.
 */
const test = defineContract<
  { 'do-it': { args: [n: number]; result: number } },
  { 'note-it': [text: string] },
  { 'it-changed': [value: number] }
>('test');

let shell: MemoryShell;

/**
 * Makes a page of the given kind at a default origin, port 9000, which the build cases below match
 * or miss. The load is not awaited and its failure is ignored, as only the sender's identity
 * matters here.
 */
function page(kind: ViewKind, url = 'http://127.0.0.1:9000/') {
  const view = shell.createWebContentsView({ kind });
  view.contents.loadURL(url).catch(() => undefined);
  return view.contents;
}

beforeEach(() => {
  shell = createMemoryShell({ version: '1.2.3' });
  setShell(shell);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('handle', () => {
  // A rule may judge the build by its id; this one accepts `b1` alone, so `b2` is refused even
  // though its origin matches.
  const builds = (id: string) => id === 'b1';
  // Each row gives a rule, the page's kind, the build bound to it and whether the request may
  // pass. Where a build is required, the kind, the binding and the sending origin must all fit:
  // port 9001 against a page on 9000 is refused.
  it.each<[string, SenderRule, ViewKind, { id: string; origin: string } | null, boolean]>([
    ['allowed kind', { from: ['panel', 'titleBar'] }, 'titleBar', null, true],
    ['other kind', { from: ['panel'] }, 'engine', null, false],
    ['build needed, none bound', { from: ['engine'], build: 'any' }, 'engine', null, false],
    [
      'build bound, sent from its origin',
      { from: ['engine'], build: 'any' },
      'engine',
      { id: 'b1', origin: 'http://127.0.0.1:9000' },
      true,
    ],
    [
      'build bound, sent from another origin',
      { from: ['engine'], build: 'any' },
      'engine',
      { id: 'b1', origin: 'http://127.0.0.1:9001' },
      false,
    ],
    [
      'build not accepted',
      { from: ['engine'], build: builds },
      'engine',
      { id: 'b2', origin: 'http://127.0.0.1:9000' },
      false,
    ],
  ])('%s', async (_name, rule, kind, build, allowed) => {
    // Doubles its argument, so an allowed request with 21 must answer 42. A refused one must not
    // call it at all, which the call count checks.
    const fn = vi.fn((_sender, n: unknown) => Number(n) * 2);
    handle(test, 'do-it', rule, fn);
    const contents = page(kind);
    await Promise.resolve();
    if (build) contents.setBuild({ installationId: build.id, origin: build.origin });
    const reply = await shell.sendFromPage(contents, 'do-it', 21);
    expect(reply).toEqual(allowed ? { ok: true, value: 42 } : { ok: false, message: SENDER_REFUSED });
    expect(fn).toHaveBeenCalledTimes(allowed ? 1 : 0);
    if (!allowed)
      expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[ipc\] refused 'do-it'/));
  });

  it('settles its requests only once every answer under way is given, those taken meanwhile included', async () => {
    // Each request parks its resolver here, so the test decides when and in which order the
    // answers are given.
    const gates: (() => void)[] = [];
    const off = handle(test, 'do-it', { from: ['panel'] }, (_sender, n: unknown) =>
      new Promise<number>((resolve) => gates.push(() => resolve(Number(n)))),
    );
    const contents = page('panel');
    const first = shell.sendFromPage(contents, 'do-it', 1);
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    let settled = false;
    // Starts waiting while only the first request is under way; the second is sent afterwards and
    // must still hold the wait back.
    const all = requestsSettled().then(() => (settled = true));
    const second = shell.sendFromPage(contents, 'do-it', 2);
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // Removing the handler does not abandon requests already taken: both still get their answers
    // and still count as unsettled until then.
    off();
    gates[0]();
    await expect(first).resolves.toEqual({ ok: true, value: 1 });
    // A full timer turn gives a wait that ends too early the time to show itself before the flag
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    gates[1]();
    await all;
    await expect(second).resolves.toEqual({ ok: true, value: 2 });
  });

  it('refuses a destroyed sender before the handler runs', async () => {
    const fn = vi.fn(() => 1);
    handle(test, 'do-it', { from: ['panel'] }, fn);
    const contents = page('panel');
    // The page's kind satisfies the rule, so being closed is the only ground for the refusal.
    contents.close();
    await expect(shell.sendFromPage(contents, 'do-it', 1)).resolves.toEqual({
      ok: false,
      message: SENDER_REFUSED,
    });
    expect(fn).not.toHaveBeenCalled();
  });

  // A synchronous throw and a rejected promise must look the same to the page: a resolved reply
  // with `ok: false` and the error's message, never a rejected call.
  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', async () => Promise.reject(new Error('boom'))],
  ])('turns a handler that %s into a refusal and a log line', async (_name, fn) => {
    handle(test, 'do-it', { from: ['panel'] }, fn);
    await expect(shell.sendFromPage(page('panel'), 'do-it', 1)).resolves.toEqual({
      ok: false,
      message: 'boom',
    });
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[ipc\] 'do-it' failed .*boom/));
  });

  it('unregisters with the function it answers', async () => {
    const off = handle(test, 'do-it', { from: ['panel'] }, () => 1);
    off();
    // Here the call does reject: with the handler gone the shell has nobody to ask, whereas a
    // refusal is a reply given by the handler.
    await expect(shell.sendFromPage(page('panel'), 'do-it', 1)).rejects.toThrow(/No handler/);
  });
});

describe('on and emitTo', () => {
  it('drops one-way messages from refused senders and logs failing listeners', async () => {
    const seen: string[] = [];
    // The listener is async, so its error on `bad` arrives as a rejected promise that has to be
    // caught and logged, as no reply exists to carry it.
    on(test, 'note-it', { from: ['panel'] }, async (_s, text) => {
      if (text === 'bad') throw new Error('nope');
      seen.push(String(text));
    });
    shell.postFromPage(page('engine'), 'note-it', 'from engine');
    shell.postFromPage(page('panel'), 'note-it', 'ok');
    shell.postFromPage(page('panel'), 'note-it', 'bad');
    // Lets the messages and the failing listener's rejection run through before the lists and logs
    // are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['ok']);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/dropped 'note-it' from engine page/));
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/'note-it' failed .*nope/));
  });

  it('sends typed events to live pages only', () => {
    const contents = page('panel');
    // The result tells whether the event was sent. After the close it is false, and the shell's
    // record still holds only the 5.
    expect(emitTo(test, contents, 'it-changed', 5)).toBe(true);
    contents.close();
    expect(emitTo(test, contents, 'it-changed', 6)).toBe(false);
    expect(shell.sentTo(contents, 'it-changed').map((s) => s.args)).toEqual([[5]]);
  });

  it("carries a page's typed message in and a typed event out over the page transport", async () => {
    const contents = page('panel');
    const transport = shell.pageTransport(contents);
    const notes: unknown[] = [];
    const heard: number[] = [];
    // `void` discards the new length that `push` returns, so the listener gives back nothing.
    on(test, 'note-it', { from: ['panel'] }, (_s, text) => void notes.push(text));
    listener(transport, test)('it-changed', (value) => heard.push(value));
    // Both directions share one transport: 'hello' goes from page to main process and 7 comes back
    // as an event, each reaching only its own listener.
    poster(transport, test)('note-it', 'hello');
    emitTo(test, contents, 'it-changed', 7);
    await new Promise((r) => setTimeout(r, 0));
    expect([notes, heard]).toEqual([['hello'], [7]]);
  });
});

describe('dashboard bridge over the memory shell', () => {
  it('answers getAppVersion to the panel and rejects a page of another kind', async () => {
    const { registerDashboardHandlers } = await import('./dashboardHandlers.js');
    registerDashboardHandlers();
    const panelApi = buildDesktopApi(shell.pageTransport(page('panel')));
    // The version is the one given to the memory shell before each test, so the answer shows the
    // request went the whole way through.
    await expect(panelApi.getAppVersion()).resolves.toBe('1.2.3');
    const engineApi = buildDesktopApi(shell.pageTransport(page('engine')));
    // The bridge turns the `ok: false` reply into a rejected promise, so page code meets a refusal
    // as an ordinary error with the shared text.
    await expect(engineApi.getAppVersion()).rejects.toThrow(SENDER_REFUSED);
  });
});
