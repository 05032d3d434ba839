// The title popup's build picker.
export { default as InstancePickerView } from './InstancePickerView.vue';
export { default as InstanceRow } from './InstanceRow.vue';
export { useInstanceActions } from './useInstanceActions.js';
export { hydrateSessionStoreFromSnapshot } from './pickerSession.js';
