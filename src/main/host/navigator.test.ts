/*
 * Checks the navigator's rule that the newest request wins, against an in-memory shell whose loads
 * stay held until a test finishes or fails them, so overlapping requests can be interleaved by
 * hand. Each test gets a fresh shell, window entry and attached build, and the helpers read the
 * shell's call record for the engine contents in `contents`. Control runs through `navigatorFor`,
 * then the load's outcome, then the returned promise or the recorded addresses. Retry and splash
 * tests run on fake timers, which are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import type { MemoryContents } from '../shell/memory/contents.js';
import { SPLASH_DARK } from '../lib/theme.js';
import { LOAD_RETRY_DELAY_MS, navigatorFor, type AttachedBuild, type NavigatorTarget } from './navigator.js';

const BUILD_URL = 'http://127.0.0.1:8188/';
const WORKSPACE_URL = 'https://cloud.test/?workspace=w2';

let shell: MemoryShell;
let entry: NavigatorTarget;
let contents: MemoryContents;
/**
 * Read by the `mayReload` closure at call time, so a test can flip it after `attach`, even between
 * scheduling a retry and its firing.
 */
let relaunching: boolean;
let build: AttachedBuild;

/**
 * Builds just the two fields a navigator reads. It uses the current `shell`, so the shell must be
 * made first.
 */
function makeEntry(): NavigatorTarget {
  const window = shell.createWindow();
  const kelvoView = shell.createWebContentsView({ kind: 'engine' });
  window.addView(kelvoView);
  return { window, kelvoView };
}

/** Addresses loaded into the engine contents, splash pages as "splash". */
const loads = () =>
  shell.calls
    .filter((c) => c.method === 'loadURL' && c.target === `contents:${contents.id}`)
    .map((c) => (String(c.args[0]).startsWith('data:') ? 'splash' : String(c.args[0])));
const stops = () =>
  shell.calls.filter((c) => c.method === 'stop' && c.target === `contents:${contents.id}`).length;
const settle = () => new Promise((r) => setTimeout(r, 0));
/** Finishes the splash's load and its 100 ms. */
async function finishSplash(): Promise<void> {
  // The timer advance needs fake timers, so only tests that have turned them on can use this
  // helper.
  contents.finishLoad();
  await vi.advanceTimersByTimeAsync(100);
}

beforeEach(() => {
  // With 'hold', a load ends only through `finishLoad`, `failLoad` or something that interrupts
  // it.
  shell = createMemoryShell({ loadOutcome: () => 'hold' });
  setShell(shell);
  entry = makeEntry();
  contents = entry.kelvoView.contents as MemoryContents;
  relaunching = false;
  build = { reloadUrl: () => BUILD_URL, mayReload: () => !relaunching };
  navigatorFor(entry).attach(build);
});

afterEach(() => vi.useRealTimers());

describe('open', () => {
  it('resolves loaded when its load finishes, and rejects with the error while newest', async () => {
    const nav = navigatorFor(entry);
    const ok = nav.open(BUILD_URL);
    contents.finishLoad();
    expect(await ok).toBe('loaded');
    const failed = nav.open(BUILD_URL);
    contents.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    await expect(failed).rejects.toMatchObject({ errorCode: -102 });
  });

  // Either way A holds ticket 1 and B moves the count to 2 before A's continuation runs. An
  // aborted A lands in the catch branch and a finished A in the final comparison; both find 1 is
  // not 2 and answer 'superseded' rather than throw or claim success.
  it.each([
    ['aborted by B', false],
    ['finishing before B', true],
  ])('an open A %s resolves superseded while B loads', async (_name, finishA) => {
    const nav = navigatorFor(entry);
    const a = nav.open(WORKSPACE_URL);
    // Finishes A's load without awaiting it. An await here would let A resolve 'loaded' before B
    // is asked for.
    const held = finishA ? (contents.finishLoad(), a) : a;
    const b = nav.open(BUILD_URL);
    expect(await held).toBe('superseded');
    contents.finishLoad();
    expect(await b).toBe('loaded');
  });

  it('startOpening of a failing address leaves no unhandled failure', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    navigatorFor(entry).startOpening(BUILD_URL);
    contents.failLoad(-102);
    // Unhandled rejections are reported only after pending promise callbacks have run, so the
    // listener must stay on for a full timer turn.
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('refresh', () => {
  // Stopping the page can reject the workspace load, but that rejection is handled only after
  // `refresh` returns. By then the new open has raised the count, so the old one answers
  // 'superseded'.
  it('takes over from a workspace open: one stop before the reload, the open superseded', async () => {
    const nav = navigatorFor(entry);
    const workspace = nav.open(WORKSPACE_URL);
    // Marks the end of the record so far, which leaves the workspace's own `loadURL` out of the
    // order checked below.
    const mark = shell.calls.length;
    nav.refresh();
    expect(await workspace).toBe('superseded');
    const after = shell.calls.slice(mark).filter((c) => c.target === `contents:${contents.id}`);
    expect(after.map((c) => [c.method, c.args[0]])).toEqual([
      ['stop', undefined],
      ['loadURL', BUILD_URL],
    ]);
    expect(loads()).toEqual([WORKSPACE_URL, BUILD_URL]);
  });

  // The three rows meet three separate guards in `refresh`: `mayReload` answering false, the
  // destroyed window, and no attached build.
  it.each([
    ['while the build relaunches', () => (relaunching = true)],
    ['after the window closed', () => entry.window.destroy()],
    ['after detach', () => navigatorFor(entry).detach()],
  ])('does nothing %s', (_name, before) => {
    before();
    // Counted after `before()`, so only a stop made by `refresh` itself would show in the
    // difference.
    const stopsBefore = stops();
    navigatorFor(entry).refresh();
    expect([loads(), stops() - stopsBefore]).toEqual([[], 0]);
  });
});

describe('retryAfterFailure', () => {
  beforeEach(() => vi.useFakeTimers());

  // The second call returns early because a timer is already set. Nothing loads at 1,999 ms; the
  // last millisecond fires the single load and clears `retryPending`.
  it('loads the reload address once after 2,000 ms, however often it was asked', async () => {
    const nav = navigatorFor(entry);
    nav.retryAfterFailure();
    nav.retryAfterFailure();
    expect(nav.retryPending).toBe(true);
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_DELAY_MS - 1);
    expect(loads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([loads(), nav.retryPending]).toEqual([[BUILD_URL], false]);
  });

  // All five requests reach `supersede`, which clears the timer; `refresh` gets there through
  // `startOpening` and `open`.
  it.each([
    [
      'open',
      () =>
        void navigatorFor(entry)
          .open(WORKSPACE_URL)
          .catch(() => undefined),
    ],
    ['refresh', () => navigatorFor(entry).refresh()],
    [
      'showSplash',
      () =>
        void navigatorFor(entry)
          .showSplash(SPLASH_DARK)
          .catch(() => undefined),
    ],
    ['keepCurrentPage', () => navigatorFor(entry).keepCurrentPage()],
    ['detach', () => navigatorFor(entry).detach()],
  ])('is dropped by %s before it fires', async (_name, request) => {
    const nav = navigatorFor(entry);
    nav.retryAfterFailure();
    request();
    // Some requests load something themselves, so the check is that this count does not grow: it
    // stays 1 for `open` and 0 for `detach`.
    const loaded = loads().length;
    expect(nav.retryPending).toBe(false);
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_DELAY_MS);
    expect(loads().length).toBe(loaded);
  });

  it('is not scheduled while the build relaunches', () => {
    relaunching = true;
    navigatorFor(entry).retryAfterFailure();
    expect(navigatorFor(entry).retryPending).toBe(false);
  });

  // Here the timer is not cancelled. It fires, and its callback asks `mayReload` and the window
  // again before loading, because both can change during the wait.
  it.each([
    ['the build starts relaunching', () => (relaunching = true)],
    ['the window closes', () => entry.window.destroy()],
  ])('is skipped when %s before it fires', async (_name, meanwhile) => {
    navigatorFor(entry).retryAfterFailure();
    meanwhile();
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_DELAY_MS);
    expect(loads()).toEqual([]);
  });

  // The open cancels the first retry and sets the timer back to null. Were it left set, the second
  // `retryAfterFailure` would return early and no retry would follow.
  it('can be scheduled afresh after a newer request failed too', async () => {
    const nav = navigatorFor(entry);
    nav.retryAfterFailure();
    const failing = nav.open(BUILD_URL);
    contents.failLoad(-102);
    await expect(failing).rejects.toMatchObject({ errorCode: -102 });
    nav.retryAfterFailure();
    expect(nav.retryPending).toBe(true);
  });

  it('is kept per window', () => {
    const other = makeEntry();
    navigatorFor(entry).retryAfterFailure();
    expect([navigatorFor(entry).retryPending, navigatorFor(other).retryPending]).toEqual([true, false]);
    expect(navigatorFor(entry)).not.toBe(navigatorFor(other));
  });
});

describe('splashes', () => {
  beforeEach(() => vi.useFakeTimers());

  // The page's open is superseded, so the failure reported afterwards belongs to the splash.
  // `showSplash` lets it reach the caller, whereas `reopenBehindSplash` logs it and goes on.
  it('showSplash takes over from a page still loading and passes its failure on', async () => {
    const nav = navigatorFor(entry);
    const page = nav.open(BUILD_URL);
    const splash = nav.showSplash(SPLASH_DARK);
    expect(await page).toBe('superseded');
    contents.failLoad(-20, 'ERR_BLOCKED_BY_CLIENT');
    await expect(splash).rejects.toMatchObject({ errorCode: -20 });
  });

  it('reopenBehindSplash shows the splash, then the page when reveal allows', async () => {
    const reveal = vi.fn(() => true);
    const reopening = navigatorFor(entry).reopenBehindSplash({
      url: BUILD_URL,
      theme: SPLASH_DARK,
      copy: { title: 'T', desc: 'D' },
      reveal,
    });
    await finishSplash();
    await reopening;
    expect([loads(), reveal.mock.calls.length]).toEqual([['splash', BUILD_URL], 1]);
  });

  // Its own `reveal` answers false and its splash load stays held, so it can add a second splash
  // but never a page.
  const newerReopen = (): void =>
    void navigatorFor(entry).reopenBehindSplash({
      url: WORKSPACE_URL,
      theme: SPLASH_DARK,
      copy: { title: 'T', desc: 'D' },
      reveal: () => false,
    });
  // The rows stop at different checks. A false `reveal` ends the first; a newer reopen and a
  // detach both move `latestReopen`, so `reveal` is not even asked. `keepCurrentPage` moves only
  // the navigation count, so `reveal` is asked and answers true, and the last comparison blocks
  // the page.
  it.each<[string, () => void, boolean, string[]]>([
    ['reveal answers false', () => undefined, false, ['splash']],
    ['a newer reopen started', newerReopen, true, ['splash', 'splash']],
    ['the build was detached', () => navigatorFor(entry).detach(), true, ['splash']],
    ['another request superseded it', () => navigatorFor(entry).keepCurrentPage(), true, ['splash']],
  ])('loads no page when %s', async (_name, meanwhile, revealAnswer, expected) => {
    const nav = navigatorFor(entry);
    const reveal = vi.fn(() => revealAnswer);
    const reopening = nav.reopenBehindSplash({
      url: BUILD_URL,
      theme: SPLASH_DARK,
      copy: { title: 'T', desc: 'D' },
      reveal,
    });
    // The splash's load ends first, so `meanwhile` strikes during the 100 ms wait that follows it.
    contents.finishLoad();
    meanwhile();
    await vi.advanceTimersByTimeAsync(100);
    await reopening;
    expect(loads()).toEqual(expected);
  });

  it('still asks reveal when the splash cannot be shown', async () => {
    const reveal = vi.fn(() => true);
    const reopening = navigatorFor(entry).reopenBehindSplash({
      url: BUILD_URL,
      theme: SPLASH_DARK,
      copy: { title: 'T', desc: 'D' },
      reveal,
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    contents.failLoad(-2);
    await reopening;
    expect([reveal.mock.calls.length, loads()]).toEqual([1, ['splash', BUILD_URL]]);
  });
});

describe('leaving', () => {
  // The page holds ticket 1, `detach` moves the count to 2 and `blank` to 3. `blank` needs no
  // attached build, so it still works after `detach`.
  it('detach then blank while a page loads: the load is superseded, then about:blank', async () => {
    const nav = navigatorFor(entry);
    const page = nav.open(BUILD_URL);
    nav.detach();
    nav.blank();
    expect(await page).toBe('superseded');
    expect(loads()).toEqual([BUILD_URL, 'about:blank']);
  });

  // The navigator reads `entry.kelvoView` on each use, so swapping the field is enough. `contents`
  // is swapped too because `loads()` filters by its id.
  it('keeps working on an engine view rebuilt for another partition', async () => {
    const nav = navigatorFor(entry);
    const rebuilt = shell.createWebContentsView({ kind: 'engine', partition: 'persist:inst-x' });
    entry.window.addView(rebuilt);
    entry.kelvoView = rebuilt;
    contents = rebuilt.contents as MemoryContents;
    const page = nav.open(BUILD_URL);
    contents.finishLoad();
    expect([await page, loads()]).toEqual(['loaded', [BUILD_URL]]);
  });
});
