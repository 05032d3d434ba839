// Handlers of the build console requests. The dashboard panel and the build picker may reach any build they name;
// a terminal pop-out reaches only the build it was opened for (asking for another reaches nothing); every other
// page reaches no console. An unresolved request never fails: reads answer the empty restore, commands do nothing.
// The engine page's only console request is its own local build's pop-out.
import * as installations from '../../installations/index.js';
import { sourceOf } from '../../sources/index.js';
import type { MessageSender, Unsubscribe, ViewKind } from '../../shell/index.js';
import { terminal } from '#shared/channels/terminal.js';
import type { TerminalRestore } from '#types/bridge.js';
import { findTerminalPopoutInstallationIdBySender, openTerminalPopout } from '../popouts.js';
import {
  getTerminalRestore,
  resizeTerminal,
  restartTerminal,
  subscribeTerminal,
  unsubscribeTerminal,
  writeTerminal,
} from '../terminal/index.js';
import { handle, unsubscribeAll } from './handle.js';
import { isId } from './validate.js';

/** Pages that name the build they mean. */
const NAMING_PAGES: ReadonlySet<ViewKind> = new Set(['panel', 'titlePopup']);
const CONSOLE_PAGES: readonly ViewKind[] = ['panel', 'titleBar', 'titlePopup', 'terminal'];
/** The most text one write may type. */
export const MAX_TERMINAL_WRITE = 64 * 1024;

export const emptyTerminalRestore = (): TerminalRestore => ({
  buffer: [],
  size: { cols: 80, rows: 30 },
  exited: true,
});

/** The build a console request may reach, or null. */
export function resolveConsoleTarget(sender: MessageSender, asked: unknown): string | null {
  const requested = isId(asked) ? asked : null;
  if (NAMING_PAGES.has(sender.kind)) return requested;
  const own = findTerminalPopoutInstallationIdBySender(sender.contents);
  if (!own || (requested !== null && requested !== own)) return null;
  return own;
}

/** The category of the build's install kind, or null for an unknown build or kind. */
export async function categoryOfBuild(installationId: string): Promise<string | null> {
  const record = await installations.get(installationId);
  return record ? (sourceOf(record)?.category ?? null) : null;
}

/** The build's display name, for window titles. */
export async function buildNameOf(installationId: string): Promise<string | null> {
  const record = await installations.get(installationId);
  return typeof record?.name === 'string' ? record.name : null;
}

export function registerTerminalHandlers(): Unsubscribe {
  const rule = { from: CONSOLE_PAGES };
  return unsubscribeAll([
    handle(terminal, 'terminal-subscribe', rule, async (sender, asked) => {
      const id = resolveConsoleTarget(sender, asked);
      return id ? subscribeTerminal(id, sender.contents) : emptyTerminalRestore();
    }),
    handle(terminal, 'terminal-unsubscribe', rule, (sender, asked) => {
      const id = resolveConsoleTarget(sender, asked);
      if (id) unsubscribeTerminal(id, sender.contents);
    }),
    handle(terminal, 'terminal-write', rule, (sender, asked, data) => {
      const id = resolveConsoleTarget(sender, asked);
      if (id && typeof data === 'string' && data.length <= MAX_TERMINAL_WRITE) writeTerminal(id, data);
    }),
    handle(terminal, 'terminal-resize', rule, (sender, asked, cols, rows) => {
      const id = resolveConsoleTarget(sender, asked);
      if (id && typeof cols === 'number' && typeof rows === 'number') resizeTerminal(id, cols, rows);
    }),
    handle(terminal, 'terminal-restart', rule, async (sender, asked) => {
      const id = resolveConsoleTarget(sender, asked);
      return id ? restartTerminal(id) : emptyTerminalRestore();
    }),
    handle(terminal, 'terminal-restore', rule, (sender, asked) => {
      const id = resolveConsoleTarget(sender, asked);
      return (id ? getTerminalRestore(id) : null) ?? emptyTerminalRestore();
    }),
    handle(terminal, 'terminal-popout-open', rule, async (sender, asked) => {
      const id = resolveConsoleTarget(sender, asked);
      if (id) await openTerminalPopout(id);
    }),
    // The engine page of a local build's window only; cloud and remote pages get no window.
    handle(terminal, 'desktop2-terminal-popout-open', { from: ['engine'], build: 'any' }, async (sender) => {
      const id = sender.build!.installationId;
      if ((await categoryOfBuild(id)) === 'local') await openTerminalPopout(id);
    }),
  ]);
}
