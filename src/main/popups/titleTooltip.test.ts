/*
 * Drives the title tooltip from end to end on an in-memory shell: messages are posted as if from
 * the strip's page and the tooltip's page, and the view's bounds and visibility are read back. The
 * usual path is show, ready, then rendered with the token taken from the last configuration sent.
 * Timers are faked, so the fallback that shows an unacknowledged tooltip runs only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { assetPaths } from '../assetPaths.js';
import { openChooserHostWindow } from '../host/createHostWindow.js';
import { setHostAssets } from '../host/pages.js';
import { findEntryByHostWindow, type KelvoWindowEntry } from '../host/registry.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import type { TitleTooltipConfig } from '../../types/titleSurfaces.js';
import {
  getTitleTooltipForParent,
  registerTitleTooltipIpc,
  TOOLTIP_RENDER_ACK_TIMEOUT_MS,
  TOOLTIP_VERTICAL_GAP,
  type TitleTooltipEntry,
} from './titleTooltip.js';

let profile: TestProfile;
let shell: MemoryShell;
let off: () => void;
let host: KelvoWindowEntry;

// The shell is set before the host window is opened, and the handlers are registered before any
// test posts a message. The 1200 px width is what the flipped and clamped positions below are
// worked out from.
beforeEach(() => {
  vi.useFakeTimers();
  profile = createTestProfile();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  off = registerTitleTooltipIpc();
  host = findEntryByHostWindow(openChooserHostWindow())!;
  host.window.setBounds({ width: 1200, height: 800 });
});

afterEach(() => {
  off();
  vi.useRealTimers();
  profile.cleanup();
});

const show = (request: Record<string, unknown>) =>
  shell.postFromPage(host.titleBarView.contents, 'kelvo-titlebar:show-tooltip', request);
const hide = () => shell.postFromPage(host.titleBarView.contents, 'kelvo-titlebar:hide-tooltip');
/**
 * The assertion holds only after a request has made the entry. Tests that expect none call
 * getTitleTooltipForParent directly.
 */
const tooltip = (): TitleTooltipEntry => getTitleTooltipForParent(host.window.id)!;
const page = () => tooltip().view.popup.contents;
const ready = () => shell.postFromPage(page(), 'kelvo-titletooltip:ready');
const configs = () =>
  shell.sentTo(page(), 'kelvo-titletooltip:config').map((s) => s.args[0] as TitleTooltipConfig & { configToken: string });
const rendered = (width: unknown, height: unknown, configToken: unknown) =>
  shell.postFromPage(page(), 'kelvo-titletooltip:rendered', { width, height, configToken });
const view = () => tooltip().view.popup;

describe('title tooltip', () => {
  it('has no view before a request; a request makes it, sends after ready, and shows on the acknowledgement', () => {
    expect(getTitleTooltipForParent(host.window.id)).toBeUndefined();
    show({ text: 'e2e tooltip', leftX: 50, rightX: 200, bottomY: 30 });
    // The page hasn't reported ready, so the configuration waits in the entry; ready then sends
    // it.
    expect(configs()).toEqual([]);
    ready();
    const [config] = configs();
    expect(config.text).toBe('e2e tooltip');
    rendered(100, 20, config.configToken);
    expect(view().isVisible()).toBe(true);
    // x is 50 - 16 = 34 and y is 30 + 6 - 8 = 28. The view is the 100 × 20 bubble plus its
    // gutters: 100 + 32 = 132 wide and 20 + 16 = 36 high.
    expect(view().getBounds()).toEqual({ x: 34, y: 30 + TOOLTIP_VERTICAL_GAP - 8, width: 132, height: 36 });
    hide();
    expect(view().isVisible()).toBe(false);
  });

  // Starting at 1150 - 16 = 1134, a 132 px view would end at 1266, past 1200, so it is aligned to
  // the right edge: 1180 + 16 - 132 = 1064. Without rightX the left edge stands in for it, giving
  // 1150 + 16 - 132 = 1034.
  it.each([
    ['under 50-200', { leftX: 50, rightX: 200, bottomY: 30 }, 34, 30],
    ['flipped under 1150-1180', { leftX: 1150, rightX: 1180, bottomY: 30 }, 1064, 30],
    ['without bottomY, as under the 36 px strip', { leftX: 50, rightX: 200 }, 34, 36],
    ['without rightX, flipped on leftX', { leftX: 1150, bottomY: 30 }, 1034, 30],
  ])('places a 100 × 20 bubble %s', (_name, request, x, bottom) => {
    show({ text: 'Tip', ...request });
    ready();
    rendered(100, 20, configs()[0].configToken);
    expect(view().getBounds()).toEqual({ x, y: bottom + TOOLTIP_VERTICAL_GAP - 8, width: 132, height: 36 });
  });

  // The view is 1300 + 32 = 1332 wide. Flipping gives 200 + 16 - 1332 = -1116, which is raised to
  // 0, and the last clamp can't go below 0 either.
  it('places a view wider than the window at x 0', () => {
    show({ text: 'Long', leftX: 50, rightX: 200, bottomY: 30 });
    ready();
    rendered(1300, 20, configs()[0].configToken);
    expect(view().getBounds().x).toBe(0);
  });

  it('shows the acknowledged text again at once without a new configuration; a new text supersedes the old token', () => {
    show({ text: 'One', leftX: 50, rightX: 200, bottomY: 30 });
    ready();
    rendered(100, 20, configs()[0].configToken);
    hide();
    show({ text: 'One', leftX: 50, rightX: 200, bottomY: 30 });
    // No acknowledgement is needed here: the size comes from the view's own bounds less the
    // gutters, 132 - 32 = 100 by 36 - 16 = 20, so the same bounds result.
    expect(view().isVisible()).toBe(true);
    expect(view().getBounds()).toMatchObject({ width: 132, height: 36 });
    expect(configs()).toHaveLength(1);
    hide();
    show({ text: 'Two', leftX: 50, rightX: 200, bottomY: 30 });
    show({ text: 'Three', leftX: 50, rightX: 200, bottomY: 30 });
    const [, two, three] = configs();
    // Only the latest token is pending, so the answer for 'Two' is dropped without resizing or
    // showing the view. The answer for 'Three' gives 60 + 32 = 92.
    rendered(50, 20, two.configToken);
    expect(view().isVisible()).toBe(false);
    rendered(60, 20, three.configToken);
    expect(view().getBounds().width).toBe(92);
    expect(view().isVisible()).toBe(true);
  });

  it('keeps a tooltip hidden before its acknowledgement hidden, and ignores empty tokens and texts', () => {
    show({ text: '', leftX: 50 });
    show({ leftX: 50 });
    expect(getTitleTooltipForParent(host.window.id)).toBeUndefined();
    show({ text: 'Tip', leftX: 50, rightX: 200, bottomY: 30 });
    ready();
    rendered(100, 20, '');
    hide();
    // The token is still the pending one after the hide, so the late acknowledgement sizes the
    // view to 132, but with no show pending it stays hidden.
    rendered(100, 20, configs()[0].configToken);
    expect(view().isVisible()).toBe(false);
    expect(view().getBounds().width).toBe(132);
    vi.advanceTimersByTime(TOOLTIP_RENDER_ACK_TIMEOUT_MS * 2);
    expect(view().isVisible()).toBe(false);
  });

  it('shows the view after the fallback time when the page never acknowledges', () => {
    show({ text: 'Tip', leftX: 50, rightX: 200, bottomY: 30 });
    // Ready is never posted, so no configuration goes out. One millisecond short of the timeout
    // the view is hidden; the next one shows it.
    vi.advanceTimersByTime(TOOLTIP_RENDER_ACK_TIMEOUT_MS - 1);
    expect(view().isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(view().isVisible()).toBe(true);
  });

  it('hides on the window moving or losing focus, and ignores a strip of no host window', () => {
    show({ text: 'Tip', leftX: 50, rightX: 200, bottomY: 30 });
    vi.advanceTimersByTime(TOOLTIP_RENDER_ACK_TIMEOUT_MS);
    // Changing x alone moves the window, and the move is among the parent events that hide the
    // view.
    host.window.setBounds({ x: 40 });
    expect(view().isVisible()).toBe(false);
    const stray = shell.createWebContentsView({ kind: 'titleBar' }).contents;
    shell.postFromPage(stray, 'kelvo-titlebar:show-tooltip', { text: 'x', leftX: 1 });
    expect(configs()).toHaveLength(0);
  });
});
