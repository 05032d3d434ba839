/*
 * Checks the Chromium window against a fake shell core whose browser connection answers commands
 * from a fixed script and records them. Each test builds a real window and mostly awaits `ready`,
 * then calls the handlers the browser's events would reach, and reads the recorded commands or the
 * window's own events. Views mostly carry small contents objects, with real page contents where
 * destruction or focus matters. Many tests empty the shared command list after the opening, so
 * that commands sent while opening cannot satisfy a later assertion. Some replace `send` on the
 * shared connection to delay or change particular answers.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  postponeQuitWhileDestroyedWindowsHaveLiveWebContents,
  trackWindowWebContents,
} from '../../lib/lifecycle/quitAfterWindowWebContents.js';
import type { ShellCore } from './core.js';
import { ChromiumContents } from './contents.js';
import { ChromiumView } from './view.js';
import { FOCUS_PROBE_KEY } from './pageScripts.js';
import { ChromiumWindow } from './window.js';
import { setStartupLeversUnpackaged } from '../startupLevers.js';

/** Holds the browser's answers to the commands `held` picks until the returned release is called. */
function holdAnswers(
  core: ShellCore,
  held: (method: string, params: Record<string, unknown>) => boolean,
): () => void {
  // The fake core hands out the same connection object on each call, so replacing `send` here also
  // affects a window that was built earlier.
  const cdp = core.cdp() as unknown as {
    send: (m: string, p?: Record<string, unknown>) => Promise<unknown>;
  };
  const answer = cdp.send;
  let release = () => undefined as void;
  const letGo = new Promise<void>((resolve) => (release = resolve));
  // The command goes through and is recorded at once; only its answer waits. Once released, the
  // promise stays resolved, so matching commands sent later are answered without a hold.
  cdp.send = async (method, params = {}) => {
    const r = await answer(method, params);
    if (held(method, params)) await letGo;
    return r;
  };
  return () => release();
}

/** A browser with one page target whose host page is up, and whose reload answers as told. */
function fakeCore(reload: 'works' | 'fails') {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  /** The frame lists the host page made, by object id. */
  const listed = new Map<string, string>();
  const cdp = {
    closed: false,
    // A wait for a browser event stays pending forever; tests deliver events by calling the
    // window's handlers themselves.
    waitFor: () => new Promise(() => undefined),
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      switch (method) {
        case 'Runtime.evaluate':
          if (String(params.expression).includes('readyState')) return { result: { value: true } };
          if (String(params.expression).startsWith('[__kelvoHost.create(')) {
            // The expression is kept under its object id (`L0` for the first list), so that
            // `Runtime.getProperties` can work out later how many frames the list holds.
            const objectId = `L${listed.size}`;
            listed.set(objectId, String(params.expression));
            return { result: { objectId } };
          }
          // The frame the browser's first page made for a view, found in its slot.
          if (String(params.expression).startsWith('(__kelvoHost.frame('))
            return { result: { objectId: `A${/\d+/.exec(String(params.expression))![0]}` } };
          // One frame made alone answers its element.
          if (String(params.expression).startsWith('__kelvoHost.create('))
            return { result: { objectId: `E${/\d+/.exec(String(params.expression))![0]}` } };
          // The page is 40 px lower than the 600 px window bounds reported below; the difference
          // is the height of the window's frame.
          if (params.expression === '__kelvoHost.size()') return { result: { value: [800, 560] } };
          return { result: {} };
        case 'DOM.describeNode':
          // The frame id is built from the object id, so a test can tell where a frame came from:
          // `E3` becomes `F-E3` for a frame made alone, `A3` becomes `F-A3` for one found in its
          // slot.
          return { node: { frameId: `F-${String(params.objectId)}` } };
        case 'Runtime.getProperties': {
          // Counts the frames of a stored list by stripping the brackets and splitting at `),`. A
          // list with two `create` calls gives two pieces, hence two properties named 0 and 1. An
          // object id that was not stored gives no match and an empty result.
          const made = /^\[(.*)\]$/.exec(String(listed.get(String(params.objectId)) ?? ''))?.[1].split('),');
          const result = (made ?? []).map((_e, i) => ({ name: String(i), value: { objectId: `${i}` } }));
          return { result };
        }
        case 'Browser.getWindowForTarget':
          return { windowId: 7 };
        case 'Browser.getWindowBounds':
          return { bounds: { left: 0, top: 0, width: 800, height: 600 } };
        case 'Page.navigate':
          // Thrown inside an async function, this reaches the window as a rejected answer, as a
          // failing browser command would.
          if (reload === 'fails') throw new Error('Target crashed');
          return {};
        default:
          return {};
      }
    },
  };
  const core = {
    started: Promise.resolve(),
    cdp: () => cdp,
    router: () => ({ sessionOf: async () => 'S1' }),
    hostOrigin: () => 'http://127.0.0.1:5000',
    // Windows of this core share target `T1` and session `S1`; the focus tests, which need to tell
    // windows apart, replace this method.
    newWindowTarget: async () => 'T1',
    windowClosed: vi.fn(),
    windowFocused: vi.fn(),
    sessionFor: () => ({}),
    registerFrame: vi.fn(),
    unregisterFrame: vi.fn(),
    contentsDestroyed: vi.fn(),
    tokens: null,
  } as unknown as ShellCore;
  return { core, sent };
}

describe('a window whose host page crashed', () => {
  it('loads its host page again and puts back its title', async () => {
    const { core, sent } = fakeCore('works');
    const window = new ChromiumWindow(2, { title: 'Alpha', width: 800, height: 600 }, core);
    await window.ready;
    // The opening sets the title too, so without this reset the assertion below could pass before
    // the reload has done anything.
    sent.length = 0;
    window.onHostCrashed();
    await vi.waitFor(() =>
      expect(sent.map((c) => c.params.expression)).toContain('__kelvoHost.setTitle("Alpha")'),
    );
    expect(sent.find((c) => c.method === 'Page.navigate')?.params).toEqual({
      url: 'http://127.0.0.1:5000/?window=2',
    });
    expect(window.isDestroyed()).toBe(false);
  });

  it('is closed, its page target with it, when its host page cannot be loaded again', async () => {
    const { core, sent } = fakeCore('fails');
    const window = new ChromiumWindow(3, { width: 800, height: 600 }, core);
    await window.ready;
    const events: string[] = [];
    window.on('close', () => events.push('close'));
    window.on('closed', () => events.push('closed'));
    window.onHostCrashed();
    // The exact list also shows that a close caused by the crash fires each event once, with
    // `close` ahead of `closed`.
    await vi.waitFor(() => expect(events).toEqual(['close', 'closed']));
    expect(window.isDestroyed()).toBe(true);
    expect(core.windowClosed).toHaveBeenCalledWith(window);
    expect(sent.at(-1)).toEqual({ method: 'Target.closeTarget', params: { targetId: 'T1' } });
  });

  it('builds itself again on a new document of its host page, but not on the first load of a window opening', async () => {
    const { core, sent } = fakeCore('works');
    const window = new ChromiumWindow(4, { title: 'Beta', width: 800, height: 600 }, core);
    const titles = () => sent.filter((c) => c.params.expression === '__kelvoHost.setTitle("Beta")').length;
    // This document arrives before the window is ready, so it belongs to the opening and must not
    // cause a second build. The title count of 1 below checks that; the navigation after `ready`
    // raises it to 2.
    window.onHostNavigated();
    await window.ready;
    await vi.waitFor(() => expect(titles()).toBe(1));
    window.onHostNavigated();
    await vi.waitFor(() => expect(titles()).toBe(2));
    // The new document is already in place, so the window rebuilds on it; navigating again would
    // replace the document and start the cycle over.
    expect(sent.some((c) => c.method === 'Page.navigate')).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe('a window whose browser asks to unload its host page', () => {
  // Chromium shows a `beforeunload` dialog only for a page that has had a user activation, and an
  // evaluation with `userGesture` set counts as one.
  it('marks its host page as used once it is up, so the browser asks before closing the window', async () => {
    const { core, sent } = fakeCore('works');
    const window = new ChromiumWindow(6, { width: 800, height: 600 }, core);
    await window.ready;
    // The look that found the page up was the user's doing.
    const looks = sent.filter((c) => String(c.params.expression).includes('readyState'));
    expect(looks.at(-1)?.params).toMatchObject({ userGesture: true });
  });

  // The columns are whether the host page is loading, whether the listener prevents the close, and
  // the `accept` values expected in order. A kept window refuses the unload once. A closing window
  // first refuses, since it closes through its own path, then accepts the dialog that its closing
  // target raises. A reload is accepted straight away.
  it.each([
    ['the frame closes the window, and the close is listened to', false, true, [false]],
    ['the frame closes the window, and nothing keeps it', false, false, [false, true]],
    ['a reload of the host page is under way', true, true, [true]],
  ] as const)('when %s: answers and closes as told', async (_what, loading, prevent, answers) => {
    const { core, sent } = fakeCore('works');
    const window = new ChromiumWindow(7, { width: 800, height: 600 }, core);
    await window.ready;
    const closes: string[] = [];
    window.on('close', (event) => {
      closes.push('close');
      if (prevent) event.preventDefault();
    });
    window.onHostLoading(loading);
    sent.length = 0;
    window.onHostCloseAsked('S1');
    // A window that goes asks the browser once more as its target closes: that unloading goes through.
    if (window.isDestroyed()) window.onHostCloseAsked('S1');
    await vi.waitFor(() =>
      expect(
        sent.filter((c) => c.method === 'Page.handleJavaScriptDialog').map((c) => c.params.accept),
      ).toEqual(answers),
    );
    // An unload during a navigation is not a request to close, so the listeners must not hear of
    // it.
    expect(closes).toEqual(loading ? [] : ['close']);
    // Only the middle case, neither loading nor prevented, gives `!false && !false` and so a
    // destroyed window.
    expect(window.isDestroyed()).toBe(!loading && !prevent);
  });
});

describe('a window that ends', () => {
  // The three ends are a forced destroy, an ordinary close with no listener preventing it, and the
  // null session the router reports when the window's page target detaches.
  it.each([
    ['is destroyed', (w: ChromiumWindow) => w.destroy()],
    ['is closed', (w: ChromiumWindow) => w.close()],
    ['is ended by the browser', (w: ChromiumWindow) => w.onHostSession(null)],
  ])('ends its views’ page contents when it %s, so a quit does not wait for them', async (_how, end) => {
    const { core } = fakeCore('works');
    const window = new ChromiumWindow(8, { width: 800, height: 600 }, core);
    await window.ready;
    const view = new ChromiumView('titleBar', 'p');
    // Real page contents are needed here, because the test listens to the `destroyed` event they
    // emit.
    view.contents = new ChromiumContents(1, view, core, null, {});
    window.addView(view);
    trackWindowWebContents(window, view.contents);
    const order: string[] = [];
    view.contents.on('destroyed', () => order.push('contents destroyed'));
    window.on('closed', () => order.push('window closed'));
    end(window);
    // Nothing is awaited between the end and this check, so both events have to fire
    // synchronously, the contents first. Otherwise quitting could find a closed window whose
    // contents still count as live.
    expect(order).toEqual(['contents destroyed', 'window closed']);
    const quit = { defaultPrevented: false, preventDefault: vi.fn() };
    expect(postponeQuitWhileDestroyedWindowsHaveLiveWebContents(quit)).toBe(false);
    expect(quit.preventDefault).not.toHaveBeenCalled();
  });
});

describe('a window placing its views', () => {
  it('places every view in one host call, in stacking order, once per turn of changes', async () => {
    const { core, sent } = fakeCore('works');
    const window = new ChromiumWindow(5, { width: 800, height: 600 }, core);
    await window.ready;
    const views = [new ChromiumView('panel', 'p'), new ChromiumView('systemModal', 'p', '#000')];
    // These views need only the contents members that framing touches; nothing is loaded, so the
    // commands of interest are the placements.
    for (const view of views)
      view.contents = {
        isDestroyed: () => false,
        attachFrame: () => undefined,
      } as unknown as ChromiumContents;
    const places = () =>
      sent.map((c) => String(c.params.expression)).filter((e) => e.startsWith('__kelvoHost.place('));
    for (const view of views) window.addView(view);
    await vi.waitFor(() => expect(places()).toHaveLength(1));
    // The first placement has gone out by now, so what follows counts just the three changes made
    // below in a single turn.
    sent.length = 0;
    views[0].setBounds({ x: 0, y: 37, width: 800, height: 523 });
    views[1].setVisible(false);
    window.setTopView(views[0]);
    await vi.waitFor(() => expect(places()).toHaveLength(1));
    const [modal, panel] = [views[1].slot, views[0].slot];
    // The arguments are slot, x, y, width, height, stacking position, visibility, background and
    // radius. `setTopView` moves the panel last, so the modal gets position 1 and the panel 2. The
    // modal was given no bounds and keeps its zeros; the panel's 37 + 523 fills the page's height
    // of 560.
    expect(places()).toEqual([
      `__kelvoHost.place(${modal},0,0,0,0,1,false,"#000",0);__kelvoHost.place(${panel},0,37,800,523,2,true,"",0)`,
    ]);
  });

  it('settles a wait for the placement once the host page ran the changes asked for before it, not later ones', async () => {
    const { core, sent } = fakeCore('works');
    const window = new ChromiumWindow(6, { width: 800, height: 600 }, core);
    await window.ready;
    const view = new ChromiumView('systemModal', 'p');
    view.contents = { isDestroyed: () => false, attachFrame: () => undefined } as unknown as ChromiumContents;
    const places = () =>
      sent.map((c) => String(c.params.expression)).filter((e) => e.startsWith('__kelvoHost.place('));
    window.addView(view);
    await vi.waitFor(() => expect(places()).toHaveLength(1));
    // The host page answers placements only when let.
    const release = holdAnswers(core, (_method, params) =>
      String(params.expression).startsWith('__kelvoHost.place('),
    );
    sent.length = 0;
    view.setVisible(false);
    let settled = false;
    // The wait is asked for between two changes of the same turn. It must cover the hiding before
    // it and not the showing after it, so the two states cannot be merged into one placement here.
    void window.whenPlaced().then(() => (settled = true));
    view.setVisible(true);
    await vi.waitFor(() => expect(places()).toHaveLength(1));
    // A short real delay gives a wait that settles too early the time to show itself; checking at
    // once would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(places()[0]).toContain(',false,');
    expect(settled).toBe(false);
    release();
    await vi.waitFor(() => expect(settled).toBe(true));
    // The later change still reaches the host page, in a placement of its own, so settling the
    // earlier wait does not lose it.
    await vi.waitFor(() => expect(places()).toHaveLength(2));
    expect(places()[1]).toContain(',true,');
  });
});

describe('a window opening with views', () => {
  // The columns are the lever switched off, the order in which views get their frames, and how
  // many frames each host call makes. With all levers on, the loading views go first and each
  // frame has its own call. Without the first-frame-alone lever, the two loading views share a
  // call and the engine follows. Without the loading-views-first lever, one call frames all three
  // in the order they were added.
  it.each([
    ['every lever on', '', ['panel', 'titleBar', 'engine'], [1, 1, 1]],
    ['the first-frame-alone lever off', 'first-frame-alone', ['panel', 'titleBar', 'engine'], [2, 1]],
    ['the loading-views-first lever off', 'loading-views-first', ['titleBar', 'engine', 'panel'], [3]],
  ])(
    'with %s: frames the views and has their pages asked for before its place is set, in order, and places them after',
    async (_what, off, order, creates) => {
      vi.stubEnv('KELVO_BENCH_LEVERS_OFF', off);
      setStartupLeversUnpackaged(true);
      // The levers are set for the whole process, so the `finally` block puts them back even when
      // an assertion fails; a leftover setting would change the cases that follow.
      try {
        const { core, sent } = fakeCore('works');
        // The browser sets the window's bounds only when let.
        const release = holdAnswers(core, (method) => method === 'Browser.setWindowBounds');
        const window = new ChromiumWindow(8, { width: 800, height: 600 }, core);
        const asked: string[] = [];
        // The engine view has no page to load yet.
        for (const kind of ['titleBar', 'engine', 'panel'] as const) {
          const view = new ChromiumView(kind, 'p');
          view.contents = {
            isDestroyed: () => false,
            loadsOnAttach: kind !== 'engine',
            attachFrame: () => void asked.push(kind),
          } as unknown as ChromiumContents;
          // Views are added while the window is still opening, and in an order unlike the one most
          // cases expect, so the window has to do the sorting.
          window.addView(view);
        }
        const expressions = () => sent.map((c) => String(c.params.expression));
        await vi.waitFor(() => expect(asked).toEqual(order));
        // The frames made in each host call.
        const made = expressions()
          .filter((e) => /^\[?__kelvoHost\.create\(/.test(e))
          .map((e) => e.split('create(').length - 1);
        // Splitting at `create(` yields one piece more than there are calls: a list of two frames
        // splits into three pieces and counts as 2.
        expect(made).toEqual(creates);
        expect(sent.some((c) => c.method === 'Browser.setWindowBounds')).toBe(true);
        // The bounds command has been sent but its answer is held, so the views must be framed by
        // now while their placement still waits.
        expect(expressions().some((e) => e.startsWith('__kelvoHost.place('))).toBe(false);
        release();
        await window.ready;
        await vi.waitFor(() =>
          expect(expressions().filter((e) => e.startsWith('__kelvoHost.place('))).toHaveLength(1),
        );
      } finally {
        setStartupLeversUnpackaged(false);
        vi.unstubAllEnvs();
      }
    },
  );

  // P, T and E are the panel, title bar and engine views. With the lever on, each loading view is
  // created and navigated in turn, and the title is set only after both. With it off, the title
  // goes first and both frames are made in one call before either navigates. The engine has
  // nothing to load, so its frame comes last in both.
  it.each([
    ['every lever on', '', ['create(P)', 'navigate(P)', 'create(T)', 'navigate(T)', 'setTitle', 'create(E)']],
    [
      'the first-frame-alone lever off',
      'first-frame-alone',
      ['setTitle', 'create(P,T)', 'navigate(P)', 'navigate(T)', 'create(E)'],
    ],
  ])("with %s: asks for the views' pages in the order its host calls go out", async (_what, off, order) => {
    vi.stubEnv('KELVO_BENCH_LEVERS_OFF', off);
    setStartupLeversUnpackaged(true);
    try {
      const { core, sent } = fakeCore('works');
      const window = new ChromiumWindow(10, { title: 'Gamma', width: 800, height: 600 }, core);
      const slots = new Map<number, string>();
      for (const kind of ['titleBar', 'engine', 'panel'] as const) {
        const view = new ChromiumView(kind, 'p');
        // The slot number is the one thing that identifies a view in a host call, so this map
        // turns numbers back into letters.
        slots.set(view.slot, kind[0].toUpperCase());
        // A view with a page to load asks for it as it gets its frame, as a view's page contents do.
        view.contents = {
          isDestroyed: () => false,
          loadsOnAttach: kind !== 'engine',
          attachFrame: () => {
            if (kind !== 'engine') window.navigateView(view, `http://${kind}.test/`, 'fullscreen');
          },
        } as unknown as ChromiumContents;
        window.addView(view);
      }
      // Reads each number in the expression and keeps those that are slots of this test's views;
      // for a list creating the panel's and title bar's slots the answer is `P,T`.
      const names = (e: string) =>
        [...e.matchAll(/(\d+)/g)]
          .map((m) => slots.get(Number(m[1])))
          .filter(Boolean)
          .join(',');
      const calls = () =>
        sent
          .map((c) => String(c.params.expression))
          .map((e) => {
            const what = /__kelvoHost\.(create|navigate|setTitle)\(/.exec(e)?.[1];
            if (what === 'setTitle') return what;
            // A create call may name several slots, so the whole expression is read. For a
            // navigation only the text before the first comma is, so that a number in the later
            // arguments cannot pass for a slot.
            return what === 'create'
              ? `create(${names(e)})`
              : what
                ? `navigate(${names(e.split(',')[0])})`
                : null;
          })
          .filter((c): c is string => c !== null);
      await window.ready;
      await vi.waitFor(() => expect(calls()).toEqual(order));
    } finally {
      setStartupLeversUnpackaged(false);
      vi.unstubAllEnvs();
    }
  });

  it('takes the frame the browser’s first page made for a view as it is, and makes the others', async () => {
    const { core, sent } = fakeCore('works');
    const window = new ChromiumWindow(12, { width: 800, height: 600 }, core);
    const given = new Map<string, string>();
    const panel = new ChromiumView('panel', 'p');
    const strip = new ChromiumView('titleBar', 'p');
    for (const [view, ahead] of [
      [panel, true],
      [strip, false],
    ] as const) {
      // Only the panel claims a frame made ahead, so the two views exercise both ways of getting a
      // frame within one opening.
      view.contents = {
        isDestroyed: () => false,
        loadsOnAttach: true,
        framedAhead: ahead,
        attachFrame: (frameId: string) => void given.set(view.kind, frameId),
      } as unknown as ChromiumContents;
      window.addView(view);
    }
    await window.ready;
    await vi.waitFor(() => expect(given.size).toBe(2));
    const framing = sent
      .map((c) => String(c.params.expression))
      .filter((e) => e.includes('__kelvoHost.create('));
    // For the panel the host page is asked for an existing frame first and makes one only when
    // there is none; the title bar's frame is simply created.
    expect(framing).toEqual([
      `(__kelvoHost.frame(${panel.slot}) ?? __kelvoHost.create(${panel.slot}))`,
      `__kelvoHost.create(${strip.slot})`,
    ]);
    // The `A` in the panel's frame id shows it was looked up in its slot, the `E` in the title
    // bar's that it was newly made.
    expect(Object.fromEntries(given)).toEqual({ panel: `F-A${panel.slot}`, titleBar: `F-E${strip.slot}` });
  });

  it('with the frames-before-bounds lever off: frames the views only once its place is set', async () => {
    vi.stubEnv('KELVO_BENCH_LEVERS_OFF', 'frames-before-bounds');
    setStartupLeversUnpackaged(true);
    try {
      const { core, sent } = fakeCore('works');
      const window = new ChromiumWindow(9, { width: 800, height: 600 }, core);
      const view = new ChromiumView('panel', 'p');
      // Stays at -1 until the frame is attached, which lets the wait below tell an attachment
      // apart from a low command count.
      let framedAfter = -1;
      view.contents = {
        isDestroyed: () => false,
        // Notes how many commands had been sent when the frame arrived. A command with a smaller
        // index had already gone out: at index 4, the count was at least 5.
        attachFrame: () => void (framedAfter = sent.length),
      } as unknown as ChromiumContents;
      window.addView(view);
      await window.ready;
      await vi.waitFor(() => expect(framedAfter).toBeGreaterThan(-1));
      const bounds = sent.findIndex((c) => c.method === 'Browser.setWindowBounds');
      // `findIndex` answers -1 when the command was not sent, and -1 would pass the next
      // comparison, so that case is ruled out first.
      expect(bounds).toBeGreaterThan(-1);
      expect(bounds).toBeLessThan(framedAfter);
    } finally {
      setStartupLeversUnpackaged(false);
      vi.unstubAllEnvs();
    }
  });
});

describe('a window under its minimum size', () => {
  /** A browser whose window is where the last bounds set put it, or where the window manager moved it; reads
   * answer on the next turn, and a bounds change takes a while. */
  function sizedCore() {
    const { core, sent } = fakeCore('works');
    const actual = { left: 0, top: 0, width: 1000, height: 700 };
    const cdp = core.cdp();
    // The original `send` is kept, bound to its object, because the replacement passes the
    // commands it does not handle on to it.
    const send = cdp.send.bind(cdp);
    const later = <T>(ms: number, value: T) =>
      new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
    cdp.send = (async (method: string, params: Record<string, unknown> = {}) => {
      // The copy is taken when the read is asked for, but delivered on a later turn. A read can
      // therefore answer with a size that has changed in the meantime, which is the race this test
      // needs.
      if (method === 'Browser.getWindowBounds') return later(0, { bounds: { ...actual } });
      if (method === 'Runtime.evaluate' && params.expression === '__kelvoHost.size()')
        return later(0, { result: { value: [actual.width, actual.height - 40] } });
      if (method === 'Browser.setWindowBounds') {
        sent.push({ method, params });
        const b = (params.bounds ?? {}) as Partial<typeof actual>;
        // A bounds change may name only some fields, such as a move without a size; the others
        // keep their value.
        for (const k of ['left', 'top', 'width', 'height'] as const)
          if (typeof b[k] === 'number') actual[k] = b[k];
        // The new bounds hold at once, while the answer takes 50 ms. In between, the window still
        // regards its change as under way.
        return later(50, {});
      }
      return send(method, params);
    }) as typeof cdp.send;
    return { core, actual };
  }

  it('is set back to it even when a read of its bounds lands between the shrink and the set-back', async () => {
    const { core, actual } = sizedCore();
    const window = new ChromiumWindow(3, { width: 1000, height: 700, minWidth: 800, minHeight: 600 }, core);
    await window.ready;
    // A move of the window is still being applied when the window manager shrinks it; the page's resize and a
    // move are seen at once.
    window.setBounds({ x: 10 });
    // At 10 ms the move has been sent but its 50 ms answer is still out, so the shrink below falls
    // in the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    Object.assign(actual, { width: 300, height: 200 });
    // The page reports 160 because its height is the window's 200 less the 40 px frame. The move
    // sent in the same turn starts a read of the bounds that competes with the correction.
    window.onHostEvent({ type: 'resize', width: 300, height: 160 });
    window.onHostEvent({ type: 'move' });
    await vi.waitFor(() => expect(actual).toMatchObject({ width: 800, height: 600 }));
    // The window's own record must agree as well: a late read of the shrunken size must not remain
    // in it after the browser's window has been corrected.
    await vi.waitFor(() => expect(window.getBounds()).toMatchObject({ width: 800, height: 600 }));
  });
});

describe('the focus of windows', () => {
  /** The shell's focus bookkeeping, and its count of the user's moves. */
  function focusCore() {
    const { core, sent } = fakeCore('works');
    let focused: ChromiumWindow | null = null;
    let moves = 0;
    Object.assign(core, {
      // Separate target ids let a test see which window an activation was meant for.
      newWindowTarget: async (w: ChromiumWindow) => `T${w.id}`,
      windowFocused(w: ChromiumWindow, on: boolean) {
        // At most one window holds the focus: the previous one is blurred before the new one is
        // recorded. A blur from a window that is not the focused one changes nothing.
        if (on && focused && focused !== w) focused.blur();
        if (on) focused = w;
        else if (focused === w) focused = null;
      },
      getFocusedWindow: () => focused,
      userMovedFocus: () => void moves++,
    });
    const activated = () =>
      sent.filter((c) => c.method === 'Target.activateTarget').map((c) => c.params.targetId);
    return { core, activated, moves: () => moves };
  }

  // The number is how many user moves the events should add. Focus reported by a window the shell
  // has already focused adds none. In the last case the focus is that same echo, so only the blur
  // counts and the sum is 1.
  it.each([
    [
      'the echo of its own opening',
      (_a: ChromiumWindow, b: ChromiumWindow) => b.onHostEvent({ type: 'focus' }),
      0,
    ],
    ['a click in the window behind', (a: ChromiumWindow) => a.onHostEvent({ type: 'focus' }), 1],
    [
      'the user leaving for another program',
      (_a: ChromiumWindow, b: ChromiumWindow) => {
        b.onHostEvent({ type: 'focus' });
        b.onHostEvent({ type: 'blur' });
      },
      1,
    ],
  ])("counts %s as the user's moves of the focus", async (_what, meanwhile, count) => {
    const { core, moves } = focusCore();
    const a = new ChromiumWindow(9, { width: 800, height: 600 }, core);
    a.onHostEvent({ type: 'focus' });
    // Opened as the shell opens a window shown at once.
    const b = new ChromiumWindow(8, { width: 800, height: 600 }, core);
    b.focus();
    await Promise.all([a.ready, b.ready]);
    // Taken once both windows are ready, so that moves counted during the set-up, such as the
    // first window gaining the focus, drop out of the difference.
    const before = moves();
    meanwhile(a, b);
    expect(moves() - before).toBe(count);
  });

  it('opens a window asked to open behind without activating it, and gives the focus back to the one the user is in', async () => {
    const { core, activated } = focusCore();
    const typing = new ChromiumWindow(9, { width: 800, height: 600 }, core);
    await typing.ready;
    typing.onHostEvent({ type: 'focus' });
    const late = new ChromiumWindow(8, { width: 800, height: 600, activate: false }, core);
    // The browser's activation of the window it opened.
    late.onHostEvent({ type: 'focus' });
    await late.ready;
    await late.whenPlaced();
    // The exact list carries two claims: the new window `T8` is not activated, and the window in
    // use, `T9`, is activated once to take the focus back.
    await vi.waitFor(() => expect(activated()).toEqual(['T9']));
    expect(typing.isFocused()).toBe(true);
    expect(late.isFocused()).toBe(false);
  });
});

describe('a view taking the focus', () => {
  /** A placed window with a panel view whose page has a context; `focused` is what its `document.hasFocus()` reads. */
  async function focusedView() {
    const { core, sent } = fakeCore('works');
    // An object rather than a plain value, so a test can change what the page answers after the
    // view has been set up.
    const state = { focused: true };
    const cdp = core.cdp() as unknown as {
      send: (m: string, p?: Record<string, unknown>) => Promise<unknown>;
    };
    const answer = cdp.send;
    cdp.send = async (method, params = {}) => {
      // Only the focus question is answered here; other commands go on to the wrapped `send`. It
      // is recorded by hand because it does not reach the recording there.
      if (method === 'Runtime.evaluate' && params.expression === 'document.hasFocus()') {
        sent.push({ method, params });
        return { result: { value: state.focused } };
      }
      return answer(method, params);
    };
    const window = new ChromiumWindow(9, { width: 800, height: 600 }, core);
    await window.ready;
    const view = new ChromiumView('panel', 'p');
    view.contents = new ChromiumContents(1, view, core, null, {});
    window.addView(view);
    // Gives the page contents a default context, so that there is a document in which
    // `document.hasFocus()` can be asked.
    view.contents.onContext({
      id: 4,
      sessionId: 'V1',
      origin: 'http://127.0.0.1:5001',
      frameId: 'F1',
      isDefault: true,
    });
    return { view, window, sent, state };
  }

  // The flags are whether the window has the focus and whether the view's document has it. The
  // first decides on the probe's key release, the second on the two focus calls. The missing case,
  // a window behind whose document reports focus, is not listed.
  it.each([
    [
      "moves the host page's focus to its frame, then the frame's own, then releases the focus probe in the focused window",
      true,
      false,
    ],
    ['moves the focus so in a window behind, which the probe would focus, without the probe', false, false],
    ['leaves a view whose document has the focus where it is, and releases only the focus probe', true, true],
  ])('%s', async (_what, windowFocused, documentFocused) => {
    const { view, window, sent, state } = await focusedView();
    state.focused = documentFocused;
    if (windowFocused) window.onHostEvent({ type: 'focus' });
    const focusCall = `__kelvoHost.focus(${view.slot})`;
    sent.length = 0;
    view.contents.focus();
    // Keeps only the two focus calls and key events, in the order sent, so the focus question and
    // other host calls do not disturb the comparison.
    const moves = () =>
      sent
        .map((c) =>
          c.method === 'Input.dispatchKeyEvent'
            ? `${String(c.params.type)} ${String(c.params.key)}`
            : String(c.params.expression ?? ''),
        )
        .filter((e) => e === focusCall || e === 'window.focus()' || e.startsWith('key'));
    const expected = [
      ...(documentFocused ? [] : [focusCall, 'window.focus()']),
      ...(windowFocused ? [`keyUp ${FOCUS_PROBE_KEY}`] : []),
    ];
    await vi.waitFor(() => expect(moves()).toEqual(expected));
    // The wait above ends as soon as the list matches once; one more turn lets a surplus command
    // arrive, and the repeated check would catch it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(moves()).toEqual(expected);
  });

  it.each([
    ['drops a blur report once the page has the focus again', true, []],
    ['passes on a blur report of a page still without the focus', false, ['blur']],
  ])('%s', async (_what, focused, heard) => {
    const { view, sent, state } = await focusedView();
    state.focused = focused;
    const events: string[] = [];
    view.contents.on('blur', () => events.push('blur'));
    view.contents.emitBlur();
    await vi.waitFor(() =>
      expect(sent.some((c) => c.params.expression === 'document.hasFocus()')).toBe(true),
    );
    // The question has been sent, but its answer is handled on later microtasks. Without this turn
    // the empty list of the first case would hold even if the blur were about to be passed on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(heard);
  });
});
