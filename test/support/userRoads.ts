// Drives the application's windows as a user does, on a headed display of the test's own: the pointer clicks the
// middle of an element, the keyboard types into whatever has focus. Pages are only read (where an element is, what
// the screen says); nothing here calls a page API. Whole-screen screenshots are kept under the run's output folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { HeadedDisplay } from './headedDisplay.js';
import { repoRoot } from './chromiumPages.js';

/** A page shown in a window: its contents and where its view sits in the window's content area. */
export interface RoadView {
  contents: { executeJavaScript(code: string): Promise<unknown> };
  getBounds(): { x: number; y: number; width: number; height: number };
}

/** What the pointer may aim at: a CSS selector, or the visible text of a control (`{ text }`). */
export type Target = string | { text: string | RegExp; within?: string; role?: string };

export interface ViewDriver {
  /**
   * Moves the pointer to the middle of the element and clicks once (button 1, or 3 for a context menu); throws when
   * the pointer cannot rest on it or the press reaches another element (or none, while the page stays).
   */
  click(target: Target, options?: ClickOptions): Promise<void>;
  /** Whether the element is on the page and takes up room. */
  has(target: Target): Promise<boolean>;
  /** Waits until the element is shown. */
  waitFor(target: Target, timeout?: number): Promise<void>;
  /** The page's visible text, or the element's. */
  text(selector?: string): Promise<string>;
  /** Waits until the visible text (of the page or the element) matches. */
  waitForText(pattern: string | RegExp, selector?: string, timeout?: number): Promise<void>;
  /** The element that has focus: its tag, text, accessible name and whether a focus ring is drawn. */
  focused(): Promise<FocusInfo | null>;
  /** Runs a read-only script in the page (where an element is, what a control shows). */
  read<T>(code: string): Promise<T>;
  /** Presses keys (`UserRoad.key`) once this view's window is the active one, as a user looking at it does. */
  keys(...names: string[]): Promise<void>;
}

export interface ClickOptions {
  button?: 1 | 3;
  timeout?: number;
  /**
   * The element the press goes through the target to: a part of a control that leaves the pointer to the control
   * under it (a card's text line over the card's button). The press must land on it instead of the target.
   */
  through?: Target;
}

export interface FocusInfo {
  tag: string;
  text: string;
  label: string;
  testid: string | null;
  /** A focus ring is drawn around it (`RING_CHECK`). */
  ringed: boolean;
}

/**
 * A page-side function `(el) => boolean`: whether the element draws a focus ring of its own. A ring is an outline,
 * or a box shadow that sits around the box (no offset; a spread or a blur of at least 1px), of a colour that shows
 * on what lies behind the element; and an element of the same kind that is not focused (same tag and classes) does
 * not draw the same, so a card's drop shadow or a control's resting border is no ring.
 */
export const RING_CHECK = `(el) => {
  if (!el) return false;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const rgba = (colour) => {
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = 'rgba(0, 0, 0, 0)';
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
    return { r, g, b, a: a / 255 };
  };
  const backdrop = (() => {
    for (let node = el.parentElement; node instanceof Element; node = node.parentElement) {
      const c = rgba(getComputedStyle(node).backgroundColor);
      if (c.a > 0.5) return c;
    }
    return rgba(matchMedia('(prefers-color-scheme: dark)').matches ? 'black' : 'white');
  })();
  const shows = (colour) => {
    const c = rgba(colour);
    return c.a >= 0.2 && Math.abs(c.r - backdrop.r) + Math.abs(c.g - backdrop.g) + Math.abs(c.b - backdrop.b) >= 48;
  };
  const split = (list) => {
    const parts = [];
    let depth = 0, start = 0;
    for (let i = 0; i < list.length; i++) {
      if (list[i] === '(') depth++;
      else if (list[i] === ')') depth--;
      else if (list[i] === ',' && depth === 0) { parts.push(list.slice(start, i).trim()); start = i + 1; }
    }
    parts.push(list.slice(start).trim());
    return parts;
  };
  /** The rings an element's computed style draws, as comparable texts. */
  const rings = (node) => {
    const s = getComputedStyle(node);
    const found = [];
    if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1 && shows(s.outlineColor))
      found.push('outline ' + s.outlineWidth + ' ' + s.outlineColor);
    if (s.boxShadow && s.boxShadow !== 'none') {
      for (const layer of split(s.boxShadow)) {
        // Chromium writes a layer as its colour, then its lengths (and "inset").
        let cut = layer.indexOf(' ');
        if (layer.indexOf('(') !== -1 && layer.indexOf('(') < cut) {
          for (let i = layer.indexOf('('), depth = 0; i < layer.length; i++) {
            if (layer[i] === '(') depth++;
            else if (layer[i] === ')' && --depth === 0) { cut = i + 1; break; }
          }
        }
        const colour = layer.slice(0, cut);
        const [x = 0, y = 0, blur = 0, spread = 0] = layer.slice(cut).trim().split(/\\s+/).filter((t) => t.endsWith('px')).map(parseFloat);
        if (x === 0 && y === 0 && (spread >= 1 || blur >= 1) && shows(colour)) found.push('shadow ' + layer);
      }
    }
    return found;
  };
  const own = rings(el);
  if (own.length === 0) return false;
  const className = typeof el.className === 'string' ? el.className : '';
  const twin = [...document.getElementsByTagName(el.tagName)].find(
    (other) => other !== el && !other.contains(el) && !el.contains(other) && other.className === className &&
      !other.matches(':focus, :focus-within'),
  );
  if (!twin) return true;
  const resting = new Set(rings(twin));
  return own.some((ring) => !resting.has(ring));
}`;

export interface UserRoad {
  readonly screen: HeadedDisplay;
  /** A driver for a view of the window whose title matches `windowTitle` (a string is matched as it stands). */
  on(view: RoadView | (() => RoadView), windowTitle: string | RegExp | (() => string)): ViewDriver;
  /** Types text into what has focus, as keystrokes. */
  type(text: string): void;
  /** Presses keys (`Tab`, `shift+Tab`, `Return`, `space`, `Escape`, `Down`…). */
  key(...names: string[]): Promise<void>;
  /** Saves a whole-screen screenshot under the run's output folder once the last step has painted; its path. */
  screenshot(name: string): Promise<string>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Where the roads' screenshots are kept: the run's output folder (`.test-results`), one folder per road file. */
export function roadOutputDir(road: string): string {
  const dir = join(repoRoot, '.test-results', 'roads', road);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The page-side finder of a target: answers the element (marked for the next step) or null. */
function finder(target: Target): string {
  if (typeof target === 'string') return `document.querySelector(${JSON.stringify(target)})`;
  const { text, within, role } = target;
  const pattern =
    typeof text === 'string' ? `(t) => t === ${JSON.stringify(text)}` : `(t) => ${text.toString()}.test(t)`;
  const candidates = role
    ? `[role=${JSON.stringify(role)}]`
    : 'button, a, [role="button"], [role="menuitem"], [role="tab"], [role="option"], [role="radio"], [role="checkbox"], [role="switch"], label, summary';
  return `(() => {
    const scope = ${within ? `document.querySelector(${JSON.stringify(within)})` : 'document'};
    if (!scope) return null;
    const matches = ${pattern};
    const all = [...scope.querySelectorAll(${JSON.stringify(candidates)})].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && matches((el.innerText ?? el.textContent ?? '').trim());
    });
    // The topmost of several alike: a dialog's button over the page's.
    return all.at(-1) ?? null;
  })()`;
}

export function startUserRoad(screen: HeadedDisplay, name: string): UserRoad {
  const dir = roadOutputDir(name);
  const activeWindow = () => screen.xdotool('getactivewindow');
  const windowName = (id: string) => {
    try {
      return JSON.stringify(screen.xdotool('getwindowname', id));
    } catch {
      return `window ${id}`;
    }
  };
  const pressKeys = async (...names: string[]) => {
    for (const key of names) {
      screen.xdotool('key', '--clearmodifiers', key);
      await pause(80);
    }
  };
  return {
    screen,
    type: (text) => void screen.xdotool('type', '--delay', '25', '--', text),
    key: pressKeys,
    async screenshot(shot) {
      // A step's paint reaches the X screen a few frames after the page changed.
      await pause(700);
      const path = join(dir, `${shot}.png`);
      screen.screenshot(path);
      console.log(`[road] screenshot: ${path}`);
      return path;
    },
    on(viewOrGetter, windowTitle) {
      const view = () => (typeof viewOrGetter === 'function' ? viewOrGetter() : viewOrGetter);
      const read = <T>(code: string) => view().contents.executeJavaScript(code) as Promise<T>;
      // A window the application shows once its pages are ready (the start-up window among them) is waited for,
      // as a user waits for it to appear, up to a bound.
      const windowId = async () => {
        const title = typeof windowTitle === 'function' ? windowTitle() : windowTitle;
        const pattern = typeof title === 'string' ? `^${escapeRegExp(title)}$` : title.source;
        for (const end = Date.now() + 10_000; ;) {
          const id = screen.xdotool('search', '--onlyvisible', '--name', pattern).split('\n')[0];
          if (id) return id;
          if (Date.now() > end) throw new Error(`No window on the screen is titled ${String(title)}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      };
      // Where the element's middle is, whether a click there reaches it (no layer over it), and whether an
      // animation or a transition of it or of a box around it still runs (a rising block, a sliding sheet).
      const where = (target: Target, through?: Target) =>
        read<{ x: number; y: number; hit: boolean; moving: boolean } | null>(`(() => {
          const el = ${finder(target)};
          if (!el) return null;
          const taker = ${through ? finder(through) : 'el'};
          if (!taker) return null;
          el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) return null;
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          const top = document.elementFromPoint(x, y);
          const moving = document.getAnimations().some((a) => {
            const effect = a.effect;
            const box = effect && effect.target;
            return a.playState === 'running' && !!box && !effect.pseudoElement && box.contains(el) &&
              effect.getComputedTiming().endTime !== Infinity;
          });
          return { x, y, hit: !!top && (taker === top || taker.contains(top) || top.contains(taker)), moving };
        })()`);
      /**
       * The element's middle once it stands still, nothing covers it and nothing animates it. A frame that is slow
       * to paint can read the same place twice while an animation still runs: the animations are asked too.
       */
      const aim = async (target: Target, through?: Target, timeout = 5_000) => {
        let last = (await where(target, through))!;
        for (const end = Date.now() + timeout; Date.now() < end;) {
          await pause(60);
          const now = await where(target, through);
          if (!now) continue;
          const still = !!last && now.x === last.x && now.y === last.y;
          last = now;
          if (still && now.hit && !now.moving) break;
        }
        return last;
      };
      /**
       * Whether the page has the pointer on the element at the point aimed at: the pointer's move has reached the
       * page and the element is still there (a line that appears above it late moves it away from the pointer).
       */
      const resting = async (
        target: Target,
        at: { x: number; y: number },
        through?: Target,
        timeout = 2_000,
      ) => {
        for (const end = Date.now() + timeout; Date.now() < end; await pause(40)) {
          const on = await read<boolean>(`(() => {
            const el = ${finder(target)};
            const taker = ${through ? finder(through) : 'el'};
            if (!el || !taker) return false;
            const r = el.getBoundingClientRect();
            if (r.left + r.width / 2 !== ${at.x} || r.top + r.height / 2 !== ${at.y}) return false;
            const top = document.elementFromPoint(${at.x}, ${at.y});
            return !!top && (taker === top || taker.contains(top) || top.contains(taker)) && top.matches(':hover');
          })()`).catch(() => false);
          if (on) return true;
        }
        return false;
      };
      const visibleText = (selector?: string) =>
        read<string>(
          `(${selector ? `document.querySelector(${JSON.stringify(selector)})` : 'document.body'})?.innerText ?? ''`,
        );
      const driver: ViewDriver = {
        read,
        async keys(...names) {
          const xid = await windowId();
          if (activeWindow() !== xid) screen.xdotool('windowactivate', '--sync', xid);
          const active = activeWindow();
          if (active !== xid)
            throw new Error(
              `the window of the keys ${names.join(' ')} does not take the focus: ${windowName(active)} holds it`,
            );
          await pressKeys(...names);
        },
        async has(target) {
          return (await where(target)) !== null;
        },
        async waitFor(target, timeout = 15_000) {
          await expect
            .poll(() => where(target), { timeout, message: `waiting for ${JSON.stringify(String(target))}` })
            .not.toBeNull();
        },
        async click(target, options = {}) {
          await driver.waitFor(target, options.timeout);
          const xid = await windowId();
          // The press waits until the page has the pointer on the element: one that moved after it was aimed at
          // is aimed at again.
          for (let aimed = 1; ; aimed++) {
            const at = await aim(target, options.through);
            const bounds = view().getBounds();
            // Another window may take the focus back meanwhile (one that opens or finishes loading late on a
            // busy machine), and a loaded window manager is slow to hand it over: the click waits, up to a bound,
            // until the window aimed at is the active one.
            for (const end = Date.now() + 10_000; ;) {
              if (activeWindow() !== xid) screen.xdotool('windowactivate', '--sync', xid);
              screen.xdotool(
                'mousemove',
                '--window',
                xid,
                String(Math.round(bounds.x + at.x)),
                String(Math.round(bounds.y + at.y)),
              );
              await pause(50);
              const active = activeWindow();
              if (active === xid) break;
              if (Date.now() > end)
                throw new Error(
                  `the window of ${JSON.stringify(target)} does not keep the focus: ${windowName(active)} holds it`,
                );
            }
            if (await resting(target, at, options.through)) break;
            if (aimed === 5) throw new Error(`the pointer does not rest on ${JSON.stringify(target)}`);
          }
          // The press is watched where it lands: on the element (or what holds it), elsewhere, or on a page that
          // went away with it (a press that navigates).
          const token = `${Date.now()}-${Math.random()}`;
          const taker = options.through ?? target;
          await read(`(() => {
            const el = ${finder(taker)};
            const mark = { token: ${JSON.stringify(token)}, landed: null };
            window.__kelvoRoadPress = mark;
            addEventListener('pointerdown', (e) => {
              const at = e.composedPath()[0];
              // The element may have been drawn anew since it was aimed at: the one the target names now counts too.
              const hit = (x) => !!x && at instanceof Node && (x === at || x.contains(at) || at.contains(x));
              mark.landed = hit(el) || hit(${finder(taker)})
                ? 'on' : (at instanceof Element ? at.outerHTML.slice(0, 120) : String(at));
            }, { capture: true, once: true });
          })()`);
          screen.xdotool('click', String(options.button ?? 1));
          const landed = async () =>
            read<string | null>(
              `window.__kelvoRoadPress?.token === ${JSON.stringify(token)} ? window.__kelvoRoadPress.landed : 'gone'`,
            ).catch(() => 'gone');
          await expect
            .poll(landed, {
              timeout: 10_000,
              message: `the press on ${JSON.stringify(target)} reached the page`,
            })
            .not.toBeNull();
          const where = await landed();
          if (where !== 'on' && where !== 'gone')
            throw new Error(`the press on ${JSON.stringify(target)} landed on ${where}`);
          await pause(150);
        },
        text: visibleText,
        async waitForText(pattern, selector, timeout = 15_000) {
          const test = (t: string) => (typeof pattern === 'string' ? t.includes(pattern) : pattern.test(t));
          await expect
            .poll(async () => test(await visibleText(selector).catch(() => '')), {
              timeout,
              message: `waiting for the text ${String(pattern)}`,
            })
            .toBe(true);
        },
        focused: () =>
          read<FocusInfo | null>(`(() => {
            const el = document.activeElement;
            if (!el || el === document.body) return null;
            const ringed = (${RING_CHECK})(el);
            return {
              tag: el.tagName.toLowerCase(),
              text: (el.innerText ?? '').trim().slice(0, 80),
              label: el.getAttribute('aria-label') ?? '',
              testid: el.getAttribute('data-testid'),
              ringed: !!ringed,
            };
          })()`),
      };
      return driver;
    },
  };
}
