/*
 * Exercises the output folder follower on a real temporary tree with real file system watches and
 * real timers. Tests register counting pages through followOutputFolder, change the disk, then
 * poll until a notice arrives, because notices come only after the settle time. Where a test needs
 * the subfolder watches in place, it first awaits outputWatchesReady, since those begin after
 * asynchronous reads. The follower's state is module-wide, so it is stopped after each test. Watch
 * counts come from /proc, which ties that check to Linux.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_WATCHED_FOLDERS,
  followOutputFolder,
  outputWatchesReady,
  stopOutputWatches,
  watchedOutputFolders,
  type ChangeListener,
} from './outputWatch.js';

let root = '';

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'output-watch-'));
});

afterEach(() => {
  // Stopping first closes the watches and clears the listeners and the settle timer, so removing
  // the tree is not heard as a change that carries into the next test.
  stopOutputWatches();
  rmSync(root, { recursive: true, force: true });
});

/** A page that counts the notices it got; `gone` makes it a page that has closed. */
function page(gone = false): ChangeListener & { told: number } {
  const p = { told: 0, isDestroyed: () => gone, notify: () => void p.told++ };
  return p;
}

/**
 * Waits for at least one notice, not exactly one: changes spread over more than the settle time
 * give several.
 */
const toldOnce = (p: { told: number }) =>
  vi.waitFor(() => expect(p.told).toBeGreaterThan(0), { timeout: 5_000 });

/** The file system watches this process holds: one line per watched path on its inotify descriptors. */
function watchCount(): number {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fdinfo')) {
    // The listing includes the descriptor that readdirSync itself had open, which is closed by the
    // time its entry is read.
    try {
      n += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').match(/^inotify wd:/gm)?.length ?? 0;
    } catch {
      // Closed meanwhile.
    }
  }
  return n;
}

/** `folder` with a file in each of the folders below it that `paths` name. */
function tree(folder: string, paths: string[]): void {
  for (const path of paths) {
    mkdirSync(join(folder, path), { recursive: true });
    writeFileSync(join(folder, path, 'out.png'), 'png');
  }
}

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
    // Both counters restart in the same synchronous step. One timer callback notifies both pages,
    // so their counts stay comparable afterwards.
    twice.told = once.told = 0;
    writeFileSync(join(folder, 'day', 'run', 'new.png'), 'png');
    await toldOnce(twice);
    // A page that listed twice hears each change as often as one that listed once.
    expect(twice.told).toBe(once.told);
    // The page was already closed when it listed, so followOutputFolder never registered its
    // listener.
    expect(closed.told).toBe(0);
  });

  it('waits for a folder that does not exist yet: the first output that makes it tells the page', async () => {
    const folder = join(root, 'not', 'yet', 'output');
    const shown = page();
    followOutputFolder(folder, 'panel', shown);
    // The nearest existing folder is root, so the watch waits there. Both mkdirSync calls finish
    // before its callback can run, which then finds the whole path present.
    mkdirSync(join(root, 'not'));
    mkdirSync(join(root, 'not', 'yet', 'output'), { recursive: true });
    await toldOnce(shown);
    shown.told = 0;
    // The callback that scheduled the first notice also began the folder's own watch, so this
    // write is heard by that one.
    writeFileSync(join(folder, 'first.png'), 'png');
    await toldOnce(shown);
  });

  it('watches the folders listed last, a folder listed again counting as new', () => {
    const folders = Array.from({ length: MAX_WATCHED_FOLDERS + 1 }, (_, i) => join(root, `f${i}`));
    for (const folder of folders) followOutputFolder(folder, 'panel', page());
    // With a limit of 8, nine folders f0 to f8 are listed and f0 drops out. Listing f1 again moves
    // it to the end; listing f0 then pushes out f2, leaving f3 to f8, f1, f0.
    expect(watchedOutputFolders()).toEqual(folders.slice(1));
    followOutputFolder(folders[1], 'panel', page());
    followOutputFolder(folders[0], 'panel', page());
    expect(watchedOutputFolders()).toEqual([...folders.slice(3), folders[1], folders[0]]);
  });

  it('watches each folder the listing reads, never its files, and nothing once stopped', async () => {
    const folder = join(root, 'output');
    const deep = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8'].join('/');
    tree(folder, ['', 'day/run', '.hidden', deep]);
    for (let i = 0; i < 200; i++) writeFileSync(join(folder, 'day', `${i}.png`), 'png');
    symlinkSync(join(folder, 'day'), join(folder, 'link'));
    // A baseline is taken because the process may hold other watches; only the difference belongs
    // to this tree.
    const before = watchCount();
    followOutputFolder(folder, 'panel', page());
    await outputWatchesReady();
    // The folder, day, day/run and d1 … d6: the listing reads no deeper, no hidden folder and no link.
    expect(watchCount() - before).toBe(9);
    stopOutputWatches();
    expect(watchCount()).toBe(before);
  });

  it('tells of a new output in a folder of the tree, in a new folder, in one made again, and later in either', async () => {
    const folder = join(root, 'output');
    tree(folder, ['day/run']);
    const shown = page();
    followOutputFolder(folder, 'panel', shown);
    await outputWatchesReady();
    // The counter is zeroed before the write so earlier notices cannot satisfy the wait. Awaiting
    // the reads afterwards ensures folders made in this step are watched before the next one
    // writes into them.
    const step = async (write: () => void) => {
      shown.told = 0;
      write();
      await toldOnce(shown);
      await outputWatchesReady();
    };
    await step(() => writeFileSync(join(folder, 'day', 'run', 'second.png'), 'png'));
    // Folders made at once, the output written before their watches can have begun.
    await step(() => tree(folder, ['new/a/b']));
    await step(() => writeFileSync(join(folder, 'new', 'a', 'b', 'later.png'), 'png'));
    await step(() => rmSync(join(folder, 'day'), { recursive: true }));
    await step(() => tree(folder, ['day/run']));
    // A folder still in the follower's map is not watched again, so this is heard only if the
    // removal dropped day and day/run and their return began new watches.
    await step(() => writeFileSync(join(folder, 'day', 'run', 'again.png'), 'png'));
  });
});
