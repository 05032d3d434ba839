// The panel's pages, dialogs and takeovers that the first paint does not show: each loads when first opened, the
// Builds list (mounted hidden behind Home) and the migrate takeover right after the first view, so the first script
// holds only what that view needs.
import { defineAsyncComponent, watch, type Ref } from 'vue';

export const AppsView = defineAsyncComponent(() => import('../views/AppsView.vue'));
export const AssetsView = defineAsyncComponent(() => import('../views/AssetsView.vue'));
export const BenchmarksView = defineAsyncComponent(() => import('../views/BenchmarksView.vue'));
export const BuildDetailsView = defineAsyncComponent(() => import('../views/BuildDetailsView.vue'));
export const BuildProgressDialog = defineAsyncComponent(() => import('../views/BuildProgressDialog.vue'));
export const ChooserView = defineAsyncComponent(() => import('../views/ChooserView.vue'));
export const FirstUseTakeover = defineAsyncComponent(() => import('../views/FirstUseTakeover.vue'));
export const InstallWizardModal = defineAsyncComponent(() => import('../views/InstallWizardModal.vue'));
export const LoadSnapshotModal = defineAsyncComponent(() => import('../views/LoadSnapshotModal.vue'));
export const MigrateConfirmTakeover = defineAsyncComponent(() => import('../views/MigrateConfirmTakeover.vue'));
export const PerformanceTestView = defineAsyncComponent(() => import('../views/PerformanceTestView.vue'));
export const ProgressModal = defineAsyncComponent(() => import('../views/ProgressModal.vue'));
export const TrackModal = defineAsyncComponent(() => import('../views/TrackModal.vue'));

/**
 * The instance behind a template ref of a view loaded on demand once it is drawn: at once when it is, else once its
 * script has loaded and it has mounted; null when `shown` turns false before that.
 */
export function whenDrawn<T>(instance: Ref<T | null>, shown: () => boolean = () => true): Promise<T | null> {
  if (instance.value) return Promise.resolve(instance.value);
  return new Promise((resolve) => {
    const stop = watch(
      [instance, shown],
      ([drawn, stillShown]) => {
        if (!drawn && stillShown) return;
        resolve(drawn ?? null);
        queueMicrotask(() => stop());
      },
      { immediate: true, flush: 'post' },
    );
  });
}
