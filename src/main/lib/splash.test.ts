/*
 * Tests the splash pages at three levels: the HTML text itself, the load of a page into a view,
 * and the update window that chains two such loads. The HTML is read with regular expressions and
 * its countdown script is run against a stub document under fake timers. The load tests use an
 * in-memory shell, installed with `setShell` before the code under test asks for one, whose call
 * log shows what was called and in which order. A load outcome of `hold` leaves a page pending
 * until the test calls `finishLoad`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standaloneWindowStyles } from '../assets/standalone.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import type { LoadOutcome, MemoryContents } from '../shell/memory/contents.js';
import type { MemoryWindow } from '../shell/memory/window.js';
import { setShell } from '../shell/index.js';
import { t } from './i18n.js';
import { showSplashPage, showUpdateInstallSplash, splashPageHtml, type SplashCopy } from './splash.js';
import { SPLASH_DARK, SPLASH_DESKTOP, SPLASH_LIGHT } from './theme.js';

const DATA_PREFIX = 'data:text/html;charset=utf-8,';
/**
 * Undoes the URL encoding of the page, so a loaded address can be compared with the HTML that
 * `splashPageHtml` returns.
 */
const pageOf = (url: string) => decodeURIComponent(url.slice(DATA_PREFIX.length));

/** Runs the page's countdown script against a one-element document; answers the line after each second. */
function countdownLines(html: string, seconds: number): string[] {
  // Takes the first inline script; a page without a countdown has none, and the helper then
  // answers an empty list.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (!script) return [];
  // The script calls `setInterval` as soon as it runs, so the fake timers must be in place before
  // it.
  vi.useFakeTimers();
  const line = { innerHTML: '' };
  // The script's free name `document` becomes a parameter here, so its lookup of the countdown
  // element gets `line` and no DOM is needed.
  new Function('document', script)({ getElementById: () => line });
  const lines = [line.innerHTML];
  // Two seconds more than the count show that the line stays put after the end: for 5 seconds the
  // list holds 1 + 7 = 8 lines.
  for (let i = 0; i < seconds + 2; i++) {
    vi.advanceTimersByTime(1000);
    lines.push(line.innerHTML);
  }
  vi.useRealTimers();
  return lines;
}

// Brings real timers back even when a test fails between switching them off and on, so the next
// test's waits are not frozen.
afterEach(() => vi.useRealTimers());

describe('the splash page', () => {
  it.each([
    ['a tag', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['an ampersand', 'Models & nodes', 'Models &amp; nodes'],
    ['a double quote', 'the "big" one', 'the &quot;big&quot; one'],
  ])('shows %s in the title and description as text', (_name, raw, escaped) => {
    const html = splashPageHtml(SPLASH_DARK, { title: raw, desc: raw });
    expect(html).not.toContain(raw);
    expect(html.split(escaped).length - 1).toBe(3); // the document title, the title and the description
  });

  it('uses the model-folder texts without a copy', () => {
    const html = splashPageHtml();
    expect(html).toContain(`>${t('launch.modelFolderRelaunchTitle')}<span`);
    expect(html).toContain(t('launch.modelFolderRelaunchDesc'));
  });

  it.each([
    ['dark', SPLASH_DARK, '#888'],
    ['light', SPLASH_LIGHT, '#666'],
  ])('puts the %s theme and its muted colour into the page', (_name, theme, muted) => {
    const html = splashPageHtml(theme, { title: 'x', desc: 'y', countdownSeconds: 3 });
    expect(html).toContain(`background:${theme.bg};color:${theme.fg}`);
    expect(html).toContain(`.desc{margin-top:10px;font-size:14px;color:${muted}`);
    expect(html).toContain(`.countdown{margin-top:20px;font-size:15px;color:${muted}}`);
  });

  it('embeds the shared standalone stylesheet, its own colours after it', () => {
    const html = splashPageHtml(SPLASH_LIGHT);
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    // The shared sheet has to come first: rules of equal weight are settled by order, so the
    // page's own colours win by standing after it.
    expect(style.trimStart().startsWith(standaloneWindowStyles)).toBe(true);
    expect(style).toContain(`html,body{background:${SPLASH_LIGHT.bg};color:${SPLASH_LIGHT.fg}}`);
  });

  it('loads nothing from outside', () => {
    const html = splashPageHtml(SPLASH_DARK, { title: 'x', desc: 'y', countdownSeconds: 5 });
    // The pattern lets `url(#…)` through, since the clip path of the logo refers to an element
    // inside the page.
    expect(html).not.toMatch(/\b(src|href)=|url\((?!#)|@import|https?:/);
  });

  it.each([[undefined], [0], [-2]])('a countdown of %s shows no countdown line', (countdownSeconds) => {
    const copy: SplashCopy = { title: 'x', desc: 'y', countdownSeconds };
    expect(splashPageHtml(SPLASH_DARK, copy)).not.toContain('id="countdown"');
  });

  it('counts 5.7 down from 5 in bold, then says it is starting now and stops', () => {
    const html = splashPageHtml(SPLASH_DARK, { title: 'x', desc: 'y', countdownSeconds: 5.7 });
    const tick = (n: number) => t('launch.updateInstallCountdown').replace('{seconds}', `<b>${n}</b>`);
    const now = t('launch.updateInstallStartingNow');
    // 5.7 is floored to 5 and shown at once; the fifth tick brings the count to 0, which shows the
    // closing text and clears the interval, and the two extra seconds repeat that text.
    expect(countdownLines(html, 5)).toEqual([tick(5), tick(4), tick(3), tick(2), tick(1), now, now, now]);
  });
});

describe('showSplashPage', () => {
  let shell: MemoryShell;
  // Builds a fresh shell for the test and puts an engine view into a window, so calls on the
  // view's contents and on the window can be told apart in the log.
  const engineContents = (loadOutcome?: Parameters<typeof createMemoryShell>[0]) => {
    shell = createMemoryShell(loadOutcome);
    setShell(shell);
    const window = shell.createWindow();
    const view = shell.createWebContentsView({ kind: 'engine' });
    window.addView(view);
    return { window, contents: view.contents as MemoryContents };
  };

  it('stops the view, loads the page into the view itself and answers 100 ms after the load', async () => {
    const { window, contents } = engineContents({ loadOutcome: () => 'hold' });
    // This load is still pending when the splash replaces it; the catch keeps a rejection of it
    // from surfacing as an unhandled one.
    void contents.loadURL('http://127.0.0.1:8188/').catch(() => undefined);
    const mark = shell.calls.length;
    let done = false;
    const shown = showSplashPage(contents, SPLASH_LIGHT, { title: 'T', desc: 'D' }).then(() => (done = true));
    // Both calls are made before `showSplashPage` first waits, so they are in the log as soon as
    // it returns its promise.
    expect(shell.calls.slice(mark).map((c) => [c.target, c.method])).toEqual([
      [`contents:${contents.id}`, 'stop'],
      [`contents:${contents.id}`, 'loadURL'],
    ]);
    expect(
      shell.calls.slice(mark).filter((c) => c.target === `window:${(window as MemoryWindow).id}`),
    ).toEqual([]);
    const url = contents.pendingLoadURL()!;
    expect(url.startsWith(DATA_PREFIX)).toBe(true);
    expect(pageOf(url)).toBe(splashPageHtml(SPLASH_LIGHT, { title: 'T', desc: 'D' }));
    // Switched on before the load ends, because the 100 ms timer is set only after that and must
    // be a fake one.
    vi.useFakeTimers();
    contents.finishLoad();
    // The async form also lets pending promises run, which the code needs to get from the finished
    // load to its timer; 99 ms is then one short of the pause.
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(done).toBe(true);
  });

  it('rejects when the load is refused', async () => {
    const { contents } = engineContents({
      loadOutcome: () => ({ errorCode: -20, errorDescription: 'ERR_BLOCKED' }),
    });
    // `showSplashPage` has no catch of its own, so the load's error arrives unchanged; ignoring it
    // is left to the update window.
    await expect(showSplashPage(contents)).rejects.toMatchObject({ errorCode: -20 });
  });
});

describe('the update splash window', () => {
  let shell: MemoryShell;
  const start = (loadOutcome: () => LoadOutcome = () => 'finish') => {
    shell = createMemoryShell({
      loadOutcome,
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 40, width: 1920, height: 1000 },
          scaleFactor: 1,
        },
      ],
    });
    setShell(shell);
    const splash = showUpdateInstallSplash();
    const window = splash.window as MemoryWindow;
    const contents = window.getViews()[0].contents as MemoryContents;
    return { splash, window, contents };
  };

  it('opens a frameless, fixed, centred window that shows itself once its page is ready', async () => {
    const { window, contents } = start(() => 'hold');
    // Centred in the work area, not the full display: x is 0 + (1920 − 480) / 2 = 720 and y is 40
    // + (1000 − 400) / 2 = 340.
    expect(window.options).toMatchObject({
      width: 480,
      height: 400,
      x: 720,
      y: 340,
      frame: false,
      resizable: false,
      show: false,
      backgroundColor: SPLASH_DESKTOP.bg,
    });
    expect(window.getViews()[0]).toMatchObject({ kind: 'splash' });
    expect(window.isVisible()).toBe(false);
    expect(pageOf(contents.pendingLoadURL()!)).toContain(t('launch.updateCheckTitle'));
    contents.finishLoad();
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
  });

  it('shows the countdown only after the checking page, chained in order', async () => {
    const { splash, contents } = start(() => 'hold');
    const loads: string[] = [];
    contents.on('did-start-loading', () => loads.push(pageOf(contents.pendingLoadURL() ?? DATA_PREFIX)));
    const countdown = splash.showInstallCountdown();
    // Waits in real time for longer than the 100 ms pause after a load, so the countdown is seen
    // to wait for the held page and not merely for a timer.
    await new Promise((r) => setTimeout(r, 150));
    expect(loads).toEqual([]);
    contents.finishLoad();
    // The second load starts only after the first one's pause of 100 ms, so the test polls for it.
    await vi.waitFor(() => expect(contents.pendingLoadURL()).not.toBeNull());
    expect(pageOf(contents.pendingLoadURL()!)).toContain(t('launch.updateInstallTitle'));
    expect(pageOf(contents.pendingLoadURL()!)).toContain('id="countdown"');
    contents.finishLoad();
    await countdown;
  });

  it('ignores a failed page and, once destroyed, loads nothing and still answers', async () => {
    const { splash, window, contents } = start(() => ({ errorCode: -2 }));
    await splash.showInstallCountdown();
    window.destroy();
    const mark = shell.calls.length;
    // The window is gone, so the chained step resolves without calling `loadURL`, and the promise
    // still settles.
    await splash.showInstallCountdown();
    expect(shell.calls.slice(mark).filter((c) => c.method === 'loadURL')).toEqual([]);
    expect(contents.isDestroyed()).toBe(true);
  });
});
