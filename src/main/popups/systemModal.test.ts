/*
 * Runs the system modal against an in-memory shell, where the test plays the modal's page: it
 * posts the ready, rendered and action messages and reads back what was sent. Requests enter
 * through openSystemModal or its promise form, and the outcome is checked at the caller, on the
 * entry and on the popup view. A test that wants its request sent at once posts ready first;
 * without that the request is held as pending. Time is faked, so the show fallback runs only when
 * the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assetPaths } from '../assetPaths.js';
import { setHostAssets } from '../host/pages.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../shell/memory/index.js';
import type { SystemModalSpec } from '../../types/titleSurfaces.js';
import {
  ensureSystemModal,
  getSystemModalEntry,
  makeSystemModalId,
  openSystemModal,
  openSystemModalAsync,
  registerSystemModalIpc,
  type SystemModalEntry,
} from './systemModal.js';

let shell: MemoryShell;
let win: MemoryWindow;
let off: () => void;

// The fake clock goes in before anything is opened, so that the fallback timers land on it.
beforeEach(() => {
  vi.useFakeTimers();
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  off = registerSystemModalIpc();
  win = shell.createWindow({ width: 900, height: 700 });
});

afterEach(() => {
  off();
  vi.useRealTimers();
});

/**
 * Has no id by default, so openSystemModal makes one. A test that answers passes its own, because
 * an answer counts only when it names the current request.
 */
const spec = (over: Partial<SystemModalSpec> = {}): Omit<SystemModalSpec, 'id'> & { id?: string } => ({
  title: 'Close Window',
  message: 'Close this window?',
  confirmLabel: 'Close Window',
  cancelLabel: 'Cancel',
  confirmStyle: 'primary',
  theme: { bg: '#171717', text: '#dddddd' },
  ...over,
});

const page = (entry: SystemModalEntry) => entry.view.popup.contents;
const ready = (entry: SystemModalEntry) => shell.postFromPage(page(entry), 'kelvo-systemmodal:ready');
const sentSpecs = (entry: SystemModalEntry) =>
  shell.sentTo(page(entry), 'kelvo-systemmodal:modal').map((s) => (s.args[0] as SystemModalSpec).id);
const answer = (entry: SystemModalEntry, modalId: unknown, action: unknown) =>
  shell.postFromPage(page(entry), 'kelvo-systemmodal:action', { modalId, action });

describe('system modal view', () => {
  it('is one hidden popup per window below the title strip, kept there on every resize (height at least 1)', () => {
    const entry = ensureSystemModal(win);
    expect(ensureSystemModal(win)).toBe(entry);
    const view = entry.view.popup;
    expect([view.kind, view.isVisible()]).toEqual(['systemModal', false]);
    expect(view.getBounds()).toEqual({ x: 0, y: 37, width: 900, height: 663 });
    // 700 - 37 gave the 663 above; here 20 - 37 would be -17, so the height is held at 1.
    win.setBounds({ width: 640, height: 20 });
    expect(view.getBounds()).toEqual({ x: 0, y: 37, width: 640, height: 1 });
  });

  it('makes ids "sysmodal-<ms>-<base36>" unless the caller gives one', () => {
    // The random part is a base-36 fraction cut to at most six characters and can be shorter: 0.5
    // is written "0.i" and leaves just "i".
    expect(makeSystemModalId(1234)).toMatch(/^sysmodal-1234-[0-9a-z]{1,6}$/);
    expect(openSystemModal({ parent: win, spec: spec({ id: 'given' }) })).toBe('given');
    expect(openSystemModal({ parent: win, spec: spec() })).toMatch(/^sysmodal-\d+-[0-9a-z]{1,6}$/);
  });
});

describe('requests', () => {
  // Both requests go to pending, as the page is not ready. Opening the second cancels the held one
  // before storing the new, so the first callback has its answer when the call returns, and one
  // request is left to send.
  it('a request before ready waits and is sent on ready; a second one before that replaces it with "cancel"', () => {
    const first = vi.fn();
    const a = openSystemModal({ parent: win, spec: spec(), callback: first });
    const entry = getSystemModalEntry(win)!;
    const b = openSystemModal({ parent: win, spec: spec({ title: 'Quit Desktop' }) });
    expect(first).toHaveBeenCalledWith('cancel');
    expect(sentSpecs(entry)).toEqual([]);
    ready(entry);
    expect(sentSpecs(entry)).toEqual([b]);
    expect(a).not.toBe(b);
  });

  // With the page ready, opening sends at once and starts the fallback timer: still hidden at 199
  // ms, shown at 200.
  it('shows on the rendered report, or 200 ms after sending when none comes; focused and on top', () => {
    const entry = ensureSystemModal(win);
    ready(entry);
    openSystemModal({ parent: win, spec: spec() });
    const focus = vi.spyOn(page(entry), 'focus');
    vi.advanceTimersByTime(199);
    expect(entry.view.popup.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(entry.view.popup.isVisible()).toBe(true);
    expect(win.getViews().at(-1)).toBe(entry.view.popup);
    expect(focus).toHaveBeenCalled();
    // No time passes before this rendered report, so the timer was cleared by showing the view,
    // not by running out.
    openSystemModal({ parent: win, spec: spec() });
    shell.postFromPage(page(entry), 'kelvo-systemmodal:rendered');
    expect(entry.view.pendingShowTimer).toBeNull();
  });

  it('two requests in a row: the first caller gets false, the second is shown and answered', async () => {
    const entry = ensureSystemModal(win);
    ready(entry);
    const first = openSystemModalAsync(win, spec());
    const second = openSystemModalAsync(win, spec({ id: 'second' }));
    await expect(first).resolves.toBe(false);
    answer(entry, 'second', 'confirm');
    await expect(second).resolves.toBe(true);
  });

  // All three actions are accepted and close the modal, but the promise form maps only "confirm"
  // to true, so "secondary" looks like a refusal to its caller.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['secondary', false],
  ])('the answer %s hides the view, gives focus back and resolves %s', async (action, result) => {
    const entry = ensureSystemModal(win);
    ready(entry);
    const asked = openSystemModalAsync(win, spec({ id: 'm1' }));
    // Puts the view on screen first; otherwise the hidden check below would hold without any hide.
    shell.postFromPage(page(entry), 'kelvo-systemmodal:rendered');
    const focus = vi.spyOn(win, 'focus');
    answer(entry, 'm1', action);
    await expect(asked).resolves.toBe(result);
    expect(entry.view.popup.isVisible()).toBe(false);
    expect(focus).toHaveBeenCalled();
    expect(entry.current).toBeNull();
  });

  // Each row fails a different check in onAction: the id comparison, the set of known actions, the
  // id being a string. The request stays current, so the real answer can still arrive.
  it.each([
    ['a stale id', 'old', 'confirm'],
    ['an unknown action', 'm1', 'maybe'],
    ['no id', undefined, 'confirm'],
  ])('%s changes nothing', (_name, modalId, action) => {
    const entry = ensureSystemModal(win);
    ready(entry);
    const callback = vi.fn();
    openSystemModal({ parent: win, spec: spec({ id: 'm1' }), callback });
    answer(entry, modalId, action);
    expect(callback).not.toHaveBeenCalled();
    expect(entry.current?.spec.id).toBe('m1');
  });

  // The other page has the same kind and names the right request; it is refused because entryOf
  // finds no entry under its contents id.
  it('an answer from another page is ignored', () => {
    const entry = ensureSystemModal(win);
    ready(entry);
    const callback = vi.fn();
    openSystemModal({ parent: win, spec: spec({ id: 'm1' }), callback });
    const other = shell.createWebContentsView({ kind: 'systemModal' });
    shell.postFromPage(other.contents, 'kelvo-systemmodal:action', { modalId: 'm1', action: 'confirm' });
    expect(callback).not.toHaveBeenCalled();
  });

  // onAction clears current and hides the view before calling back, and answer catches the throw,
  // so a failing caller cannot leave the dialog on screen.
  it('a throwing callback leaves the modal hidden and idle', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const entry = ensureSystemModal(win);
    ready(entry);
    openSystemModal({
      parent: win,
      spec: spec({ id: 'm1' }),
      callback: () => {
        throw new Error('boom');
      },
    });
    vi.advanceTimersByTime(200);
    expect(() => answer(entry, 'm1', 'confirm')).not.toThrow();
    expect([entry.current, entry.view.isOpen, entry.view.popup.isVisible()]).toEqual([null, false, false]);
  });

  // The second window holds a request of its own, to show that closing one window cancels nothing
  // in another.
  it('closing the window answers "cancel" and drops the entry; a new window gets a new view', async () => {
    const entry = ensureSystemModal(win);
    ready(entry);
    const asked = openSystemModalAsync(win, spec());
    const pendingElsewhere = vi.fn();
    const other = shell.createWindow();
    openSystemModal({ parent: other, spec: spec(), callback: pendingElsewhere });
    win.close();
    await expect(asked).resolves.toBe(false);
    expect(getSystemModalEntry(win)).toBeUndefined();
    expect(pendingElsewhere).not.toHaveBeenCalled();
    const next = shell.createWindow();
    expect(ensureSystemModal(next).view).not.toBe(entry.view);
  });

  it('a page destroyed on its own cancels its requests; the next request makes a new view', async () => {
    const entry = ensureSystemModal(win);
    const asked = openSystemModalAsync(win, spec());
    page(entry).close();
    await expect(asked).resolves.toBe(false);
    expect(win.getViews()).not.toContain(entry.view.popup);
    openSystemModal({ parent: win, spec: spec() });
    expect(getSystemModalEntry(win)!.view).not.toBe(entry.view);
  });

  // The request sits in current in the first case and in pending in the second; both must be
  // cancelled, or the caller's promise would never settle.
  it.each([
    ['while it asks', true],
    ['while it waits for ready', false],
  ])('a page that crashes %s answers "cancel", and its view leaves the window', async (_when, isReady) => {
    const entry = ensureSystemModal(win);
    if (isReady) ready(entry);
    const asked = openSystemModalAsync(win, spec());
    if (isReady) vi.advanceTimersByTime(200);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    shell.crashPage(page(entry));
    await expect(asked).resolves.toBe(false);
    expect([getSystemModalEntry(win), page(entry).isDestroyed()]).toEqual([undefined, true]);
    expect(win.getViews()).not.toContain(entry.view.popup);
    const next = vi.fn();
    openSystemModal({ parent: win, spec: spec({ id: 'after' }), callback: next });
    const fresh = getSystemModalEntry(win)!;
    expect(fresh.view).not.toBe(entry.view);
    ready(fresh);
    answer(fresh, 'after', 'confirm');
    expect(next).toHaveBeenCalledWith('confirm');
  });

  // With reloadedByShell the entry survives but is marked not ready, so "after" waits as pending
  // until the reloaded document reports, instead of being sent to a page that cannot draw it.
  it('a page that goes with its host page answers "cancel" and keeps its view, whose reloaded page gets the next request', async () => {
    const entry = ensureSystemModal(win);
    ready(entry);
    const asked = openSystemModalAsync(win, spec({ id: 'lost' }));
    vi.advanceTimersByTime(200);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    shell.crashPage(page(entry), { reason: 'crashed', exitCode: -1, reloadedByShell: true });
    await expect(asked).resolves.toBe(false);
    expect(getSystemModalEntry(win)).toBe(entry);
    expect(win.getViews()).toContain(entry.view.popup);
    const next = vi.fn();
    openSystemModal({ parent: win, spec: spec({ id: 'after' }), callback: next });
    expect(sentSpecs(entry)).toEqual(['lost']);
    ready(entry);
    expect(sentSpecs(entry)).toEqual(['lost', 'after']);
    answer(entry, 'after', 'confirm');
    expect(next).toHaveBeenCalledWith('confirm');
  });

  // With nothing pending, onReady sends current again under the same id, so the new document's
  // answer still matches and the caller notices no reload.
  it('a page that reloads asks again: its new document gets the open request on ready', () => {
    const callback = vi.fn();
    const entry = ensureSystemModal(win);
    ready(entry);
    openSystemModal({ parent: win, spec: spec({ id: 'kept' }), callback });
    page(entry).reload();
    ready(entry);
    expect(sentSpecs(entry)).toEqual(['kept', 'kept']);
    answer(entry, 'kept', 'cancel');
    expect(callback).toHaveBeenCalledWith('cancel');
  });
});
