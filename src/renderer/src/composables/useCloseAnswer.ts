// The page's answer to main's close consult: {defer: true} hands the decision back to main; {cleared} is the
// person's answer to the page's own questions: first the open overlay's cancel confirmation, then whether to stop
// the unfinished tasks this page started. A local build's start left running by the close is no reason to ask.
import { i18n } from '../i18n/index.js';
import { useInstallationStore } from '../stores/installation.js';
import { useProgressStore } from '../stores/progress.js';
import { keepsKelvoRunningWhenWindowCloses } from './useActionGuards.js';
import { useModal } from './useModal.js';
import { useOverlay } from './useOverlay.js';

export type CloseAnswer = { defer: true } | { cleared: boolean };

export function useCloseAnswer(installationId: string) {
  const slot = useOverlay();
  const progress = useProgressStore();
  const installations = useInstallationStore();

  /** The unfinished tasks closing this window would stop: this build's in a build window, every one else. */
  const unfinishedTasks = () =>
    Object.entries(progress.operations).filter(
      ([id, op]) => !op.finished && (!installationId || id === installationId),
    );

  async function stopTasksAgreed(): Promise<boolean> {
    const tasks = unfinishedTasks();
    if (tasks.length === 0) return true;
    const t = i18n.global.t;
    const agreed = await useModal().confirm({
      title: t('panel.closeStopsTasksTitle'),
      message: t('panel.closeStopsTasksMessage'),
      messageDetails: [{ label: t('panel.closeStopsTasksList'), items: tasks.map(([, op]) => op.title) }],
      confirmLabel: t('panel.closeStopsTasksConfirm'),
      confirmStyle: 'danger',
    });
    if (agreed !== true) return false;
    for (const [id] of tasks) progress.cancelOperation(id);
    return true;
  }

  async function leavesLocalStartRunning(): Promise<boolean> {
    const current = slot.current.value;
    const id = current?.installationId;
    if (!id) return false;
    const op = progress.operations[id];
    if (!op || op.finished || op.opKind !== 'launch') return false;
    if (installations.getById(id)?.sourceCategory !== 'local') return false;
    return keepsKelvoRunningWhenWindowCloses();
  }

  async function answerCloseRequest(): Promise<CloseAnswer> {
    if (!slot.current.value) {
      if (unfinishedTasks().length === 0) return { defer: true };
      return { cleared: await stopTasksAgreed() };
    }
    if (await leavesLocalStartRunning()) return { defer: true };
    if (!(await slot.closeOverlay())) return { cleared: false };
    return { cleared: await stopTasksAgreed() };
  }

  return { answerCloseRequest };
}
