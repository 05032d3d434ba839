/*
 * Checks how a row's thumbnail follows its entry and when the fetcher is called. The tests run the
 * composable in an effect scope, outside a component, and hold back or script the fetcher's
 * answers to place them before or after a change of the row. The answers live in a module-wide
 * cache, which is emptied after each test so that the reuse of `/p.png` starts afresh.
 */
import { effectScope, nextTick, reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetThumbnailCache, useDownloadThumbnail, type ThumbnailEntry } from './useDownloadThumbnail.js';

const PIC = 'data:image/png;base64,AAAA';
/**
 * Reactive, so that a test can change `savePath` in place and make the composable's watcher run.
 */
const entry = (savePath: string, extra: Partial<ThumbnailEntry> = {}): ThumbnailEntry =>
  reactive({ isImage: true, status: 'completed', savePath, filename: 'x.png', ...extra });
/**
 * A zero timeout fires after the pending promise steps; `fetchOnce` calls the fetcher in such a
 * step, so `answer` would find no resolver without this wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function deferredFetcher() {
  const pending = new Map<string, (url: string | null) => void>();
  const fetcher = vi.fn(
    (path: string) => new Promise<string | null>((resolve) => pending.set(path, resolve)),
  );
  return { fetcher, answer: (path: string, url: string | null) => pending.get(path)!(url) };
}

afterEach(() => resetThumbnailCache());

describe('useDownloadThumbnail', () => {
  it('fetches once for two rows of one file, and later rows read the cache', async () => {
    const { fetcher, answer } = deferredFetcher();
    const scope = effectScope();
    const [a, b] = scope.run(() => [
      useDownloadThumbnail(() => entry('/p.png'), fetcher),
      useDownloadThumbnail(() => entry('/p.png'), fetcher),
    ])!;
    await settle();
    answer('/p.png', PIC);
    await settle();
    expect([a.value, b.value]).toEqual([PIC, PIC]);
    // The cached answer is set while the composable is being set up, so the value is there with no
    // wait.
    const c = scope.run(() => useDownloadThumbnail(() => entry('/p.png'), fetcher))!;
    expect(c.value).toBe(PIC);
    expect(fetcher).toHaveBeenCalledTimes(1);
    scope.stop();
  });

  it('does not show an answer for a save path the row no longer has', async () => {
    const { fetcher, answer } = deferredFetcher();
    const row = entry('/old.png');
    const thumb = effectScope().run(() => useDownloadThumbnail(() => row, fetcher))!;
    await settle();
    row.savePath = '/new.png';
    // Lets the watcher see `/new.png` and clear the thumbnail before the answer for `/old.png`
    // comes.
    await nextTick();
    answer('/old.png', PIC);
    await settle();
    expect(thumb.value).toBeNull();
    answer('/new.png', null);
    await settle();
    expect(thumb.value).toBeNull();
  });

  it('caches no failure, so a later row tries again; rows that are not completed pictures fetch nothing', async () => {
    const fetcher = vi.fn().mockRejectedValueOnce(new Error('gone')).mockResolvedValue(PIC);
    const scope = effectScope();
    const first = scope.run(() => useDownloadThumbnail(() => entry('/p.png'), fetcher))!;
    await settle();
    expect(first.value).toBeNull();
    const second = scope.run(() => useDownloadThumbnail(() => entry('/p.png'), fetcher))!;
    await settle();
    expect(second.value).toBe(PIC);
    for (const extra of [
      { isImage: false },
      { status: 'error' },
      { savePath: '' },
    ] as Partial<ThumbnailEntry>[])
      scope.run(() => useDownloadThumbnail(() => entry('/q.png', extra), fetcher));
    expect(fetcher).toHaveBeenCalledTimes(2);
    scope.stop();
  });
});
