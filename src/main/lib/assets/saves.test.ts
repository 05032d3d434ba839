import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReadableStream } from 'node:stream/web';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STALLED, safeFileName, streamWithWatchdog, writeThroughPartFile } from './index.js';

afterEach(() => vi.useRealTimers());

/** A writable whose every write takes `writeMs` before it drains. */
function slowDisk(writeMs: number) {
  const disk = Object.assign(new EventEmitter(), {
    received: [] as number[],
    // Returning false signals a full buffer, so streamWithWatchdog waits for the drain event after
    // every chunk.
    write(chunk: Uint8Array) {
      disk.received.push(...chunk);
      setTimeout(() => disk.emit('drain'), writeMs);
      return false;
    },
  });
  return disk;
}

/** A body that sends the chunks at the given times (ms) and ends at `endAt`. */
function timedBody(chunks: [number, number[]][], endAt: number | null) {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const [at, bytes] of chunks) setTimeout(() => controller.enqueue(new Uint8Array(bytes)), at);
      // With a null end the body stays open and silent, so a pending read never settles by itself.
      if (endAt !== null) setTimeout(() => controller.close(), endAt);
    },
  });
}

describe('streamWithWatchdog', () => {
  it('does not trip while the disk holds the body back', async () => {
    vi.useFakeTimers();
    const disk = slowDisk(30_000);
    const stop = vi.fn();
    // The promise is kept and awaited only after the clock has moved; awaiting it here would hang,
    // as fake time stands still. The write drains at 30,000 ms, beyond the 20,000 ms limit, yet
    // stop is not called because the timer is cleared during that wait. It is armed again at the
    // drain, and the body ends no more than 20,000 ms later.
    const done = streamWithWatchdog(timedBody([[0, [1, 2]]], 50_000), disk as never, () => undefined, stop);
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect([disk.received, stop.mock.calls]).toEqual([[1, 2], []]);
  });

  it('stops a body that goes silent for the watchdog time', async () => {
    vi.useFakeTimers();
    const stop = vi.fn();
    // Not awaited, because the mocked stop does not abort the body and the stream therefore never
    // finishes.
    void streamWithWatchdog(
      timedBody([[0, [1, 2, 3, 4]]], null),
      { write: () => true } as never,
      () => undefined,
      stop,
    );
    // The chunk at 0 ms re-arms the timer, so silence is measured from there: nothing at 19,999
    // ms, the stop at 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stop.mock.calls[0][0].message).toBe(STALLED);
  });
});

describe('writeThroughPartFile', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('moves a complete part onto the picked path, a new part for every save', async () => {
    dir = mkdtempSync(join(tmpdir(), 'saves-'));
    const picked = join(dir, 'still.png');
    const parts: string[] = [];
    const save = (text: string) =>
      writeThroughPartFile(picked, new AbortController().signal, async (out) => {
        // The folder is listed while the save is still writing, the only time its part exists. Two
        // names in total also show that the first part was gone when the second save began.
        parts.push(...readdirSync(dir).filter((n) => n.endsWith('.part')));
        await out.write(text);
      });
    await save('one');
    await save('two');
    expect(parts).toHaveLength(2);
    expect(parts[0]).not.toBe(parts[1]);
    expect(parts[0]).toMatch(/^still\.png\.[0-9a-f-]{36}\.part$/);
    expect([readFileSync(picked, 'utf8'), readdirSync(dir)]).toEqual(['two', ['still.png']]);
  });

  it.each([
    ['a failing source', 'disk read error', false],
    ['a cancelled job', 'Download cancelled', true],
  ])('leaves the picked file untouched and no part behind after %s', async (_what, message, cancel) => {
    dir = mkdtempSync(join(tmpdir(), 'saves-'));
    const picked = join(dir, 'keep.png');
    writeFileSync(picked, 'old');
    const job = new AbortController();
    const run = writeThroughPartFile(picked, job.signal, async (out) => {
      await out.write('partial');
      // A cancelled write returns normally here, so it is the signal check before the rename that
      // must reject. The other case rejects with the source's own error.
      if (cancel) job.abort();
      else throw new Error('disk read error');
    });
    await expect(run).rejects.toThrow(message);
    expect([readFileSync(picked, 'utf8'), readdirSync(dir)]).toEqual(['old', ['keep.png']]);
    expect(existsSync(`${picked}.part`)).toBe(false);
  });
});

describe('safeFileName', () => {
  // Both kinds of slash split the name on every platform. For '..' the offered name is refused and
  // the last segment of the id, clip.webm, takes its place.
  it.each([
    ['../still.png', 'id', 'still.png'],
    ['a\\b\\c.mp4', 'id', 'c.mp4'],
    ['..', '/out/x/clip.webm', 'clip.webm'],
    [undefined, 'asset-7', 'asset-7'],
    ['bad\u0000name.png', 'id', 'badname.png'],
  ])('%s → %s', (name, id, expected) => expect(safeFileName(name, id)).toBe(expected));
});
