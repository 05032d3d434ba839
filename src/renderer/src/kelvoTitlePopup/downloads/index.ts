// The popup's two downloads lists and their thumbnails.
export { default as DownloadsView } from './DownloadsView.vue';
export { default as DownloadsFullView } from './DownloadsFullView.vue';
export { default as DownloadThumbnail } from './DownloadThumbnail.vue';
export { useDownloadThumbnail, resetThumbnailCache } from './useDownloadThumbnail.js';
export type { ThumbnailEntry, ThumbnailFetcher } from './useDownloadThumbnail.js';
