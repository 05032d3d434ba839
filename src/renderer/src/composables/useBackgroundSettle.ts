// What follows a task that ran in the background of a dashboard window: a start refused for its port (also the
// restart after an update) asks in a dialog whether to start on the offered port or to free the port, and starts
// the build again with just that choice. Freeing the port stops an earlier busy engine of this build through the
// launch itself; any other holder is killed only after a second, red question naming the port and its process
// ids. A task whose result names a new build lands on that build's page.
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';
import { desktopApi } from '../lib/bridge.js';
import { portKillQuestion } from '../lib/progressTakeover.js';
import { useProgressStore } from '../stores/progress.js';
import type { ActionResult, PortConflictInfo } from '../types/index.js';
import { useDialogs } from './useDialogs.js';

export interface BackgroundSettleOpts {
  /** Starts the operation unless the build has an unfinished one. */
  startOperationOnce: (
    request: {
      installationId: string;
      title: string;
      apiCall: () => Promise<ActionResult>;
      opKind: 'launch';
    },
    onSettled?: (id: string) => void,
  ) => boolean;
  landOnNewBuild?: (installationId: string) => void;
}

export function portConflictTitleKey(conflict: PortConflictInfo): string {
  if (!conflict.priorBusy) return 'errors.portConflictTitle';
  if (conflict.priorSurvivors) return 'errors.priorSurvivorsTitle';
  if (conflict.priorUnknown) return 'errors.priorProcessUnknownTitle';
  return 'errors.priorProcessBusyTitle';
}

function stopLabelKey(conflict: PortConflictInfo): string {
  if (!conflict.priorBusy) return 'errors.portConflictKill';
  return conflict.priorSurvivors ? 'errors.priorSurvivorsStop' : 'errors.priorProcessBusyStop';
}

export function useBackgroundSettle(opts: BackgroundSettleOpts) {
  const progress = useProgressStore();
  const t = i18n.global.t;

  function relaunch(id: string, title: string, data: Record<string, unknown>): void {
    opts.startOperationOnce(
      {
        installationId: id,
        title,
        opKind: 'launch',
        apiCall: () => desktopApi().runAction(id, 'launch', data),
      },
      onStartSettled,
    );
  }

  async function askAboutPort(id: string, title: string, result: ActionResult): Promise<void> {
    const conflict = result.portConflict as PortConflictInfo;
    const next = typeof conflict.nextPort === 'number' ? conflict.nextPort : undefined;
    const answer = await useDialogs().confirm({
      title: t(portConflictTitleKey(conflict), { port: conflict.port }),
      message: result.message ?? '',
      confirmLabel:
        next !== undefined ? t('errors.portConflictUseNext', { port: next }) : t(stopLabelKey(conflict)),
      ...(next !== undefined
        ? { secondaryLabel: t(stopLabelKey(conflict)), secondaryTone: 'danger' as const }
        : {}),
      tone: next !== undefined ? 'primary' : 'danger',
    });
    const useNext = answer === 'primary' && next !== undefined;
    const stopOther = (answer === 'primary' && next === undefined) || answer === 'secondary';
    if (useNext) return relaunch(id, title, { portOverride: next });
    if (!stopOther) return;
    if (conflict.priorBusy) return relaunch(id, title, { stopBusyPriorProcess: true });
    const killAgreed = await useDialogs().confirm({ ...portKillQuestion(conflict), tone: 'danger' });
    if (killAgreed !== 'primary') return;
    let freed = false;
    try {
      freed = (await desktopApi().killPortProcess(conflict.port))?.ok === true;
    } catch (err) {
      console.warn(`[progress] freeing port ${conflict.port} failed: ${errorText(err)}`);
    }
    if (freed) relaunch(id, title, {});
    else
      await useDialogs().alert({
        title: t(portConflictTitleKey(conflict), { port: conflict.port }),
        message: t('errors.portStillHeld', { port: conflict.port }),
      });
  }

  function settledResult(id: string): { title: string; result: ActionResult } | null {
    const op = progress.operations[id];
    return op?.result ? { title: op.title, result: op.result } : null;
  }

  function onStartSettled(id: string): void {
    const settled = settledResult(id);
    if (settled?.result.portConflict) void askAboutPort(id, settled.title, settled.result);
  }

  function onTaskSettled(id: string): void {
    const settled = settledResult(id);
    if (!settled) return;
    if (settled.result.portConflict) {
      void askAboutPort(id, settled.title, settled.result);
      return;
    }
    const created = settled.result.newInstallationId;
    if (settled.result.ok && typeof created === 'string' && created) opts.landOnNewBuild?.(created);
  }

  return { onStartSettled, onTaskSettled };
}
