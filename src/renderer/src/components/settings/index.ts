// The per-build settings pane, shared by the build picker and the build's page.
export { default as VadavERSettingsContent } from './VadavERSettingsContent.vue';
export { primaryLabelKey } from './primaryButton.js';
export { overlayTitle } from './operationOverlayText.js';
