// The panel's pages, dialogs and takeovers that the first paint does not show: each loads when first opened, the
// Builds list (mounted hidden behind Home), the migrate takeover, the question services' views and the feedback
// dialog right after the first view, so the first script holds only what that view needs.
import { defineAsyncComponent, watch, type Ref } from 'vue';

/**
 * The loader of a view drawn hidden behind the first view (the Builds list, the migrate takeover, the question
 * services' views, the feedback dialog): its script is asked for in the task after the one that draws the first
 * view, so loading it is no part of that view's mount. A view drawn from a service's state shows what was asked of
 * the service meanwhile once it has loaded.
 */
function afterFirstView<T>(load: () => Promise<T>): () => Promise<T> {
  return () => new Promise<void>((resolve) => setTimeout(resolve)).then(load);
}

export const AppsView = defineAsyncComponent(() => import('../views/AppsView.vue'));
export const AssetsView = defineAsyncComponent(() => import('../views/AssetsView.vue'));
export const BenchmarksView = defineAsyncComponent(() => import('../views/BenchmarksView.vue'));
export const BuildDetailsView = defineAsyncComponent(() => import('../views/BuildDetailsView.vue'));
export const BuildProgressDialog = defineAsyncComponent(() => import('../views/BuildProgressDialog.vue'));
export const ChooserView = defineAsyncComponent(afterFirstView(() => import('../views/ChooserView.vue')));
export const DialogHost = defineAsyncComponent(
  afterFirstView(() => import('../components/ui/DialogHost.vue')),
);
export const FeedbackModal = defineAsyncComponent(afterFirstView(() => import('../views/FeedbackModal.vue')));
export const FirstUseTakeover = defineAsyncComponent(() => import('../views/FirstUseTakeover.vue'));
export const InstallWizardModal = defineAsyncComponent(() => import('../views/InstallWizardModal.vue'));
export const LoadSnapshotModal = defineAsyncComponent(() => import('../views/LoadSnapshotModal.vue'));
export const MigrateConfirmTakeover = defineAsyncComponent(
  afterFirstView(() => import('../views/MigrateConfirmTakeover.vue')),
);
export const ModalDialog = defineAsyncComponent(
  afterFirstView(() => import('../components/ui/ModalDialog.vue')),
);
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
