// The xterm emulator with its fit add-on as the console tab's terminal view, styled from the page theme's colour
// variables (each with a fallback).
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITheme } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { TERMINAL_FONT, type TerminalView } from './terminalView.js';

/**
 * Theme key, CSS variable, and the colour used when the variable is unset.
 */
const THEME_VARS: [keyof ITheme, string, string][] = [
  ['background', '--terminal-background', '#111111'],
  ['foreground', '--terminal-foreground', '#e5e5e5'],
  ['cursor', '--terminal-cursor', '#e5e5e5'],
  ['selectionBackground', '--terminal-selection', 'rgba(120, 160, 255, 0.35)'],
  ['black', '--terminal-black', '#1e1e1e'],
  ['red', '--terminal-red', '#f87171'],
  ['green', '--terminal-green', '#4ade80'],
  ['yellow', '--terminal-yellow', '#fbbf24'],
  ['blue', '--terminal-blue', '#60a5fa'],
  ['magenta', '--terminal-magenta', '#c084fc'],
  ['cyan', '--terminal-cyan', '#22d3ee'],
  ['white', '--terminal-white', '#d4d4d4'],
  ['brightBlack', '--terminal-bright-black', '#737373'],
  ['brightRed', '--terminal-bright-red', '#fca5a5'],
  ['brightGreen', '--terminal-bright-green', '#86efac'],
  ['brightYellow', '--terminal-bright-yellow', '#fde68a'],
  ['brightBlue', '--terminal-bright-blue', '#93c5fd'],
  ['brightMagenta', '--terminal-bright-magenta', '#d8b4fe'],
  ['brightCyan', '--terminal-bright-cyan', '#67e8f9'],
  ['brightWhite', '--terminal-bright-white', '#fafafa'],
];

function themeFrom(el: HTMLElement): ITheme {
  const style = getComputedStyle(el);
  const theme: Record<string, string> = {};
  // An undefined custom property reads as an empty string, and a defined one may carry blanks
  // around its value; trimming first lets `||` treat a blank value as unset too.
  for (const [key, variable, fallback] of THEME_VARS)
    theme[key] = style.getPropertyValue(variable).trim() || fallback;
  return theme as ITheme;
}

/**
 * Builds the terminal inside `host` and wraps it. The colours are read from `host` once, here, so
 * it should already be in the page for the theme variables to resolve.
 */
export function createXtermView(host: HTMLElement): TerminalView {
  // `convertEol` makes a lone line feed also return to the first column; without it, such output
  // would step to the right line by line.
  const term = new Terminal({
    convertEol: true,
    fontFamily: TERMINAL_FONT,
    fontSize: 13,
    lineHeight: 1.45,
    cursorBlink: true,
    theme: themeFrom(host),
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  // Opening creates the DOM elements that `onFocus` and `proposeSize` below depend on, so it comes
  // before the view is handed out.
  term.open(host);
  return {
    // Getters, not copied values, so that callers see the size after a `resize`.
    get cols() {
      return term.cols;
    },
    get rows() {
      return term.rows;
    },
    write: (text) => term.write(text),
    resize: (cols, rows) => term.resize(cols, rows),
    // Both row indexes are zero-based and inclusive: 24 rows are redrawn as 0 to 23.
    refresh: () => term.refresh(0, term.rows - 1),
    reset: () => term.reset(),
    hasSelection: () => term.hasSelection(),
    getSelection: () => term.getSelection(),
    selectAll: () => term.selectAll(),
    paste: (text) => term.paste(text),
    takeFocus: () => term.focus(),
    onData: (listener) => {
      const d = term.onData(listener);
      return () => d.dispose();
    },
    setKeyHandler: (handler) => term.attachCustomKeyEventHandler(handler),
    // The element is held in a constant so that the detach function removes the listener from the
    // same one it was added to.
    onFocus: (listener) => {
      const area = term.textarea;
      area?.addEventListener('focus', listener);
      return () => area?.removeEventListener('focus', listener);
    },
    // Only measures; the caller applies the result through `resize`. The add-on can answer
    // undefined or NaN when the box has no usable layout, and both become null here.
    proposeSize: () => {
      const size = fit.proposeDimensions();
      return size && Number.isFinite(size.cols) && Number.isFinite(size.rows) ? size : null;
    },
    dispose: () => term.dispose(),
  };
}
