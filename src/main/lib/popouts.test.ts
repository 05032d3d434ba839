/*
 * Opens pop-out windows on an in-memory shell and checks both what they load and how they are
 * tracked. The generated page is read back from disk through the URL of the window's first view,
 * while titles, bounds and script calls are read from the shell. The tracking tests cover
 * simultaneous opens, closing by build, closing everything and a window the user closes.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standaloneWindowStyles } from '../assets/standalone.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import { resetForTests as resetShell, setShell } from '../shell/index.js';
import {
  closeAllPopouts,
  closeInstallPopouts,
  openLogsPopout,
  openTerminalPopout,
  popoutDocument,
  setPopoutNameLookup,
} from './popouts.js';

/**
 * Made anew for each test, so windows and recorded calls do not carry over.
 */
let shell: MemoryShell;
beforeEach(async () => {
  shell = createMemoryShell();
  setShell(shell);
});
afterEach(() => {
  resetShell();
});

/**
 * Placed in the page unescaped, this name would end the title element and start a script, so its
 * text turning up in the HTML would show a leak.
 */
const NAME = '</title><script>alert(1)</script>';
const loadedFile = (contents: { getURL(): string }) => fileURLToPath(contents.getURL());

describe('pop-out pages', () => {
  it.each([
    ['logs', openLogsPopout, '--logs-popout-bg', 'Kelvo Logs'],
    ['terminal', openTerminalPopout, '--terminal-window-background', 'Kelvo Terminal'],
  ] as const)(
    'a %s pop-out loads a generated page with the stylesheet and its background, titled with the name only natively',
    async (kind, open, variable, title) => {
      setPopoutNameLookup(async (id) => (id === 'b1' ? NAME : null));
      const window = await open('b1');
      const page = window.getViews()[0].contents;
      const html = readFileSync(loadedFile(page), 'utf8');
      // popoutDocument is given the kind and no name, so equality already rules out anything
      // specific to the build.
      expect(html).toBe(popoutDocument(kind));
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain(standaloneWindowStyles);
      expect(html).toContain(`${variable}:#171717`);
      expect(html).toContain('<body></body>');
      expect(html).not.toContain('alert(1)');
      // The name comes from an asynchronous lookup, so the title may change after open has
      // resolved; the script call is polled for in the same way.
      await expect.poll(() => window.getTitle()).toBe(`${title} · ${NAME}`);
      await expect.poll(() => shell.calls.some((c) => c.method === 'executeJavaScript')).toBe(true);
    },
  );

  it('overlapping opens of one build and kind leave one registered window, which a close reaches', async () => {
    // All three calls start before any has resolved, so a check for finished windows alone would
    // let three be created.
    const [a, b, c] = await Promise.all([openLogsPopout('b1'), openLogsPopout('b1'), openLogsPopout('b1')]);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(shell.getAllWindows()).toHaveLength(1);
    // Centred in the work area, where the window manager's frame is on screen.
    const area = shell.screen.getPrimaryDisplay().workArea;
    const at = a.getBounds();
    // Compares twice the centre, 2 * x + width, which avoids halves.
    expect([at.x * 2 + at.width, at.y * 2 + at.height]).toEqual([
      area.x * 2 + area.width,
      area.y * 2 + area.height,
    ]);
    expect(await openLogsPopout('b1')).toBe(a);
    const terminal = await openTerminalPopout('b1');
    closeInstallPopouts('b1');
    // Closing by build reaches both kinds, and the next open must create a new window rather than
    // return the destroyed one.
    expect([a.isDestroyed(), terminal.isDestroyed()]).toEqual([true, true]);
    const again = await openLogsPopout('b1');
    expect(again).not.toBe(a);
  });

  it('closeAllPopouts closes every pop-out of both kinds and removes their pages; a window closed by the user leaves its registry', async () => {
    const windows = await Promise.all([
      openLogsPopout('b1'),
      openTerminalPopout('b2'),
      openTerminalPopout('b3'),
    ]);
    // Closes the window directly, not through the pop-out functions, so the registry has to notice
    // by itself.
    windows[2].close();
    expect(await openTerminalPopout('b3')).not.toBe(windows[2]);
    const page = loadedFile(windows[0].getViews()[0].contents);
    closeAllPopouts();
    expect(shell.getAllWindows().filter((w) => !w.isDestroyed())).toHaveLength(0);
    // The whole directory that held the page is gone, not just the file.
    expect(existsSync(dirname(page))).toBe(false);
    // A pop-out opened after that writes its page again.
    expect(existsSync(loadedFile((await openLogsPopout('b1')).getViews()[0].contents))).toBe(true);
  });
});
