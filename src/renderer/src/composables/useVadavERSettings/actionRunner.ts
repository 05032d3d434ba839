// Runs the actions a build's settings sections offer: stop (after asking), share (the newest snapshot), actions
// with their own progress view, and inline actions with a busy mark of at least 700 ms, their telemetry, a stop
// first when they need a stopped build, and a re-read, a notice or an alert by their answer (a caller that shows a
// failure itself, as the automatic update check does, is handed it in place of the alert).
import { bucketError } from '#shared/errorBucket.js';
import type { Ref } from 'vue';
import { i18n } from '../../i18n/index.js';
import { sleepRemainder, stopAndWaitForExit } from '../../lib/actionHelpers.js';
import { desktopApi } from '../../lib/bridge.js';
import { shownErrorText, shownMessageText } from '../../lib/shownError.js';
import { shareLatestSnapshot } from '../../lib/snapshots.js';
import { emitTelemetryAction } from '../../lib/telemetry.js';
import { useSessionStore } from '../../stores/session.js';
import type { ActionDef, ActionResult, Installation, ShowProgressOpts } from '../../types/index.js';
import { useActionGuard } from '../useActionGuards.js';
import { useDetailActionPreflight } from '../useDetailActionPreflight.js';
import { useDialogs } from '../useDialogs.js';
import { useModal } from '../useModal.js';
import { useStopAction } from '../useStopAction.js';

export interface ActionRunnerHost {
  build: () => Installation | undefined;
  runningActionIds: Ref<Set<string>>;
  /** The build folder's size, for the free-space check of copies. */
  installSize?: () => number | undefined;
  reload: () => Promise<void>;
  showNotice: (message: string) => void;
  onShowProgress?: (request: ShowProgressOpts) => void;
  onNavigateList?: () => void;
  onClose?: () => void;
  onDismissPreview?: () => void;
}

type Alert = (title: string, message: string) => Promise<void>;

export interface RunActionOptions {
  /** Takes a failure's message in place of the alert. */
  onFailure?: (message: string) => void;
  /** The caller already asked, saying that the running build will be stopped: nothing is asked again for it. */
  stopNoticeShown?: boolean;
}

async function share(build: Installation, action: ActionDef, alert: Alert): Promise<void> {
  const t = i18n.global.t;
  const outcome = await shareLatestSnapshot(build.id);
  if (outcome.ok) return;
  const message =
    outcome.reason === 'none'
      ? t('snapshots.noSnapshotsToShare')
      : outcome.message || t('snapshots.shareFailed');
  await alert(action.label, message);
}

/** Telemetry of the answer, then what the answer asks for: leave, re-read with a notice, an alert or a re-read. */
async function settle(
  host: ActionRunnerHost,
  action: ActionDef,
  answer: ActionResult,
  alert: Alert,
): Promise<void> {
  const result = answer.cancelled ? 'cancelled' : answer.ok === false ? 'failed' : 'ok';
  emitTelemetryAction('kelvo.desktop.action.result', { result, action_id: action.id });
  if (answer.navigate === 'list') {
    host.onClose?.();
    host.onNavigateList?.();
  } else if (answer.navigate === 'detail') {
    await host.reload();
    if (answer.message) host.showNotice(answer.message);
  } else if (answer.message) {
    await alert(action.label, shownMessageText(answer.message, i18n.global.t('errors.actionFailedDetail')));
  } else {
    await host.reload();
  }
}

interface Prepared {
  action: ActionDef;
  wasRunning: boolean;
  requiresStoppedGuard: boolean;
}

export function useSettingsActionRunner(host: ActionRunnerHost) {
  const session = useSessionStore();
  const dialogs = useDialogs();
  const modal = useModal();
  const { checkBeforeAction } = useActionGuard();
  const { prepareDetailAction, showDetailActionProgress } = useDetailActionPreflight();
  const { confirmAndStop } = useStopAction({
    confirm: (title, message, confirmLabel) => modal.confirm({ title, message, confirmLabel }),
    alert: (title, message) => modal.alert(title, message),
  });
  const alert: Alert = (title, message) => dialogs.alert({ title, message });

  async function answerOf(build: Installation, prepared: Prepared): Promise<ActionResult> {
    const { action } = prepared;
    if (prepared.wasRunning && prepared.requiresStoppedGuard)
      await stopAndWaitForExit(build.id, () => session.isRunning(build.id));
    const answer = action.data
      ? await desktopApi().runAction(build.id, action.id, action.data)
      : await desktopApi().runAction(build.id, action.id);
    return answer ?? { ok: false };
  }

  function setBusy(id: string, busy: boolean): void {
    const next = new Set(host.runningActionIds.value);
    if (busy) next.add(id);
    else next.delete(id);
    host.runningActionIds.value = next;
  }

  async function runInline(
    build: Installation,
    prepared: Prepared,
    options: RunActionOptions,
  ): Promise<void> {
    const { action } = prepared;
    const { onFailure } = options;
    setBusy(action.id, true);
    const startedAt = Date.now();
    emitTelemetryAction('kelvo.desktop.action.invoked', { action_id: action.id });
    try {
      const answer = await answerOf(build, prepared);
      if (answer.running) await checkBeforeAction(build.id, action.label);
      else if (onFailure && answer.ok === false && !answer.cancelled) {
        emitTelemetryAction('kelvo.desktop.action.result', { result: 'failed', action_id: action.id });
        onFailure(answer.message ? shownMessageText(answer.message, i18n.global.t('errors.actionFailedDetail')) : '');
      } else await settle(host, action, answer, alert);
    } catch (err) {
      emitTelemetryAction('kelvo.desktop.action.result', {
        result: 'failed',
        error_bucket: bucketError(err),
        action_id: action.id,
      });
      const shown = shownErrorText(err, i18n.global.t('errors.actionFailedDetail'));
      if (onFailure) onFailure(shown);
      else await alert(action.label, shown);
    } finally {
      await sleepRemainder(startedAt);
      setBusy(action.id, false);
    }
  }

  async function runAction(action: ActionDef, options: RunActionOptions = {}): Promise<void> {
    const build = host.build();
    if (!build) return;
    if (action.id === 'stop') {
      if (await confirmAndStop(build.id)) host.onDismissPreview?.();
      return;
    }
    if (action.id === 'share') return share(build, action, alert);
    const prepared = await prepareDetailAction(build, action, {
      installationSizeBytes: host.installSize?.() ?? null,
      stopNoticeShown: options.stopNoticeShown === true,
    });
    if (!prepared) return;
    if (!prepared.action.showProgress) return runInline(build, prepared, options);
    showDetailActionProgress(build, prepared, {
      returnTo: 'detail',
      onShowProgress: (request) => host.onShowProgress?.(request),
    });
  }

  return { runAction };
}
