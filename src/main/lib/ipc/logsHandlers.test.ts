import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpTestPages, tearDownTestPages, type TestPages } from '../../../../test/support/testPages.js';
import type { MemoryContents } from '../../shell/memory/index.js';
import type { Unsubscribe } from '../../shell/types.js';
import { appendLog } from '../logFeed.js';
import { registerLogsHandlers } from './logsHandlers.js';

let pages: TestPages;
let off: Unsubscribe;

beforeEach(() => {
  pages = setUpTestPages(['panel', 'engine', 'titlePopup']);
  // The engine page shows build b1 and speaks from its origin.
  const engine = pages.page('engine') as MemoryContents;
  engine.documentOrigin = 'http://127.0.0.1:8188';
  engine.setBuild({ installationId: 'b1', origin: 'http://127.0.0.1:8188' });
  off = registerLogsHandlers();
  appendLog('b1', 'engine of one\n');
  appendLog('b2', 'engine of two\n');
});
afterEach(() => {
  off();
  tearDownTestPages();
});

const ask = (kind: 'panel' | 'engine', channel: string, ...args: unknown[]) =>
  pages.ask(pages.page(kind), channel, ...args);
const empty = { installationId: '', buffer: [] };

describe('log feed requests', () => {
  it.each<[string, 'panel' | 'engine', unknown[], unknown]>([
    ['the panel naming a build', 'panel', ['b2'], { installationId: 'b2', buffer: ['engine of two\n'] }],
    ['the panel naming no build', 'panel', [], empty],
    ['the panel naming a bad key', 'panel', [42], empty],
    [
      'the engine page for its own build',
      'engine',
      [],
      { installationId: 'b1', buffer: ['engine of one\n'] },
    ],
    [
      'the engine page naming its own build',
      'engine',
      ['b1'],
      { installationId: 'b1', buffer: ['engine of one\n'] },
    ],
    ['the engine page naming another build', 'engine', ['b2'], empty],
  ])('subscribe from %s', async (_name, kind, args, restore) => {
    expect(await ask(kind, 'logs-subscribe', ...args)).toEqual(restore);
  });

  it('streams later chunks to a subscriber until it unsubscribes', async () => {
    await ask('engine', 'logs-subscribe');
    appendLog('b1', 'live\n');
    await ask('engine', 'logs-unsubscribe');
    appendLog('b1', 'after\n');
    expect(pages.heard(pages.page('engine'), 'logs-output')).toEqual([
      { installationId: 'b1', text: 'live\n' },
    ]);
  });

  it.each<[string, 'panel' | 'engine', unknown[], string]>([
    ['a named build', 'panel', ['b1'], 'engine of one\n'],
    ['a build without a feed', 'panel', ['b9'], ''],
    ['another build from the engine page', 'engine', ['b2'], ''],
  ])('snapshot of %s', async (_name, kind, args, text) => {
    expect(await ask(kind, 'logs-snapshot', ...args)).toBe(text);
  });

  it('refuses pages that show no build log', async () => {
    await expect(pages.ask(pages.page('titlePopup'), 'logs-snapshot', 'b1')).rejects.toThrow();
  });
});
