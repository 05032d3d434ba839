import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standaloneWindowStyles } from '../assets/standalone.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import { resetForTests as resetShell, setShell } from '../shell/index.js';
import { openLogsPopout, openTerminalPopout, setPopoutAssets } from './popouts.js';

let shell: MemoryShell;
beforeEach(() => {
  shell = createMemoryShell();
  setShell(shell);
  setPopoutAssets({ page: (kind) => `/app/dist/renderer/${kind}.html` });
});
afterEach(() => resetShell());

describe('pop-out pages', () => {
  it.each([
    ['logs', openLogsPopout, '--logs-popout-bg'],
    ['terminal', openTerminalPopout, '--terminal-window-background'],
  ] as const)(
    'a %s pop-out gets the shared standalone stylesheet and its background variable',
    async (_k, open, variable) => {
      const page = open('inst-1', 'My build').getViews()[0].contents;
      await expect.poll(() => shell.calls.some((c) => c.method === 'insertCSS')).toBe(true);
      const inserted = shell.calls.filter(
        (c) => c.method === 'insertCSS' && c.target === `contents:${page.id}`,
      );
      expect(inserted).toHaveLength(1);
      const css = String(inserted[0].args[0]);
      expect(css.startsWith(standaloneWindowStyles)).toBe(true);
      expect(css).toContain(`:root{${variable}:#171717}`);
      expect(css).not.toContain('My build');
    },
  );
});
