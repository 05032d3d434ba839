// Thumbnails of completed picture downloads, fetched once per saved file for the page's lifetime.
import { ref, watch, type Ref } from 'vue';
import type { DownloadProgress } from '#types/titleSurfaces.js';

export type ThumbnailFetcher = (savePath: string) => Promise<string | null>;
export type ThumbnailEntry = Pick<DownloadProgress, 'isImage' | 'status' | 'savePath' | 'filename'>;

const answers = new Map<string, string | null>();
const inFlight = new Map<string, Promise<string | null>>();

/** Forgets every answer and fetch under way (tests). */
export function resetThumbnailCache(): void {
  answers.clear();
  inFlight.clear();
}

const pathOf = (entry: ThumbnailEntry) =>
  entry.isImage === true && entry.status === 'completed' && entry.savePath ? entry.savePath : null;

function fetchOnce(path: string, fetcher: ThumbnailFetcher): Promise<string | null> {
  const running = inFlight.get(path);
  if (running) return running;
  const started = Promise.resolve()
    .then(() => fetcher(path))
    .then(
      (url) => {
        const answer = typeof url === 'string' && url.startsWith('data:image/') ? url : null;
        answers.set(path, answer);
        return answer;
      },
      () => null,
    )
    .finally(() => inFlight.delete(path));
  inFlight.set(path, started);
  return started;
}

/** The current thumbnail of the entry (a data URL or null); cleared whenever the entry changes. */
export function useDownloadThumbnail(entry: () => ThumbnailEntry, fetcher: ThumbnailFetcher): Ref<string | null> {
  const thumbnail = ref<string | null>(null);
  watch(
    () => pathOf(entry()),
    (path) => {
      thumbnail.value = null;
      if (!path) return;
      if (answers.has(path)) {
        thumbnail.value = answers.get(path) ?? null;
        return;
      }
      void fetchOnce(path, fetcher).then((answer) => {
        if (pathOf(entry()) === path) thumbnail.value = answer;
      });
    },
    { immediate: true },
  );
  return thumbnail;
}
