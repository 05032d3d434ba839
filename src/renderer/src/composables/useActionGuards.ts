// Guards a page passes before it runs a build's action: the busy check (another operation or start holds the
// build: offer to cancel it and wait until it has let go), the one-local-build guard before a start (other local
// engines run: replace them or run beside them, unless the user turned the question off), and the return-to-
// dashboard confirmation with its keep-running setting.
import { errorText } from '#shared/errors.js';
import { installationIdOf, sessionKindOf } from '#shared/rules/index.js';
import { i18n } from '../i18n/index.js';
import { desktopApi } from '../lib/bridge.js';
import { useInstallationStore } from '../stores/installation.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation } from '../types/index.js';
import { useDialogs } from './useDialogs.js';
import { useModal } from './useModal.js';

/**
 * While a cancelled operation lets go, its state is read every 100 ms for at most 10 seconds.
 */
export const BUSY_POLL_MS = 100;
export const BUSY_WAIT_LIMIT_MS = 10_000;

export type ReturnToDashboardReason = 'in_flight' | 'crashed' | 'stopped' | 'running';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function useActionGuard() {
  const session = useSessionStore();
  const progress = useProgressStore();
  // An entry under the build's id is not enough, since a finished operation can still be listed;
  // only one without `finished` holds the build.
  const unfinished = (id: string) => {
    const op = progress.operations[id];
    return !!op && !op.finished;
  };
  // A start under way, a session that is not yet running, or an unfinished operation makes a build
  // busy. A session that is simply running does not, so actions on a running build pass without
  // this question.
  const busy = (id: string) =>
    session.isLaunching(id) || (id in session.activeSessions && !session.isRunning(id)) || unfinished(id);

  // Answers true at once for a free build and false when the user declines to cancel. `label`
  // names the wanted action and becomes the dialog's title.
  async function checkBeforeAction(installationId: string, label: string): Promise<boolean> {
    if (!busy(installationId)) return true;
    const t = i18n.global.t;
    const operation = session.activeSessions[installationId]?.label || t('running.title');
    const agreed = await useModal().confirm({
      title: label,
      message: t('errors.operationInProgress', { operation }),
      confirmLabel: t('errors.cancelOperation'),
    });
    if (agreed !== true) return false;
    await desktopApi().cancelOperation(installationId);
    // The limit counts from the moment the cancel call has returned, not from the user's answer.
    const giveUpAt = Date.now() + BUSY_WAIT_LIMIT_MS;
    // Both conditions matter: the operation may be finished while its session is still stopping.
    // The deadline keeps a build that never lets go from holding the page forever.
    while ((unfinished(installationId) || session.isStopping(installationId)) && Date.now() < giveUpAt)
      await sleep(BUSY_POLL_MS);
    return true;
  }
  return { checkBeforeAction };
}

/**
 * Only a stored false turns the question off. An absent setting or a failed read counts as on, so
 * the user is asked rather than silently given a second engine.
 */
async function readWarnSetting(): Promise<boolean> {
  try {
    return (await desktopApi().getSetting('warnBeforeRunningMultipleInstances')) !== false;
  } catch {
    return true;
  }
}

export function useLocalInstanceGuard() {
  const session = useSessionStore();
  const installations = useInstallationStore();

  /** The other local engines, running ones first, each once, with the name to show. */
  function otherLocalEngines(targetId: string): { key: string; name: string }[] {
    const t = i18n.global.t;
    // Running keys go in first and launching ones only if absent: b running with b and c launching
    // gives b, c.
    const keys = [...Object.keys(session.runningInstances)];
    for (const key of Object.keys(session.launchingInstances)) if (!keys.includes(key)) keys.push(key);
    return keys.flatMap((key) => {
      // Compares the whole session key, not the build's id, so a session of the same build under a
      // different key still counts as another engine.
      if (key === targetId) return [];
      const build = installations.getById(installationIdOf(key));
      // Only a build known to be of another category is left out; a session whose build is not in
      // the store stays in the list.
      if (build && build.sourceCategory !== 'local') return [];
      const name =
        session.runningInstances[key]?.installationName ??
        session.launchingInstances[key]?.installationName ??
        '';
      const shown =
        sessionKindOf(key) === 'performance_test'
          ? t('launch.instanceRunningPerformanceTest', { name })
          : name;
      return [{ key, name: shown }];
    });
  }

  // Resolves to true when the start may go ahead. Restarts, targets known not to be local and the
  // absence of other engines pass first, so the setting is read only when there is something to
  // ask about.
  async function checkBeforeLaunch(
    targetId: string,
    options: { isRestart?: boolean } = {},
  ): Promise<boolean> {
    if (options.isRestart) return true;
    const target = installations.getById(targetId);
    if (target && target.sourceCategory !== 'local') return true;
    const others = otherLocalEngines(targetId);
    if (others.length === 0) return true;
    if (!(await readWarnSetting())) return true;
    const t = i18n.global.t;
    const answer = await useDialogs().confirm({
      title: t('launch.instanceRunningTitle'),
      message: t('launch.instanceRunningMessage'),
      hint: t('launch.instanceRunningPreferencesHint'),
      messageDetails: [{ label: t('launch.instanceRunningListLabel'), items: others.map((o) => o.name) }],
      confirmLabel: t('launch.instanceRunningReplace'),
      tone: 'primary',
      secondaryLabel: t('launch.instanceRunningProceed'),
      secondaryTone: 'default',
      showCancel: false,
      showCloseIcon: true,
    });
    // Secondary runs the build beside the others and primary replaces them. There is no cancel
    // button, so closing the dialog is the way to back out, and it refuses the start.
    if (answer === 'secondary') return true;
    if (answer !== 'primary') return false;
    const api = desktopApi();
    // The engines are stopped side by side and the start waits for all the stops; a stop that
    // rejects makes this check reject too. Each window is closed only after its own engine's stop,
    // without being waited for, so a window that fails to close is logged and does not hold up the
    // start.
    await Promise.all(
      others.map(async ({ key }) => {
        await api.stopVadavER(key);
        api
          .closeKelvoWindow(key, { skipConfirm: true })
          .catch((err: unknown) =>
            console.warn(`[launch] the window of ${key} did not close: ${errorText(err)}`),
          );
      }),
    );
    return true;
  }
  return { checkBeforeLaunch };
}

/** True unless the setting is stored as false; true when the read fails. */
export async function keepsKelvoRunningWhenWindowCloses(): Promise<boolean> {
  try {
    return (await desktopApi().getSetting('keepKelvoRunningWhenWindowCloses')) !== false;
  } catch {
    return true;
  }
}

export function useReturnToDashboardConfirm() {
  async function confirmReturnToDashboard(
    build: Installation | null | undefined,
    reason: ReturnToDashboardReason,
  ): Promise<boolean> {
    const t = i18n.global.t;
    // Comes before the checks on the build, so work in flight is asked about whatever the build's
    // category, and even when there is no build.
    if (reason === 'in_flight') {
      const answer = await useModal().confirm({
        title: t('overlay.cancelCurrentTitle'),
        message: t('overlay.cancelMessage'),
        confirmLabel: t('overlay.cancelConfirm'),
      });
      return answer === true;
    }
    if (!build || build.sourceCategory !== 'local') return true;
    // Nothing is left running to stop, so the setting is not even read.
    if (reason === 'stopped' || reason === 'crashed') return true;
    if (await keepsKelvoRunningWhenWindowCloses()) return true;
    // Reached only for a running local build whose keep-running setting is stored as false.
    // Dismissing the dialog counts as no.
    const answer = await useModal().confirm({
      title: t('dashboard.confirmStopLocal.title'),
      message: t('dashboard.confirmStopLocal.message'),
      confirmLabel: t('dashboard.confirmStopLocal.confirmLabel'),
    });
    return answer === true;
  }
  return { confirmReturnToDashboard };
}
