// Scripts the shell puts in pages: the host page of a native window, and the injection that hands a view's page
// its transport (the built `injected/transport.js` beside the bridge scripts) before any page script runs.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TransportSettings } from '#shared/bridge/wire.js';
import { BROWSER_GUARD } from './browserGuard.js';
import { DEFAULT_FRAME_POLICY } from './permissions.js';
import { watchScreensScript } from './screens.js';

/** Binding the host page reports window events through (resize). Accepted only from a host page's own frame. */
export const HOST_BINDING = '__kelvoHostEvent';

/**
 * The key the shell releases once a view took the focus. It reaches the host page only when the browser kept the
 * host page as its focused frame while the page's focus is in a view's frame (keys would then reach no view).
 */
export const FOCUS_PROBE_KEY = 'F24';

/** How long the host page must read as unfocused before it reports the window's blur. */
export const BLUR_CONFIRM_MS = 200;

/** The final address of a window's host page: each window opens straight at it, with no page behind it. */
export function hostPageUrl(hostOrigin: string, windowId: number): string {
  return `${hostOrigin}/?window=${windowId}`;
}

/**
 * A view's frame the browser's first page makes as it loads, asking for the view's page at once: the address of
 * the system's colour scheme (the page's own, which the shell reads too), with the frame policy given.
 */
export interface FrameAhead {
  slot: number;
  allow: string;
  dark: string;
  light: string;
}

/**
 * The host page of a native window, with the frame of a view whose page loads ahead of its window when given. Its
 * binding is looked up when used: the browser's first page may run before the binding is added to it.
 */
export function hostPageHtml(ahead: FrameAhead | null = null): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title></title>
<script>${BROWSER_GUARD}</script>
<style>
html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#171717}
iframe{position:absolute;border:0;margin:0;padding:0;left:0;top:0;width:0;height:0;visibility:hidden;background:transparent}
</style></head><body><script>
(() => {
  const frames = new Map();
  const send = (m) => {
    const report = globalThis.${HOST_BINDING};
    if (typeof report === 'function') report(JSON.stringify(m));
  };
  const host = {
    // A frame made with its address (and policy) loads it from its insertion on.
    create(id, url, allow) {
      frames.get(id)?.remove();
      const f = document.createElement('iframe');
      f.dataset.view = String(id);
      f.setAttribute('allow', typeof allow === 'string' ? allow : ${JSON.stringify(DEFAULT_FRAME_POLICY)});
      if (url) f.src = url;
      document.body.appendChild(f);
      frames.set(id, f);
      return f;
    },
    // The frame policy is read when a navigation starts: set before the address.
    navigate(id, url, allow) {
      const f = frames.get(id);
      if (!f) return;
      if (typeof allow === 'string' && f.getAttribute('allow') !== allow) f.setAttribute('allow', allow);
      f.src = url;
    },
    place(id, x, y, w, h, z, visible, bg, radius) {
      const f = frames.get(id);
      if (!f) return;
      const s = f.style;
      s.left = x + 'px'; s.top = y + 'px'; s.width = w + 'px'; s.height = h + 'px';
      s.zIndex = String(z); s.visibility = visible ? 'visible' : 'hidden'; s.background = bg || 'transparent';
      s.borderRadius = (radius || 0) + 'px';
    },
    remove(id) { const f = frames.get(id); if (f) f.remove(); frames.delete(id); },
    frame(id) { return frames.get(id) ?? null; },
    focus(id) { const f = frames.get(id); if (f) f.focus(); },
    setBackground(color) { document.documentElement.style.background = color; document.body.style.background = color; },
    setTitle(t) { document.title = t; },
    size() { return [innerWidth, innerHeight]; },
  };
  Object.defineProperty(globalThis, '__kelvoHost', { value: Object.freeze(host) });
  const ahead = ${scriptJson(ahead)};
  if (ahead)
    host.create(ahead.slot, matchMedia('(prefers-color-scheme: dark)').matches ? ahead.dark : ahead.light, ahead.allow);
  // The browser's own close of the window (its frame, a key) is held here; the shell lets the window decide.
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  addEventListener('resize', () => send({ type: 'resize', width: innerWidth, height: innerHeight }));
  // The focus probe reaching this page: the frame holding the page's focus loses it and takes it again, which the
  // browser hears of.
  addEventListener('keyup', (e) => {
    if (e.key !== ${JSON.stringify(FOCUS_PROBE_KEY)}) return;
    const f = document.activeElement;
    if (!(f instanceof HTMLIFrameElement)) return;
    e.stopImmediatePropagation();
    f.blur();
    f.focus();
  }, true);
  ${watchFocusScript('send')}
  ${watchScreensScript('send')}
})();
</script></body></html>`;
}

/** A value as a script literal that no markup in it can end. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The host page's reports of its window's focus and moves, through `send`. The window has the focus while its page
 * or one of its views has it: the focus moving into a view's frame is no blur. A window given the focus back while
 * a view holds it tells the page nothing: the poll sees it. While the focus moves into a view whose page is loading
 * in its own process, the page can read as unfocused for a moment: a loss is reported only once a later check
 * still sees it.
 */
function watchFocusScript(send: string): string {
  return `(() => {
  let hadFocus = false;
  let lostSince = null;
  const focusState = () => {
    const now = document.hasFocus();
    if (now) {
      lostSince = null;
      if (!hadFocus) { hadFocus = true; ${send}({ type: 'focus' }); }
    } else if (hadFocus) {
      const at = performance.now();
      if (lostSince === null) lostSince = at;
      else if (at - lostSince >= ${BLUR_CONFIRM_MS}) { hadFocus = false; lostSince = null; ${send}({ type: 'blur' }); }
    }
  };
  addEventListener('focus', focusState);
  addEventListener('blur', () => setTimeout(focusState, 0));
  // The page hears no event when its window moves: its screen position is looked at four times a second.
  let at = screenX + ',' + screenY;
  setInterval(() => {
    focusState();
    const now = screenX + ',' + screenY; if (now !== at) { at = now; ${send}({ type: 'move' }); }
  }, 250);
})();`;
}

/** The built transport that sits beside a bridge script, read once per file. */
const transports = new Map<string, string>();

export function transportBeside(bridgePath: string): string {
  const path = join(dirname(bridgePath), 'injected', 'transport.js');
  let source = transports.get(path);
  if (source === undefined) transports.set(path, (source = readFileSync(path, 'utf8')));
  return source;
}

/**
 * A view document's injection: the transport, run with its settings, and the bundled bridge script it hands the
 * transport to (nothing runs in a document of another origin).
 */
export function viewInjection(
  transportSource: string,
  settings: TransportSettings,
  bridgeSource: string,
): string {
  return `((__kelvoTransportSettings, __kelvoBridge) => {
${transportSource}
})(${JSON.stringify(settings)}, () => {
${bridgeSource}
});`;
}
