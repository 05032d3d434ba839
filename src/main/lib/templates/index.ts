// Starter templates: the curated catalog and the repository's addresses, and the background download tasks of
// their models.
export * from './catalog.js';
export * from './task.js';
export * from './documents.js';
export * from './inputs.js';
export * from './summary.js';
export { MODEL_DOWNLOAD_RETRIES, describeDownloadFailure } from './taskFile.js';
export { setTemplateTaskSeams, type TemplateTaskSeams } from './taskSeams.js';
