import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_WATCHED_FOLDERS,
  followOutputFolder,
  stopOutputWatches,
  watchedOutputFolders,
  type ChangeListener,
} from './outputWatch.js';

let root = '';

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'output-watch-'));
});

afterEach(() => {
  stopOutputWatches();
  rmSync(root, { recursive: true, force: true });
});

/** A page that counts the notices it got; `gone` makes it a page that has closed. */
function page(gone = false): ChangeListener & { told: number } {
  const p = { told: 0, isDestroyed: () => gone, notify: () => void p.told++ };
  return p;
}

const toldOnce = (p: { told: number }) =>
  vi.waitFor(() => expect(p.told).toBeGreaterThan(0), { timeout: 5_000 });

describe('followOutputFolder', () => {
  it('tells the pages that listed a folder of an output written below it, also in a folder made after the listing', async () => {
    const folder = join(root, 'output');
    mkdirSync(folder);
    const [twice, once, closed] = [page(), page(), page(true)];
    followOutputFolder(folder, 'panel', twice);
    followOutputFolder(folder, 'panel', twice);
    followOutputFolder(folder, 'other', once);
    followOutputFolder(folder, 'closed', closed);
    mkdirSync(join(folder, 'day', 'run'), { recursive: true });
    await toldOnce(twice);
    twice.told = once.told = 0;
    writeFileSync(join(folder, 'day', 'run', 'new.png'), 'png');
    await toldOnce(twice);
    // A page that listed twice hears each change as often as one that listed once.
    expect(twice.told).toBe(once.told);
    expect(closed.told).toBe(0);
  });

  it('waits for a folder that does not exist yet: the first output that makes it tells the page', async () => {
    const folder = join(root, 'not', 'yet', 'output');
    const shown = page();
    followOutputFolder(folder, 'panel', shown);
    mkdirSync(join(root, 'not'));
    mkdirSync(join(root, 'not', 'yet', 'output'), { recursive: true });
    await toldOnce(shown);
    shown.told = 0;
    writeFileSync(join(folder, 'first.png'), 'png');
    await toldOnce(shown);
  });

  it('watches the folders listed last, a folder listed again counting as new', () => {
    const folders = Array.from({ length: MAX_WATCHED_FOLDERS + 1 }, (_, i) => join(root, `f${i}`));
    for (const folder of folders) followOutputFolder(folder, 'panel', page());
    expect(watchedOutputFolders()).toEqual(folders.slice(1));
    followOutputFolder(folders[1], 'panel', page());
    followOutputFolder(folders[0], 'panel', page());
    expect(watchedOutputFolders()).toEqual([...folders.slice(3), folders[1], folders[0]]);
  });
});
