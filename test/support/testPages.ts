// Test helpers: a memory shell with one host window whose views are the page kinds a test sends requests from.
import { createMemoryShell, type MemoryShell } from '../../src/main/shell/memory/index.js';
import { resetForTests as resetShell, setShell } from '../../src/main/shell/index.js';
import type { PageContents, ViewKind } from '../../src/main/shell/types.js';
import { isReply } from '../../src/shared/channels/reply.js';

export interface TestPages {
  shell: MemoryShell;
  page(kind: ViewKind): PageContents;
  /** Sends a request as the page and unwraps the reply envelope; a refused or failed request throws. */
  ask(from: PageContents, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a request as the page and answers the raw reply envelope. */
  askRaw(from: PageContents, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Payloads of one event channel that reached the page, in order. */
  heard(page: PageContents, channel: string): unknown[];
}

export function setUpTestPages(kinds: readonly ViewKind[] = ['panel', 'titleBar', 'engine']): TestPages {
  const shell = createMemoryShell();
  setShell(shell);
  const window = shell.createWindow();
  const pages = new Map<ViewKind, PageContents>();
  for (const kind of kinds) {
    const view = shell.createWebContentsView({ kind });
    window.addView(view);
    pages.set(kind, view.contents);
  }
  return {
    shell,
    page: (kind) => {
      const p = pages.get(kind);
      if (!p) throw new Error(`no ${kind} page in this test`);
      return p;
    },
    askRaw: (from, channel, ...args) => shell.sendFromPage(from, channel, ...args),
    ask: async (from, channel, ...args) => {
      const reply = await shell.sendFromPage(from, channel, ...args);
      if (!isReply(reply)) throw new Error(`'${channel}' answered no reply envelope`);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    heard: (page, channel) => shell.sentTo(page, channel).map((s) => s.args[0]),
  };
}

export function tearDownTestPages(): void {
  resetShell();
}
