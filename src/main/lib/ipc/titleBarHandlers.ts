// Handlers of the title strip's own channels: when a strip outside any host window says it is ready, main pushes
// its window's title to it. A host window's strip gets its whole state from its own window.
import { titleBar } from '#shared/channels/titleBar.js';
import { findEntryByTitleBarSender } from '../../host/registry.js';
import { getShell } from '../../shell/index.js';
import type { MessageSender, Unsubscribe } from '../../shell/index.js';
import { on } from './handle.js';
import { emitTo } from './session/index.js';

export interface TitleBarHandlerDeps {
  /** The title text of the window that holds the sending strip; default: that window's title. */
  titleFor?(sender: MessageSender): string;
}

/** The title of the live window one of whose views shows the page; empty when none does. */
export function windowTitleOf(sender: MessageSender): string {
  const window = getShell()
    .getAllWindows()
    .find((w) => !w.isDestroyed() && w.getViews().some((view) => view.contents === sender.contents));
  return window?.getTitle() ?? '';
}

export function registerTitleBarHandlers(deps: TitleBarHandlerDeps = {}): Unsubscribe {
  const titleFor = deps.titleFor ?? windowTitleOf;
  return on(titleBar, 'kelvo-titlebar:ready', { from: ['titleBar'] }, (sender) => {
    if (findEntryByTitleBarSender(sender.contents)) return;
    emitTo(titleBar, sender.contents, 'kelvo-titlebar:title-changed', titleFor(sender));
  });
}
