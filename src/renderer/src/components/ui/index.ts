// The application's base components, imported by pages from this one place.
export { default as DesktopDialogSurface } from './DesktopDialogSurface.vue';
export { default as BaseModal } from './BaseModal.vue';
export { default as BaseAlert } from './BaseAlert.vue';
export { default as BasePrompt } from './BasePrompt.vue';
export { default as BaseActionSheet } from './BaseActionSheet.vue';
export { default as ModalDialog } from './ModalDialog.vue';
export { default as DialogHost } from './DialogHost.vue';
export { default as MigrateConfirmBody } from './MigrateConfirmBody.vue';
export { default as Modal } from './Modal.vue';
export { default as BaseAccordion } from './BaseAccordion.vue';
export { default as CollapsibleSectionToggle } from './CollapsibleSectionToggle.vue';
export { MODAL_WIDTHS, type ModalSize } from './modalChrome.js';
export type { ActionSheetItem } from './types.js';
