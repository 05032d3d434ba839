// The terminal emulator view of the console tab and its size fitter, behind the few operations the pane uses, so
// page tests can put a fake in its place. The real one (xtermView.ts) loads with the first console shown.
import { onResetForTests } from '#shared/testReset.js';
import type { TerminalKeyEventLike } from '#shared/terminalKeys.js';

export interface TerminalView {
  readonly cols: number;
  readonly rows: number;
  write(text: string): void;
  resize(cols: number, rows: number): void;
  /** Draws every row again (a resized box can keep fragments of the old drawing). */
  refresh(): void;
  reset(): void;
  hasSelection(): boolean;
  getSelection(): string;
  selectAll(): void;
  paste(text: string): void;
  /** Gives the view the keyboard focus. */
  takeFocus(): void;
  /** Input the view produces (keys, pastes); answers a detach function. */
  onData(listener: (data: string) => void): () => void;
  /** A key handler that answers false to keep the key from the view. */
  setKeyHandler(handler: (event: TerminalKeyEventLike) => boolean): void;
  onFocus(listener: () => void): () => void;
  /** The columns and rows the host box has room for, or null. */
  proposeSize(): { cols: number; rows: number } | null;
  dispose(): void;
}

export type TerminalViewFactory = (host: HTMLElement) => TerminalView | Promise<TerminalView>;

export const TERMINAL_FONT = "'Cascadia Mono', 'Consolas', 'SF Mono', ui-monospace, monospace";

const createXtermView: TerminalViewFactory = async (host) =>
  (await import('./xtermView.js')).createXtermView(host);

let factory: TerminalViewFactory = createXtermView;
onResetForTests(() => (factory = createXtermView));

export const makeTerminalView = (host: HTMLElement): TerminalView | Promise<TerminalView> => factory(host);

/** Tests put a fake view in place of the emulator. */
export function setTerminalViewFactoryForTests(next: TerminalViewFactory): void {
  factory = next;
}
