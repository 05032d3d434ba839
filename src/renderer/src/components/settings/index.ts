// The per-build settings pane and its field rows, shared by the build picker and the build's page.
export { default as VadavERSettingsContent } from './VadavERSettingsContent.vue';
export { default as DetailFieldRow } from './DetailFieldRow.vue';
