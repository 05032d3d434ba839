/*
 * Checks which road `WindowOpening` takes to a new window's page target, against a fake browser
 * instead of a real process. A test builds the fake, calls its `make` to get the opening under
 * test, and reads back the recorded commands, second starts and event log. The fake reports new
 * pages by calling `claim` on that same opening, closing the loop the target router would close.
 * `make` therefore has to run before anything can appear.
 */
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from './cdp/connection.js';
import { WindowOpening, type OpenerPage, type PageTargetInfo } from './windowOpening.js';

const BOUNDS = { x: 10, y: 20, width: 640, height: 480 };

/**
 * A browser that answers the opening commands: a `window.open` in an opener's session or a second start shows a
 * page target (as the router would report it) unless told to stay silent.
 */
function fakeBrowser(options: { silentPopups?: boolean; silentSingleton?: boolean } = {}) {
  const calls: { method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  const starts: string[] = [];
  const log: string[] = [];
  let next = 1;
  let opening!: WindowOpening;
  // The id is handed out at once but the page shows about 1 ms later, so an opening really has to
  // wait for its claim.
  const appear = (info: Omit<PageTargetInfo, 'targetId'>) => {
    const targetId = `T${next++}`;
    setTimeout(() => {
      log.push(`shown ${targetId}`);
      opening.claim({ targetId, ...info });
    }, 1);
    return targetId;
  };
  const cdp = {
    send: async (method: string, params: Record<string, unknown> = {}, sessionId?: string) => {
      calls.push({ method, params, sessionId });
      if (method === 'Runtime.evaluate') {
        log.push(`open ${/\?window=(\w+)/.exec(String(params.expression))?.[1]}`);
        // Session `S90` becomes target `T90`, the id `asPopup` compares with `openerFrameId`; any
        // other value would leave the popup unclaimed until the timeout.
        const opener = sessionId!.replace(/^S/, 'T');
        if (!options.silentPopups) appear({ url: '', openerId: opener, openerFrameId: opener });
        return { result: { type: 'undefined' } };
      }
      // Nothing appears here, because `asNewTarget` uses the returned id directly and registers no
      // expectation.
      if (method === 'Target.createTarget') return { targetId: `T${next++}` };
      throw new Error(`unexpected ${method}`);
    },
  } as unknown as CdpConnection;
  // The 50 ms limits keep the silent cases quick while leaving room for the 1 ms delay of
  // `appear`.
  const make = (headless: boolean, openers: OpenerPage[]) =>
    (opening = new WindowOpening({
      cdp: () => cdp,
      headless: () => headless,
      openers: () => openers,
      openThroughSingleton: async (url) => {
        starts.push(url);
        // Without an `openerId` and with the same url, the page meets the condition
        // `throughSingleton` waits on.
        if (!options.silentSingleton) appear({ url });
      },
      popupMs: 50,
      singletonMs: 50,
    }));
  return { calls, starts, log, make };
}

describe('opening the page target of a new window', () => {
  it('opens a popup with its bounds from the first live host page, as the window it waits for', async () => {
    const browser = fakeBrowser();
    const opening = browser.make(false, [{ targetId: 'T90', sessionId: 'S90' }]);
    const targetId = await opening.open('http://127.0.0.1:5000/?window=2', BOUNDS);
    expect(targetId).toMatch(/^T\d+$/);
    const [evaluate] = browser.calls;
    expect(evaluate).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S90' });
    expect(evaluate.params).toMatchObject({ userGesture: true });
    expect(String(evaluate.params.expression)).toContain(
      `window.open("http://127.0.0.1:5000/?window=2", '_blank', "popup,noopener,left=10,top=20,width=640,height=480")`,
    );
    expect(browser.starts).toEqual([]);
  });

  it.each([
    ['no host window is left', [], {}],
    ['the host pages open nothing', [{ targetId: 'T90', sessionId: 'S90' }], { silentPopups: true }],
  ])(
    'hands the window to the running browser through a second start when %s',
    async (_case, openers, opts) => {
      const browser = fakeBrowser(opts);
      const opening = browser.make(false, openers);
      await expect(opening.open('http://127.0.0.1:5000/?window=3', BOUNDS)).resolves.toMatch(/^T\d+$/);
      expect(browser.starts).toEqual(['http://127.0.0.1:5000/?window=3']);
      // Every road yields an id like `T1`, so the pattern above can't tell them apart; this rules
      // out the last fallback.
      expect(browser.calls.some((c) => c.method === 'Target.createTarget')).toBe(false);
    },
  );

  it('takes a new target in a headless browser, or when the second start showed nothing', async () => {
    for (const [headless, opts] of [
      [true, {}],
      [false, { silentSingleton: true }],
    ] as const) {
      const browser = fakeBrowser(opts);
      const opening = browser.make(headless, []);
      await opening.open('http://127.0.0.1:5000/?window=4', BOUNDS);
      expect(browser.calls.at(-1)).toMatchObject({
        method: 'Target.createTarget',
        params: { url: 'http://127.0.0.1:5000/?window=4', newWindow: true },
      });
      // Headless skips the second start altogether; otherwise one start is tried and times out
      // before the new target is made.
      expect(browser.starts).toHaveLength(headless ? 0 : 1);
    }
  });

  it('claims only the page it waits for: a popup of another page stays foreign', () => {
    const opening = fakeBrowser().make(false, []);
    // No `open` is pending, so there is no expectation to match.
    expect(opening.claim({ targetId: 'T5', url: '', openerId: 'T1', openerFrameId: 'T1' })).toBe(false);
  });

  it('opens windows one at a time, in the order asked', async () => {
    const browser = fakeBrowser();
    const opening = browser.make(false, [{ targetId: 'T90', sessionId: 'S90' }]);
    const urls = ['a', 'b', 'c'].map((q) => `http://127.0.0.1:5000/?window=${q}`);
    await Promise.all(urls.map((url) => opening.open(url, BOUNDS)));
    // Openings running side by side would log all three opens before the first `shown`.
    expect(browser.log).toEqual(['open a', 'shown T1', 'open b', 'shown T2', 'open c', 'shown T3']);
  });
});
