/*
 * Runs the console pane against two fakes: a terminal view that records what is done to it, and a
 * page API that logs subscribe, unsubscribe and resize calls into one shared `order` list. Views
 * come from the factory set in beforeEach, so views[0] is the first the pane made and views[1] the
 * one that replaced it after a change of build. Shell output and exits are played in with
 * fake.push; the user's side goes through the handlers the pane registered on the view. Since the
 * emulated DOM has no layout, the `shown` flag decides whether the pane counts as visible.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TID } from '#shared/testIds.js';
import type { TerminalKeyEventLike } from '#shared/terminalKeys.js';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { i18n } from '../../i18n/index.js';
import ConsoleTerminalPane from './ConsoleTerminalPane.vue';
import { setTerminalViewFactoryForTests, type TerminalView } from './terminalView.js';

enableAutoUnmount(afterEach);

/**
 * The real view's interface plus two sorts of extras: records of the calls made, and knobs such as
 * `selection` and `proposal` that a test sets to steer the answers.
 */
interface FakeView extends TerminalView {
  writes: string[];
  resizes: [number, number][];
  refreshes: number;
  resets: number;
  selection: string;
  proposal: { cols: number; rows: number } | null;
  /**
   * This and the next two hold the handlers the pane registers, so a test can play the terminal's
   * part by calling them. They are null until then.
   */
  keys: ((e: TerminalKeyEventLike) => boolean) | null;
  input: ((data: string) => void) | null;
  focus: (() => void) | null;
  disposed: boolean;
}
/**
 * Starts at 80x24 but proposes 100x40, so the pane's first fit is visible as a resize.
 */
function fakeView(): FakeView {
  const v: FakeView = {
    cols: 80,
    rows: 24,
    writes: [],
    resizes: [],
    refreshes: 0,
    resets: 0,
    selection: '',
    proposal: { cols: 100, rows: 40 },
    keys: null,
    input: null,
    focus: null,
    disposed: false,
    write: (text) => void v.writes.push(text),
    // Records the call and also takes on the new size, because the pane compares or sends the
    // view's current columns and rows later. The casts are there only to assign them.
    resize(cols, rows) {
      v.resizes.push([cols, rows]);
      (v as { cols: number }).cols = cols;
      (v as { rows: number }).rows = rows;
    },
    refresh: () => void (v.refreshes += 1),
    reset: () => void (v.resets += 1),
    hasSelection: () => v.selection !== '',
    getSelection: () => v.selection,
    selectAll: () => undefined,
    paste: () => undefined,
    takeFocus: () => undefined,
    // Keeps the listener and returns the function that removes it, as the interface expects;
    // onFocus works the same way.
    onData: (listener) => ((v.input = listener), () => (v.input = null)),
    setKeyHandler: (handler) => void (v.keys = handler),
    onFocus: (listener) => ((v.focus = listener), () => (v.focus = null)),
    // Read at call time, so a test can change the proposal after mounting.
    proposeSize: () => v.proposal,
    dispose: () => void (v.disposed = true),
  };
  return v;
}

let fake: FakePageApi;
let restore: () => void;
let views: FakeView[];
let shown: boolean;
/**
 * One list for all logged calls, because several tests check the order between different calls,
 * such as a resize before a subscribe.
 */
const order: string[] = [];
/**
 * Two chunks, to show that they are joined into one write, and a size that differs from both the
 * start and the proposed one, so each resize can be told apart.
 */
const RESTORE = { buffer: ['$ pip ', 'list\n'], size: { cols: 90, rows: 30 }, exited: false };

/**
 * Also called again by the key tests, which need another platform than the default.
 */
function setUp(platform = 'linux') {
  fake = createFakePageApi({
    platform,
    answers: {
      // Logs the call, then answers with a copy, so nothing the pane does to the answer can reach
      // the next test.
      terminalSubscribe: async (id) => (order.push(`subscribe:${String(id)}`), structuredClone(RESTORE)),
      terminalUnsubscribe: async (id) => void order.push(`unsubscribe:${String(id)}`),
      terminalResize: async (id, c, r) => void order.push(`resize:${String(id)}:${String(c)}x${String(r)}`),
      terminalWrite: async () => undefined,
      // Size 0x0 stands for no size to restore, so a resize seen after a restart comes from the
      // pane's own fit.
      terminalRestart: async () => ({ buffer: [], size: { cols: 0, rows: 0 }, exited: false }),
    },
  });
  restore = installFakePageApi(fake);
}
beforeEach(() => {
  views = [];
  // Emptied in place: the answers above write to this same array.
  order.length = 0;
  shown = true;
  setTerminalViewFactoryForTests(() => {
    const v = fakeView();
    views.push(v);
    return v;
  });
  // The DOM emulator lays nothing out: the host box counts as shown while `shown` is set.
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    // A getter, so flipping `shown` during a test takes effect at once. The property is
    // configurable so that afterEach can delete it.
    get: () => (shown ? document.body : null),
  });
  setUp();
});
afterEach(() => {
  restore();
  delete (HTMLElement.prototype as { offsetParent?: unknown }).offsetParent;
});

/**
 * Returns after the first flush, when a view made at once has been attached and its subscription
 * answered.
 */
async function pane(installationId: string | null = 'b1') {
  const w = mount(ConsoleTerminalPane, { props: { installationId }, global: { plugins: [i18n] } });
  await flushPromises();
  return w;
}
const ended = (w: Awaited<ReturnType<typeof pane>>) =>
  w.find(`[data-testid="${TID.consoleSessionEnded}"]`).exists();
/**
 * A key press without modifiers; `mods` switches on the ones a case needs.
 */
const key = (k: string, mods: Partial<TerminalKeyEventLike> = {}): TerminalKeyEventLike => ({
  type: 'keydown',
  key: k,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});

describe('ConsoleTerminalPane', () => {
  it('attaches once a view made later arrives, and drops a view that arrives after the pane left', async () => {
    const arrivals: ((v: FakeView) => void)[] = [];
    // Each request for a view stays pending with its resolver in `arrivals`, so the test decides
    // when the view arrives.
    setTerminalViewFactoryForTests(() => new Promise<FakeView>((resolve) => arrivals.push(resolve)));
    const w = await pane();
    // Without a view there is no size to send, so the subscription has to wait as well.
    expect(order).toEqual([]);
    const first = fakeView();
    arrivals[0]!(first);
    await flushPromises();
    expect(order.slice(0, 2)).toEqual(['resize:b1:100x40', 'subscribe:b1']);
    expect(first.writes).toEqual(['$ pip list\n']);

    await w.setProps({ installationId: 'b2' });
    await flushPromises();
    expect(arrivals).toHaveLength(2);
    // The pane leaves while the view for 'b2' is still on its way.
    w.unmount();
    const late = fakeView();
    arrivals[1]!(late);
    await flushPromises();
    expect(first.disposed).toBe(true);
    // A view that arrives too late has no owner left, so the pane must dispose of it itself;
    // otherwise it would stay alive for good.
    expect(late.disposed).toBe(true);
    // No entry at all for 'b2': neither a size nor a subscription may go out for a pane that is
    // gone.
    expect(order.filter((o) => o.includes('b2'))).toEqual([]);
  });

  it('pushes its size before subscribing, then replays the restore once, joined', async () => {
    const w = await pane();
    expect(order.slice(0, 2)).toEqual(['resize:b1:100x40', 'subscribe:b1']);
    expect(views[0]!.writes).toEqual(['$ pip list\n']);
    // From 80x24 the view is first fitted to the proposed 100x40 and then set to the 90x30 of the
    // restore, the size the replayed text belongs to.
    expect(views[0]!.resizes).toEqual([
      [100, 40],
      [90, 30],
    ]);
    expect(ended(w)).toBe(false);
  });

  it('leaves the size alone for a restore of size 0 and shows the ended bar for an ended shell', async () => {
    fake.answer('terminalSubscribe', async () => ({ buffer: [], size: { cols: 0, rows: 0 }, exited: true }));
    const w = await pane();
    // Just the first fit: applying 0x0 would leave the terminal without columns or rows. The empty
    // buffer likewise causes no write.
    expect(views[0]!.resizes).toEqual([[100, 40]]);
    expect(views[0]!.writes).toEqual([]);
    expect(ended(w)).toBe(true);
  });

  it('ignores events of other builds; output after an exit hides the ended bar', async () => {
    const w = await pane();
    // Events reach the pane for all builds, so it has to compare the id itself.
    fake.push('terminal-output', { installationId: 'other', data: 'nope' });
    fake.push('terminal-exited', { installationId: 'other' });
    await flushPromises();
    expect(ended(w)).toBe(false);
    expect(views[0]!.writes).toEqual(['$ pip list\n']);
    fake.push('terminal-exited', { installationId: 'b1' });
    await flushPromises();
    expect(ended(w)).toBe(true);
    // Output means that a shell is running again, so the ended bar must go without a restart from
    // this pane.
    fake.push('terminal-output', { installationId: 'b1', data: 'again' });
    await flushPromises();
    expect(ended(w)).toBe(false);
    expect(views[0]!.writes.at(-1)).toBe('again');
  });

  it('unsubscribes from the first build before subscribing to the next, and drops the first one’s output', async () => {
    const w = await pane('b1');
    await w.setProps({ installationId: 'b2' });
    await flushPromises();
    // Resizes are left out, since only the order of subscribing and unsubscribing matters here.
    const subs = order.filter((o) => !o.startsWith('resize'));
    expect(subs).toEqual(['subscribe:b1', 'unsubscribe:b1', 'subscribe:b2']);
    expect(views[0]!.disposed).toBe(true);
    // Output of the old build may still arrive after the switch; it must not end up in the new
    // build's view.
    fake.push('terminal-output', { installationId: 'b1', data: 'old' });
    expect(views[1]!.writes).not.toContain('old');
  });

  it('sends nothing while hidden, and its size when shown and focused', async () => {
    shown = false;
    await pane();
    expect(order.filter((o) => o.startsWith('resize'))).toEqual([]);
    // Focus alone is not enough: while the box is hidden its size means nothing, and sending it
    // could shrink the shell's lines.
    views[0]!.focus!();
    expect(order.filter((o) => o.startsWith('resize'))).toEqual([]);
    shown = true;
    views[0]!.focus!();
    // The size sent is 90x30, taken over from the restore, because the hidden pane made no fit.
    // Focus passes on the size the view has and does not fit it to the proposed 100x40.
    expect(order.filter((o) => o.startsWith('resize'))).toEqual(['resize:b1:90x30']);
  });

  it('refits and redraws the view after each resize of its box, telling the shell only a changed size', async () => {
    // Holds the callback the pane gives to its ResizeObserver, so the test can report a resize by
    // calling it.
    let observed: (() => void) | null = null;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          observed = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    // Only these two timers are faked: the test steps through the pane's delay by hand while all
    // other scheduling runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await pane();
      // Lets the work started by mounting finish, so that the counts taken next are a steady
      // baseline.
      await vi.advanceTimersByTimeAsync(100);
      const v = views[0]!;
      const drawn = v.refreshes;
      order.length = 0;
      // The box changes by a few pixels: the same columns and rows, drawn again all the same.
      v.proposal = { cols: v.cols, rows: v.rows };
      observed!();
      await vi.advanceTimersByTimeAsync(100);
      // One more redraw but no message: the shell has nothing to adapt to when columns and rows
      // stay the same.
      expect([v.refreshes - drawn, order]).toEqual([1, []]);
      v.proposal = { cols: 70, rows: 20 };
      observed!();
      // A second report within the delay. Both together lead to one redraw, so the count below is
      // 2 and not 3.
      observed!();
      await vi.advanceTimersByTimeAsync(100);
      expect([v.refreshes - drawn, v.resizes.at(-1), order]).toEqual([2, [70, 20], ['resize:b1:70x20']]);
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers or the stubbed
      // observer to the tests that follow.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('sends what the view produces to the shell', async () => {
    await pane();
    // '\r' is what a terminal sends for Enter; it must arrive unchanged and in the same write as
    // the text.
    views[0]!.input!('ls\r');
    expect(fake.callsOf('terminalWrite')).toEqual([['b1', 'ls\r']]);
  });

  // The columns are platform, key, selected text, whether the key reaches the shell, and what is
  // copied. On win32 Ctrl+C copies only with a selection and otherwise goes through as the
  // interrupt. On darwin Ctrl+C goes through even with a selection, as Cmd is the modifier for
  // copying there. On linux plain Ctrl+V belongs to the shell, and pasting takes Shift as well.
  it.each([
    ['win32', key('c', { ctrlKey: true }), 'sel', false, 'sel'],
    ['win32', key('c', { ctrlKey: true }), '', true, null],
    ['win32', key('C', { ctrlKey: true, shiftKey: true }), '', false, null],
    ['win32', key('v', { ctrlKey: true }), '', false, null],
    ['darwin', key('c', { metaKey: true }), '', false, null],
    ['darwin', key('c', { ctrlKey: true }), 'sel', true, null],
    ['linux', key('v', { ctrlKey: true }), '', true, null],
    ['linux', key('V', { ctrlKey: true, shiftKey: true }), '', false, null],
  ])(
    'on %s a key reaches the shell or not, and copies the selection',
    async (platform, event, selection, passes, copied) => {
      // beforeEach has already installed a linux API, so that one is removed before the one for
      // this row's platform goes in.
      restore();
      setUp(platform);
      const writeText = vi.fn(async () => undefined);
      // Replaces the clipboard with a recorder; configurable, so the next row can define it again.
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText, readText: vi.fn() },
      });
      await pane();
      views[0]!.selection = selection;
      // The handler's return value is the verdict: true lets the view pass the key on to the
      // shell, false keeps it.
      expect(views[0]!.keys!(event)).toBe(passes);
      await flushPromises();
      // Without a text to copy there must be no clipboard write at all, since even an empty one
      // would wipe what the user had there.
      expect(writeText.mock.calls).toEqual(copied ? [[copied]] : []);
    },
  );

  describe("the menu's Paste", () => {
    /** Right-clicks the terminal and picks Paste from the menu it opens. */
    async function pasteFromMenu(w: Awaited<ReturnType<typeof pane>>): Promise<void> {
      await w
        .get(`[data-testid="${TID.consoleTerminal}"]`)
        .trigger('contextmenu', { clientX: 30, clientY: 40 });
      await flushPromises();
      // Looked up from the body, because the menu is not necessarily drawn inside the pane's own
      // element.
      const item = document.body.querySelector<HTMLElement>(
        `[data-testid="${TID.contextMenuItem('paste')}"]`,
      );
      expect(item).not.toBeNull();
      item!.click();
      await flushPromises();
    }
    // Swaps the view's paste for a recorder. It needs an existing view, so it is called after
    // pane() or after a change of build.
    const pastedInto = (v: FakeView) => {
      const texts: string[] = [];
      v.paste = (text) => void texts.push(text);
      return texts;
    };

    it('pastes the text the system clipboard holds, read by the shell', async () => {
      // The text comes through the page API and not from navigator.clipboard.
      fake.answer('readClipboardText', async () => 'pip list --outdated');
      const w = await pane();
      const texts = pastedInto(views[0]!);
      await pasteFromMenu(w);
      expect(texts).toEqual(['pip list --outdated']);
    });

    it('pastes nothing into a view that replaced the one it was asked for', async () => {
      let answer!: (text: string) => void;
      // The read stays unanswered until the test calls `answer`, which leaves time to change
      // builds in between.
      fake.answer('readClipboardText', () => new Promise<string>((resolve) => (answer = resolve)));
      const w = await pane();
      const first = pastedInto(views[0]!);
      await pasteFromMenu(w);
      await w.setProps({ installationId: 'b2' });
      await flushPromises();
      const second = pastedInto(views[1]!);
      // The clipboard answers only now, after 'b2' has taken over. The text was meant for the
      // shell of 'b1', and pasting it here could run a command in the wrong build.
      answer('rm -rf build');
      await flushPromises();
      expect([first, second]).toEqual([[], []]);
    });
  });

  it('restarts an ended shell with a fresh view content and pushes the size', async () => {
    fake.answer('terminalSubscribe', async () => ({
      buffer: ['old'],
      size: { cols: 80, rows: 24 },
      exited: true,
    }));
    const w = await pane();
    // Changed after mounting, so the 120x44 at the end can only come from a new fit made on
    // restart.
    views[0]!.proposal = { cols: 120, rows: 44 };
    await w.find(`[data-testid="${TID.consoleRestart}"]`).trigger('click');
    await flushPromises();
    // The old shell's text is cleared once, in the same view; no second view is made for a
    // restart.
    expect(views[0]!.resets).toBe(1);
    expect(fake.callsOf('terminalRestart')).toEqual([['b1']]);
    expect(ended(w)).toBe(false);
    // The last call is the new size, because a freshly started shell does not know how large its
    // terminal is.
    expect(order.at(-1)).toBe('resize:b1:120x44');
  });

  it('shows why when the shell cannot be started, with a restart', async () => {
    // A message written for people is shown as it stands; the system errors in the next tests are
    // treated differently.
    fake.answer('terminalSubscribe', async () =>
      Promise.reject(new Error('Installation has no install path')),
    );
    const w = await pane();
    expect(w.find(`[data-testid="${TID.consoleSessionEnded}"]`).text()).toContain(
      'Installation has no install path',
    );
  });

  // The error code and system call in this text mean little to a user, so the bar shows the plain
  // sentence below in its place.
  const RAW = "ENOENT: no such file or directory, posix_spawn '/bin/bash'";
  const PLAIN = 'The shell could not be started. The application log says what went wrong.';
  // Each row names the failing call and how to reach it: opening fails by itself, while a restart
  // first needs an exit, because its button belongs to the ended bar.
  it.each([
    ['opening', 'terminalSubscribe', () => undefined],
    ['a restart', 'terminalRestart', () => fake.push('terminal-exited', { installationId: 'b1' })],
  ])(
    'says a shell that %s failed with a system error in a sentence, the error in the log',
    async (_c, call, end) => {
      // Records the warnings and keeps them out of the test output.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Set before mounting, since opening subscribes as soon as the pane is there.
      fake.answer(call, async () => Promise.reject(new Error(RAW)));
      const w = await pane();
      end();
      await flushPromises();
      if (call === 'terminalRestart') {
        await w.find(`[data-testid="${TID.consoleRestart}"]`).trigger('click');
        await flushPromises();
      }
      const bar = w.find(`[data-testid="${TID.consoleSessionEnded}"]`);
      expect(bar.text()).toContain(PLAIN);
      expect(bar.text()).not.toContain('ENOENT');
      // Each `line` is the argument list of one call, so includes() asks for an argument equal to
      // the whole raw text, not for a part of a longer string.
      expect(warn.mock.calls.some((line) => line.includes(RAW))).toBe(true);
      warn.mockRestore();
    },
  );

  it('attaches nothing without an installation', async () => {
    // With no build there is nothing to attach to, so not even a view is requested.
    await pane(null);
    expect(views).toEqual([]);
    expect(fake.callsOf('terminalSubscribe')).toEqual([]);
  });
});
