/*
 * Drives general file saves against an in-memory shell and checks the rows and the window progress
 * bar they leave. Each transfer is a callback written in the test, so the test decides when it
 * reports bytes, resolves or rejects. Terminal rows are read from the recent list after the
 * transfer's promise has settled. A table at the end checks the filters a save dialog gets for a
 * file name.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/index.js';
import {
  buildSaveDialogFilters,
  cancelModelDownload,
  getDownloadsTrayState,
  retryFileSave,
  startFileSave,
  type FileSaveJob,
} from './index.js';

let shell: MemoryShell;
beforeEach(() => {
  shell = createMemoryShell();
  setShell(shell);
});

/**
 * A zero timeout fires after the queued promise callbacks, so the save has published its terminal
 * row by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('startFileSave', () => {
  it('shows progress that cannot pause, follows it on the window bar and clears the bar at the end', async () => {
    const window = shell.createWindow();
    let job: FileSaveJob | null = null;
    let finish!: () => void;
    const id = startFileSave(window, '/picked/clip.mp4', (j) => {
      job = j;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    // The transfer is called before startFileSave returns, so job is set here. The first report
    // passes the interval limit because the last row time starts at 0; 4 of 8 bytes give 0.5.
    job!.progress(4, 8);
    expect(getDownloadsTrayState().active).toEqual([
      expect.objectContaining({
        id,
        status: 'downloading',
        progress: 0.5,
        canPause: false,
        filename: 'clip.mp4',
      }),
    ]);
    finish();
    await settle();
    expect(getDownloadsTrayState().recent.at(-1)).toMatchObject({ id, status: 'completed', isImage: false });
    const bars = shell.calls.filter((c) => c.method === 'setProgressBar').map((c) => c.args[0]);
    expect(bars).toContain(0.5);
    expect(bars.at(-1)).toBe(-1);
  });

  it('cancels from the list, and a retry runs the same transfer to the same path', async () => {
    const runs: string[] = [];
    const id = startFileSave(null, '/picked/still.png', (job) => {
      runs.push('run');
      return new Promise<void>((resolve, reject) => {
        // The second run resolves at once; the first stays open until the abort rejects it.
        if (runs.length > 1) resolve();
        job.signal.addEventListener('abort', () => reject(new Error('stopped')));
      });
    });
    expect(cancelModelDownload(id)).toBe(true);
    await settle();
    expect(getDownloadsTrayState().recent.at(-1)).toMatchObject({ id, status: 'cancelled' });
    // Accepted because the first run has settled and left the pending list; a save that still runs
    // would answer false.
    expect(retryFileSave(id)).toBe(true);
    await settle();
    expect(runs).toEqual(['run', 'run']);
    expect(getDownloadsTrayState().recent.at(-1)).toMatchObject({
      id,
      status: 'completed',
      isImage: true,
      savePath: '/picked/still.png',
    });
  });

  it('ends in error with the thrown message', async () => {
    const id = startFileSave(null, '/picked/x.wav', async () => {
      throw new Error('disk read error');
    });
    await settle();
    expect(getDownloadsTrayState().recent.at(-1)).toMatchObject({
      id,
      status: 'error',
      error: 'disk read error',
    });
  });
});

describe('buildSaveDialogFilters', () => {
  // An extension without a known label is upper-cased into one, and a name without an extension
  // gets the catch-all filter alone.
  it.each([
    [
      'still.png',
      [
        { name: 'PNG Image', extensions: ['png'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    ],
    [
      'mesh.xyz',
      [
        { name: 'XYZ File', extensions: ['xyz'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    ],
    ['README', [{ name: 'All Files', extensions: ['*'] }]],
  ])('%s', (name, filters) => expect(buildSaveDialogFilters(name)).toEqual(filters));
});
