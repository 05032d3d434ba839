// The setup sheet, the rows of the setup forms, and the pieces first use and the install options share.
export { default as SetupModal } from './SetupModal.vue';
export { default as SetupSummaryBox } from './SetupSummaryBox.vue';
export { default as SetupSummaryRow } from './SetupSummaryRow.vue';
export type { SetupSummaryEntry } from './summaryRows.js';
export { default as TermsConsentRow } from './TermsConsentRow.vue';
export { default as TermsModal } from './TermsModal.vue';
export { default as InstallNameInput } from './InstallNameInput.vue';
export { default as SetupFormRow } from './SetupFormRow.vue';
export { default as PathOpenButton } from './PathOpenButton.vue';
export { default as PathDiskInfo } from './PathDiskInfo.vue';
export { default as InstallLocationField } from './InstallLocationField.vue';
export { default as InstallLocationRow } from './InstallLocationRow.vue';
export { default as TrackBuildForm } from './TrackBuildForm.vue';
export { default as SnapshotDisclosure } from './SnapshotDisclosure.vue';
export { default as LoadSnapshotForm } from './LoadSnapshotForm.vue';
