// The output viewer of the Assets page and the app page host: the dialog, its thumbnail and its vocabulary.
export { default as OutputDetailDialog } from './OutputDetailDialog.vue';
export { default as OutputDetailThumb } from './OutputDetailThumb.vue';
export { savedInParts, type SavedInParts } from './savedIn.js';
export type { OutputDetailBuild, OutputDetailHost, OutputDetailItem, OutputDetailWorkflow } from './types.js';
