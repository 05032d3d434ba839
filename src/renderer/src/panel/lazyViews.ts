// The panel's pages and dialogs that the first paint does not show: each loads when first opened, the Builds list
// (mounted hidden behind Home) right after the first view, so the first script holds only what that view needs.
import { defineAsyncComponent } from 'vue';

export const AppsView = defineAsyncComponent(() => import('../views/AppsView.vue'));
export const AssetsView = defineAsyncComponent(() => import('../views/AssetsView.vue'));
export const BenchmarksView = defineAsyncComponent(() => import('../views/BenchmarksView.vue'));
export const BuildDetailsView = defineAsyncComponent(() => import('../views/BuildDetailsView.vue'));
export const BuildProgressDialog = defineAsyncComponent(() => import('../views/BuildProgressDialog.vue'));
export const ChooserView = defineAsyncComponent(() => import('../views/ChooserView.vue'));
export const PerformanceTestView = defineAsyncComponent(() => import('../views/PerformanceTestView.vue'));
