// A build's task in place as its card, tile, sidebar row and menu use it: the summary with its status line, the
// logs of the task through the page-wide handler, and the guarded stop (a start is cancelled without asking, a
// task that cannot be cancelled is alerted, any other asks with its kind's words first).
import { computed } from 'vue';
import { i18n } from '../i18n/index.js';
import {
  buildProgressDetail,
  buildProgressOf,
  CANCEL_COPY,
  type BuildProgress,
} from '../lib/buildProgress.js';
import { useViewBuildLogs } from '../panel/buildMenuHost.js';
import { useProgressStore } from '../stores/progress.js';
import type { Installation } from '../types/index.js';
import { useModal } from './useModal.js';

export function useConfirmStopTask() {
  const progress = useProgressStore();
  return async function confirmStopTask(installationId: string, name: string): Promise<boolean> {
    const op = progress.operations[installationId];
    const summary = op && !op.finished ? buildProgressOf(progress, installationId) : null;
    if (!op || !summary) return true;
    if (summary.kind === 'launch') {
      progress.cancelOperation(installationId);
      return true;
    }
    const t = i18n.global.t;
    const params = { name, task: summary.task };
    if (!summary.cancellable) {
      await useModal().alert(
        t('workingProgress.cannotStopTitle'),
        t('workingProgress.cannotStopMessage', params),
      );
      return false;
    }
    const family = CANCEL_COPY[summary.kind];
    const yes = await useModal().confirm({
      title: t(`${family}.cancelTitle`),
      message: t(`${family}.cancelMessage`, params),
      confirmLabel: t(`${family}.cancelConfirm`),
      confirmStyle: 'danger',
    });
    if (yes !== true) return false;
    const now = progress.operations[installationId];
    if (now !== op) return false;
    if (!now.finished) progress.cancelOperation(installationId);
    return true;
  };
}

export function useBuildProgress(build: () => Installation | null | undefined) {
  const store = useProgressStore();
  const viewBuildLogs = useViewBuildLogs();
  const confirmStopTask = useConfirmStopTask();
  const progress = computed<BuildProgress | null>(() => {
    const id = build()?.id;
    return id ? buildProgressOf(store, id) : null;
  });
  const detail = computed(() => buildProgressDetail(progress.value, i18n.global.t));
  return {
    progress,
    detail,
    viewLogs: () => {
      const id = build()?.id;
      if (id) viewBuildLogs(id);
    },
    cancel: async (): Promise<boolean> => {
      const b = build();
      return b ? confirmStopTask(b.id, b.name ?? '') : true;
    },
  };
}
