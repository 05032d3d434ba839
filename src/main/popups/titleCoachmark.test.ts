/*
 * Checks the title bar's coachmark card at three levels: the config sent to its page, the
 * placement arithmetic, and the whole popup in an in-memory shell. In the last part the test plays
 * two pages. The strip asks for a card or its removal and hears what became of it; the card's page
 * reports ready, gets a config with a token, and acknowledges that token with its measured size,
 * upon which the card is placed and shown. Timers are faked, so the fallback and settle delays
 * pass only when advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { assetPaths } from '../assetPaths.js';
import { openChooserHostWindow } from '../host/createHostWindow.js';
import { setHostAssets } from '../host/pages.js';
import { findEntryByHostWindow, type KelvoWindowEntry } from '../host/registry.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import type { CoachmarkKind, TitleTooltipConfig } from '../../types/titleSurfaces.js';
import {
  buildCoachmarkConfig,
  COACHMARK_MOVE_SETTLE_MS,
  COACHMARK_RENDER_ACK_TIMEOUT_MS,
  getCoachmarkForParent,
  openCoachmarkPopup,
  positionCoachmark,
  registerTitleCoachmarkIpc,
  retintShownCoachmarks,
  type CoachmarkPopupEntry,
} from './titleCoachmark.js';
import { set as setSetting } from '../settings/index.js';
import { getTitleTooltipForParent, registerTitleTooltipIpc } from './titleTooltip.js';

const CARD = {
  kind: 'beta-notice' as const,
  title: 'A beta feature is on',
  body: 'This instance started with a beta feature enabled.',
  dismissLabel: 'Got it',
};

describe('buildCoachmarkConfig', () => {
  it('carries no actionLabel key without an action, and the label with one', () => {
    const config = buildCoachmarkConfig({ ...CARD, token: 'cm-1' });
    expect(config).toMatchObject({ variant: 'coachmark', ...CARD, configToken: 'cm-1' });
    expect(config.theme.accent).toMatch(/^#/);
    // Needs its own check, since toMatchObject passes over keys it was not given.
    expect('actionLabel' in config).toBe(false);
    expect(buildCoachmarkConfig({ ...CARD, actionLabel: 'Settings', token: 'cm-2' }).actionLabel).toBe('Settings');
  });
});

describe('positionCoachmark', () => {
  const parentBounds = { width: 1200, height: 800 };
  const card = { width: 280, height: 90 };
  // Turns a placement back into the beak's x in the window: view x, plus the 18 px margin left of
  // the card, plus the fraction of the card's width. The 280 makes it right only for the card
  // above.
  const beakAt = (p: ReturnType<typeof positionCoachmark>) => p.x + 18 + p.beakFraction * 280;

  // The view is the card plus 18 px on both sides (260 + 36 = 296) and 18 px in height (72 + 18 =
  // 90). The anchor's centre is 600, so x is 600 - 148 = 452.
  it('centres a 260 × 72 card under 500-700 in a view 296 wide at (452, 37)', () => {
    const placed = positionCoachmark({
      anchor: { leftX: 500, rightX: 700, bottomY: 36 },
      bubble: { width: 260, height: 72 },
      parentBounds,
    });
    expect(placed).toEqual({ x: 452, y: 37, width: 296, height: 90, beakFraction: 0.5, cardCentreInView: 148 });
  });

  // The view is 316 wide, so x can be 0 to 884. An anchor centred on 1140 would want x = 982 and
  // gets 884; the beak moves instead, to (1140 - 884 - 18) / 280 = 0.85. On the left, centre 45
  // gives x = 0 and 27 / 280 = 0.0964.
  it.each([
    ['centred', 500, 540, { beak: 0.5, x: 362 }, 520],
    ['pushed in from the right edge', 1130, 1150, { beak: 0.85, x: 884 }, 1140],
    ['pushed in from the left edge', 35, 55, { beak: 0.0964, x: 0 }, 45],
  ])('keeps the beak on the anchor when %s', (_name, leftX, rightX, want, landing) => {
    const placed = positionCoachmark({ anchor: { leftX, rightX, bottomY: 36 }, bubble: card, parentBounds });
    expect(placed.x).toBe(want.x);
    expect(placed.beakFraction).toBeCloseTo(want.beak, 3);
    expect(beakAt(placed)).toBeCloseTo(landing, 6);
  });

  // Here the beak cannot reach the anchor: centre 1199 would need 297 / 280, beyond the card, and
  // centre 1 would need -17 / 280. Both are held 14 px inside, at 0.95 and 0.05.
  it.each([
    [1198, 1200, 1 - 14 / 280],
    [0, 2, 14 / 280],
  ])('holds the beak 14 px from the corner under an anchor at %i-%i', (leftX, rightX, fraction) => {
    const placed = positionCoachmark({ anchor: { leftX, rightX, bottomY: 36 }, bubble: card, parentBounds });
    expect(placed.beakFraction).toBeCloseTo(fraction, 9);
  });

  // The view exceeds the window both ways, so its position is held at 0, 0 while its size stays
  // uncut: 1300 + 36 by 900 + 18.
  it('clamps a card taller than the room below into the window', () => {
    const placed = positionCoachmark({
      anchor: { leftX: 500, rightX: 700, bottomY: 36 },
      bubble: { width: 1300, height: 900 },
      parentBounds,
    });
    expect(placed).toMatchObject({ x: 0, y: 0, width: 1336, height: 918 });
  });
});

describe('title coachmark popup', () => {
  let profile: TestProfile;
  let shell: MemoryShell;
  let off: () => void;
  let host: KelvoWindowEntry;

  beforeEach(() => {
    vi.useFakeTimers();
    profile = createTestProfile();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    shell = createMemoryShell();
    setShell(shell);
    setHostAssets(assetPaths('/opt/kelvo'));
    // The tooltip's handlers are registered too, because the card's page uses the tooltip's
    // message names; a test below checks that the tooltip does not react.
    const offTooltip = registerTitleTooltipIpc();
    const offCoachmark = registerTitleCoachmarkIpc();
    off = () => {
      offCoachmark();
      offTooltip();
    };
    host = findEntryByHostWindow(openChooserHostWindow())!;
    // The same size as parentBounds above, so the worked placements hold here as well.
    host.window.setBounds({ width: 1200, height: 800 });
  });

  afterEach(() => {
    off();
    vi.useRealTimers();
    profile.cleanup();
  });

  const strip = () => host.titleBarView.contents;
  const show = (request: Record<string, unknown> = {}) =>
    shell.postFromPage(strip(), 'kelvo-titlebar:show-coachmark', {
      ...CARD,
      actionLabel: 'Settings',
      leftX: 500,
      rightX: 540,
      bottomY: 36,
      ...request,
    });
  const hideRequest = () => shell.postFromPage(strip(), 'kelvo-titlebar:hide-coachmark');
  const coachmark = (): CoachmarkPopupEntry => getCoachmarkForParent(host.window.id)!;
  const page = () => coachmark().view.popup.contents;
  const view = () => coachmark().view.popup;
  const ready = () => shell.postFromPage(page(), 'kelvo-titletooltip:ready');
  const configs = () => shell.sentTo(page(), 'kelvo-titletooltip:config').map((s) => s.args[0] as TitleTooltipConfig);
  const beaks = () => shell.sentTo(page(), 'kelvo-titletooltip:beak').map((s) => s.args[0]);
  const rendered = (configToken: unknown, width: unknown = 280, height: unknown = 90) =>
    shell.postFromPage(page(), 'kelvo-titletooltip:rendered', { width, height, configToken });
  const press = (button: 'dismiss' | 'action', configToken?: unknown) =>
    shell.postFromPage(page(), `kelvo-titletooltip:${button}-coachmark`, { configToken });
  /** What the strip heard, as [push, kind] pairs. */
  const stripHeard = () =>
    ['dismissed', 'action', 'auto-hidden', 'settled', 'displaced'].flatMap((name) =>
      shell
        .sentTo(strip(), `kelvo-titlebar:coachmark-${name}`)
        .map((s) => [name, (s.args[0] as { kind: string }).kind]),
    );
  // Takes a card through the full handshake to the screen and returns its config. It reads the
  // last config, as the log also keeps those of earlier cards.
  const raised = () => {
    show();
    ready();
    rendered(configs().at(-1)!.configToken);
    return configs().at(-1)!;
  };

  it('sends the card after ready, places it on the acknowledgement with the beak and shows it with focus', () => {
    expect(getCoachmarkForParent(host.window.id)).toBeUndefined();
    show();
    expect(configs()).toEqual([]);
    ready();
    const [config] = configs();
    expect(config).toMatchObject({ variant: 'coachmark', ...CARD, actionLabel: 'Settings' });
    expect(view().isVisible()).toBe(false);
    rendered(config.configToken);
    // The page's 280 × 90 grows to 316 × 108 with the margins, and the anchor centre 520 less 158
    // gives x = 362.
    expect(view().getBounds()).toEqual({ x: 362, y: 37, width: 316, height: 108 });
    expect(beaks()).toEqual([{ beakFraction: 0.5, cardCentreInView: 158 }]);
    expect(view().isVisible()).toBe(true);
    expect(shell.log.of('focus', `contents:${page().id}`)).toHaveLength(1);
    // The tooltip view of the window is untouched: the card's page messages are the coachmark's own.
    expect(getTitleTooltipForParent(host.window.id)).toBeUndefined();
  });

  it('draws a card on screen again, under its token, in the colours of a theme that changed; a hidden one not', () => {
    setSetting('theme', 'dark');
    const shown = raised();
    setSetting('theme', 'light');
    retintShownCoachmarks();
    const again = configs().at(-1)!;
    // Borrows the new theme for the expected value, so that everything else, the token included,
    // must be unchanged.
    expect(again).toEqual({ ...shown, theme: { ...again.theme } });
    expect(again.theme.bg).not.toBe(shown.theme.bg);
    expect(view().isVisible()).toBe(true);
    hideRequest();
    setSetting('theme', 'dark');
    retintShownCoachmarks();
    // One config for the first drawing and one for the new colours; the hidden card added none.
    expect(configs()).toHaveLength(2);
  });

  it.each([
    ['neither title nor body', { title: '', body: 5 }],
    ['a title of no text', { title: 7, body: undefined }],
  ])('ignores a request with %s', (_name, request) => {
    show(request);
    expect(getCoachmarkForParent(host.window.id)).toBeUndefined();
  });

  it('takes defaults for missing edges and labels, and leaves out an action that is not text', () => {
    show({ leftX: undefined, rightX: undefined, bottomY: undefined, dismissLabel: 3, actionLabel: 4, title: 'T' });
    ready();
    const [config] = configs();
    expect(config).toMatchObject({ title: 'T', dismissLabel: '' });
    expect('actionLabel' in config).toBe(false);
    expect(coachmark().pendingAnchor).toEqual({ leftX: 0, rightX: 0, bottomY: 36 });
  });

  // Not even ready is posted, so the fallback counts from the request. The beak message shows that
  // the card is placed on this path too.
  it('shows after the fallback time when the page never acknowledges', () => {
    show();
    vi.advanceTimersByTime(COACHMARK_RENDER_ACK_TIMEOUT_MS - 1);
    expect(view().isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(view().isVisible()).toBe(true);
    expect(beaks()).toHaveLength(1);
  });

  // A press that names an earlier token is ignored, while one without a token counts for the card
  // on screen.
  it('retires on its own buttons without an auto-hide; a press of an earlier card changes nothing', () => {
    const first = raised();
    const second = raised();
    press('dismiss', first.configToken);
    expect(view().isVisible()).toBe(true);
    press('action', second.configToken);
    expect(view().isVisible()).toBe(false);
    expect(stripHeard()).toEqual([['action', 'beta-notice']]);
    raised();
    press('dismiss');
    // stripHeard groups by message name, not by time, so "dismissed" comes first although the
    // action was pressed earlier.
    expect(stripHeard()).toEqual([
      ['dismissed', 'beta-notice'],
      ['action', 'beta-notice'],
    ]);
  });

  it('hides on a move as an auto-hide and says settled once the window rests after the last move', () => {
    raised();
    host.window.setBounds({ x: 40 });
    expect(view().isVisible()).toBe(false);
    expect(stripHeard()).toEqual([['auto-hidden', 'beta-notice']]);
    vi.advanceTimersByTime(COACHMARK_MOVE_SETTLE_MS - 100);
    // A resize counts as a move and starts the wait again; a timer still running from the first
    // move would fire 100 ms from here.
    host.window.setBounds({ width: 1100 });
    vi.advanceTimersByTime(COACHMARK_MOVE_SETTLE_MS - 1);
    expect(stripHeard()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(stripHeard()).toEqual([
      ['auto-hidden', 'beta-notice'],
      ['settled', 'beta-notice'],
    ]);
  });

  // Three hides give two reports: one for the card on screen, one for the card not yet
  // acknowledged, and none when there is nothing to hide.
  it('reports the strip’s hide as an auto-hide, also for a card that waits for its page', () => {
    raised();
    hideRequest();
    show();
    hideRequest();
    hideRequest();
    expect(stripHeard()).toEqual([
      ['auto-hidden', 'beta-notice'],
      ['auto-hidden', 'beta-notice'],
    ]);
  });

  // Hiding must also stop the fallback timer, or the card would come back without an
  // acknowledgement; hence the wait of twice its time.
  it('never shows a hidden card on a late or repeated acknowledgement; a new card shows again', () => {
    show();
    ready();
    const [config] = configs();
    hideRequest();
    rendered(config.configToken);
    expect(view().isVisible()).toBe(false);
    vi.advanceTimersByTime(COACHMARK_RENDER_ACK_TIMEOUT_MS * 2);
    expect(view().isVisible()).toBe(false);
    const next = raised();
    expect(next.configToken).not.toBe(config.configToken);
    expect(view().isVisible()).toBe(true);
    hideRequest();
    rendered(next.configToken);
    rendered('');
    expect(view().isVisible()).toBe(false);
  });

  it('tells the strip a card of another kind displaced the earlier one; a card of the same kind displaces nothing', () => {
    raised();
    raised();
    expect(stripHeard()).toEqual([]);
    openCoachmarkPopup({
      parent: host.window,
      ...CARD,
      kind: 'tour-step' as CoachmarkKind,
      leftX: 10,
      rightX: 40,
      bottomY: 36,
    });
    // The report names the kind that was displaced, so the strip can tell which of its cards is
    // gone.
    expect(stripHeard()).toEqual([['displaced', 'beta-notice']]);
    expect(coachmark().kind).toBe('tour-step');
    expect(configs().at(-1)).toMatchObject({ kind: 'tour-step' });
  });

  it('forgets the window on close, stopping the settle timer', () => {
    raised();
    // The move starts the settle timer, which would otherwise fire after the window is destroyed.
    host.window.setBounds({ x: 40 });
    const settled = () => shell.sentTo(strip(), 'kelvo-titlebar:coachmark-settled');
    host.window.destroy();
    vi.advanceTimersByTime(COACHMARK_MOVE_SETTLE_MS * 2);
    expect(getCoachmarkForParent(host.window.id)).toBeUndefined();
    expect(settled()).toEqual([]);
  });
});
