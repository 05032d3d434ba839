// The setup sheet and the pieces first use and the install options share.
export { default as SetupModal } from './SetupModal.vue';
export { default as SetupSummaryBox } from './SetupSummaryBox.vue';
export type { SetupSummaryRow } from './summaryRows.js';
export { default as TermsConsentRow } from './TermsConsentRow.vue';
export { default as TermsModal } from './TermsModal.vue';
