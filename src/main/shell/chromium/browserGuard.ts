// The guard every host page and every view document runs before its own scripts: it cancels what the browser
// itself would do with a gesture (go back or forward, reload the window, zoom it, open a tab, a window or a browser
// page, save or print) while the page still hears the key or button, so its own shortcuts and its own history
// keep working.

/** Letters that, with Ctrl or Cmd (Shift or not), are browser commands. */
export const BROWSER_COMMAND_KEYS = 'ntuopslhjd';

/** Keys whose only meaning is the browser's (navigation and media keys, the help page). */
export const BROWSER_KEYS = [
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserHome',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserStop',
  'MediaPlayPause',
  'MediaPlay',
  'MediaPause',
  'MediaStop',
  'MediaTrackNext',
  'MediaTrackPrevious',
  'MediaFastForward',
  'MediaRewind',
  'F1',
];

/** The back and forward mouse buttons, as `MouseEvent.button`. */
const BACK_FORWARD_BUTTONS = [3, 4];

export const BROWSER_GUARD = `(() => {
  const commands = ${JSON.stringify(BROWSER_COMMAND_KEYS)};
  const keys = new Set(${JSON.stringify(BROWSER_KEYS)});
  const buttons = ${JSON.stringify(BACK_FORWARD_BUTTONS)};
  const prevent = Event.prototype.preventDefault;
  const cancel = (e) => { if (e.cancelable) prevent.call(e); };
  addEventListener('keydown', (e) => {
    const key = typeof e.key === 'string' && e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const mod = e.ctrlKey || e.metaKey;
    if (keys.has(e.key)) return cancel(e);
    if (e.altKey && !mod && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return cancel(e);
    if (key === 'F5' || (mod && !e.altKey && (key === 'r' || key === '=' || key === '+' || key === '-' || key === '0')))
      return cancel(e);
    if (mod && !e.altKey && typeof key === 'string' && key.length === 1 && commands.includes(key)) return cancel(e);
    if (mod && e.shiftKey && key === 'Delete') return cancel(e);
  }, true);
  const button = (e) => { if (buttons.includes(e.button)) cancel(e); };
  for (const type of ['mousedown', 'mouseup', 'auxclick']) addEventListener(type, button, true);
  addEventListener('wheel', (e) => { if (e.ctrlKey) cancel(e); }, { capture: true, passive: false });
})();`;
