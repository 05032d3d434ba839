// The progress takeover's logic: which build's operation it shows, what that operation's screen is, and what its
// buttons do: go back (cancelling a running operation after asking, unless a local start keeps running), cancel a
// removal, retry (asking first when that stops the build), answer a port conflict, open the cloud instead of
// waiting, and close by itself 800 ms after a success or a cancellation, then land where the result points.
import { computed, onUnmounted, ref, toRaw, watch, type Ref } from 'vue';
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';
import { desktopApi } from '../lib/bridge.js';
import { progressActionName, TITLE_SEPARATOR } from '../lib/progressModel.js';
import {
  conflictView,
  earlierEngineKeys,
  portKillQuestion,
  takeoverHeadline,
  takeoverState,
  takeoverStepRows,
} from '../lib/progressTakeover.js';
import { emitTelemetryAction } from '../lib/telemetry.js';
import { useInstallationStore } from '../stores/installation.js';
import { useProgressStore, type Operation } from '../stores/progress.js';
import type { ActionResult, PortConflictInfo } from '../types/index.js';
import {
  keepsKelvoRunningWhenWindowCloses,
  useReturnToDashboardConfirm,
  type ReturnToDashboardReason,
} from './useActionGuards.js';
import { useBuildOperationRetry } from './useBuildOperationRetry.js';
import { useCloudGate } from './useCloudGate.js';
import { useModal } from './useModal.js';

/** How long a success or cancellation stays shown before the takeover closes. */
export const TAKEOVER_AUTO_CLOSE_MS = 800;

/**
 * An ended operation emits close first, then at most one of showDetail and showConsole.
 */
export interface ProgressTakeoverEmits {
  close: () => void;
  showDetail: (installationId: string) => void;
  showConsole: (installationId: string) => void;
}

/**
 * Builds a rejection handler: a failed desktop call is written to the console and goes no further.
 */
function logFailure(what: string) {
  return (err: unknown) => console.warn(`[progress] ${what} failed: ${errorText(err)}`);
}

/**
 * A counter that moves at most once per animation frame after the shown operation's progress changed, so the
 * running screen is drawn once per frame however many events arrive (at once where frames are not offered).
 */
function useProgressFrames(op: Ref<Operation | undefined>) {
  const frame = ref(0);
  // The id of the frame already asked for; null means the next change may ask for one.
  let pending: number | null = null;
  const bump = () => {
    // Cleared before the counter moves, otherwise the ??= below would never ask for another frame.
    pending = null;
    frame.value += 1;
  };
  watch(
    () => {
      // Each run builds a new array, so a change in one tracked field is enough to fire the
      // watcher. Only the active phase's status is read, which keeps status changes of other
      // phases from causing a frame.
      const o = op.value;
      if (!o) return null;
      const phase = o.activePhase;
      return [
        o.steps,
        o.priorSteps,
        phase,
        o.activePercent,
        phase && o.lastStatus[phase],
        o.flatStatus,
        o.flatPercent,
      ];
    },
    () => {
      if (typeof requestAnimationFrame !== 'function') return bump();
      // Ten progress events before the next frame share this one request, so the counter moves by
      // 1, not by 10.
      pending ??= requestAnimationFrame(bump);
    },
  );
  onUnmounted(() => {
    if (pending !== null) cancelAnimationFrame(pending);
  });
  return frame;
}

/** The shown operation and what its screen is made of; the running rows, bar and headline follow frames. */
function useTakeoverView(shownId: Ref<string | undefined>) {
  const progress = useProgressStore();
  const installations = useInstallationStore();
  const t = i18n.global.t;
  const op = computed<Operation | undefined>(() =>
    shownId.value ? progress.operations[shownId.value] : undefined,
  );
  const frame = useProgressFrames(op);
  /** The record read without tracking its fields: what depends on it follows `frame`, `state` and identity. */
  const sampled = () => {
    // These two reads only subscribe. toRaw hides the record's fields from tracking, so without
    // them the rows, bar and headline would stay as first computed until the operation is
    // replaced.
    void frame.value;
    void state.value;
    return op.value ? toRaw(op.value) : undefined;
  };
  const build = computed(() => (shownId.value ? installations.getById(shownId.value) : undefined));
  // No operation counts as running, so neither the conflict answers nor the automatic close can
  // act.
  const state = computed(() => (op.value ? takeoverState(op.value) : 'running'));
  const global = computed(() => {
    const current = sampled();
    return current ? progress.globalProgressFor(current) : { percent: 0, indeterminate: true };
  });
  // Null outside the conflict state even when the result carries port details; the conflict
  // answers rely on that to do nothing.
  const conflict = computed<PortConflictInfo | null>(() =>
    state.value === 'conflict' ? (op.value?.result?.portConflict ?? null) : null,
  );
  // The bar, rows and headline go through the frame sampling; the other values read the operation
  // directly and follow it at once. In errorMessage, || lets an empty error text give way to the
  // result's message.
  return {
    op,
    build,
    global,
    state,
    conflict,
    rows: computed(() => takeoverStepRows(sampled(), global.value)),
    headline: computed(() => takeoverHeadline(sampled())),
    isStart: computed(() => op.value?.opKind === 'launch'),
    conflictScreen: computed(() => (conflict.value ? conflictView(conflict.value) : null)),
    errorMessage: computed(() => op.value?.error || op.value?.result?.message || ''),
    ariaLabel: computed(() => {
      const title = op.value?.title ?? '';
      const operation = progressActionName(title);
      // The title is read as action, separator, build name. The store's current name wins over the
      // one in the title, and a position of -1 (no separator) or 0 yields no name, which leaves
      // the action alone as the label.
      const at = title.indexOf(TITLE_SEPARATOR);
      const name = build.value?.name || (at > 0 ? title.slice(at + TITLE_SEPARATOR.length) : '');
      return name ? t('progressTakeover.label', { operation, name }) : operation;
    }),
  };
}

type TakeoverView = ReturnType<typeof useTakeoverView>;

/** Back to Home and the Cancel of a removal. */
function useLeaveActions(shownId: Ref<string | undefined>, view: TakeoverView, emits: ProgressTakeoverEmits) {
  const progress = useProgressStore();
  const { confirmReturnToDashboard } = useReturnToDashboardConfirm();

  // Closing is emitted before the dashboard is asked for. The desktop call sits inside a promise
  // chain so that even a synchronous throw ends in the log and not in the caller.
  function leave(reason: ReturnToDashboardReason): void {
    emitTelemetryAction('kelvo.desktop.instance.return_to_dashboard', { from: 'progress', reason });
    emits.close();
    Promise.resolve()
      .then(() => desktopApi().returnToDashboard())
      .catch(logFailure('returning to the dashboard'));
  }

  async function backToHome(): Promise<void> {
    const current = view.op.value;
    // Held across the questions below, so the cancellation goes to the build shown at the click.
    const id = shownId.value;
    if (!current || !id || current.finished) {
      if (!(await confirmReturnToDashboard(view.build.value, 'stopped'))) return;
      return leave('stopped');
    }
    // The window setting is asked last, and only for the launch of a local build. When it says
    // yes, the user leaves without a question and the start goes on.
    const keepsRunning =
      view.isStart.value &&
      view.build.value?.sourceCategory === 'local' &&
      (await keepsKelvoRunningWhenWindowCloses());
    if (!keepsRunning) {
      if (!(await confirmReturnToDashboard(view.build.value, 'in_flight'))) return;
      // The operation may have finished while the question was open; its outcome then stands.
      if (!progress.operations[id]?.finished) progress.cancelOperation(id);
    }
    leave('in_flight');
  }

  async function cancelRemoval(): Promise<void> {
    const id = shownId.value;
    if (!id || !view.op.value || view.op.value.finished) return;
    // Declining leaves the removal running and the takeover open.
    if (!(await confirmReturnToDashboard(view.build.value, 'in_flight'))) return;
    emitTelemetryAction('kelvo.desktop.instance.return_to_dashboard', {
      from: 'progress',
      reason: 'in_flight',
    });
    // Unlike backToHome, this closes the takeover without asking the desktop for the dashboard.
    progress.cancelOperation(id);
    emits.close();
  }

  return { backToHome, cancelRemoval };
}

/**
 * The parts below share the shown id, the busy flag and the failed port. A follow-up operation is
 * started under the same build id, so the view picks it up from the store without a change of
 * shownId.
 */
export function useProgressTakeover(initialId: () => string | undefined, emits: ProgressTakeoverEmits) {
  const progress = useProgressStore();
  const cloud = useCloudGate();
  const t = i18n.global.t;
  const shownId = ref<string | undefined>(initialId());
  // An undefined id is ignored, so the last operation stays on screen.
  watch(initialId, (id) => {
    if (id) shownId.value = id;
  });
  // The lock of the conflict answers. An answer takes it, and a started follow-up, a failed kill,
  // a retry that left the operation in place or showOperation gives it back.
  const conflictBusy = ref(false);
  // The port that could not be freed; null again once another attempt begins.
  const failedKillPort = ref<number | null>(null);
  const view = useTakeoverView(shownId);
  const { op } = view;

  function showOperation(id: string): void {
    shownId.value = id;
    conflictBusy.value = false;
    failedKillPort.value = null;
  }

  /** Starts a follow-up operation of the shown build with the shown one's title and return target. */
  function startFollowUp(apiCall: () => Promise<ActionResult>, overrides: Partial<Operation> = {}): void {
    const id = shownId.value;
    const current = op.value;
    if (!id || !current) return;
    // With ??, an explicit false wins: destroysInstance true on the shown operation and false in
    // the overrides gives false, where || would bring the true back.
    progress.startOperation({
      installationId: id,
      title: current.title,
      apiCall,
      returnTo: current.returnTo,
      opKind: overrides.opKind ?? current.opKind,
      destroysInstance: overrides.destroysInstance ?? current.destroysInstance,
      cancellable: current.cancellable,
      actionId: current.actionId,
    });
    conflictBusy.value = false;
  }

  // Returns the call without making it; the build id is read when the call runs.
  const launchWith = (data?: Record<string, unknown>) => () => {
    const id = shownId.value!;
    return data ? desktopApi().runAction(id, 'launch', data) : desktopApi().runAction(id, 'launch');
  };
  const { retry: retryAskingFirst } = useBuildOperationRetry();
  // An operation that kept no call of its own is repeated as a plain launch.
  const startAgain = () => op.value && startFollowUp(op.value.apiCall ?? launchWith());
  const retry = async (): Promise<void> => {
    const id = shownId.value;
    // Kept to tell afterwards whether the retry replaced the operation.
    const current = op.value;
    if (!id || !current?.finished) return;
    await retryAskingFirst(id, startAgain);
    // A question answered with Cancel leaves the operation, and its answers free again.
    if (op.value === current) conflictBusy.value = false;
  };

  return {
    shownId,
    ...view,
    failedKillPort,
    cloud,
    showOperation,
    retry,
    ...useLeaveActions(shownId, view, emits),
    ...useConflictAnswers({
      op,
      conflict: view.conflict,
      conflictBusy,
      failedKillPort,
      startFollowUp,
      launchWith,
      retry,
    }),
    openCloud: async () => {
      emitTelemetryAction('kelvo.desktop.install.showcase.cloud_open', {
        phase: op.value?.activePhase ?? null,
      });
      if (!(await cloud.openCloud()))
        await useModal().alert(
          t('installShowcase.cloudFailedTitle'),
          t('installShowcase.cloudFailedMessage'),
        );
    },
    ...useAutoClose({ shownId, op, state: view.state, build: view.build, emits }),
  };
}

/**
 * The bare value shapes accept refs and computed values alike.
 */
interface ConflictDeps {
  op: { value: Operation | undefined };
  conflict: { value: PortConflictInfo | null };
  conflictBusy: { value: boolean };
  failedKillPort: { value: number | null };
  startFollowUp: (apiCall: () => Promise<ActionResult>, overrides?: Partial<Operation>) => void;
  launchWith: (data?: Record<string, unknown>) => () => Promise<ActionResult>;
  retry: () => Promise<void>;
}

/** The answers of a port conflict; each is inert while an earlier answer is still being acted on. */
function useConflictAnswers(deps: ConflictDeps) {
  const t = i18n.global.t;

  function useNextPort(): void {
    const next = deps.conflict.value?.nextPort;
    // A conflict without a numeric next port makes this a no-op; with nextPort 8001 the launch
    // carries portOverride 8001.
    if (deps.conflictBusy.value || typeof next !== 'number') return;
    deps.conflictBusy.value = true;
    // The follow-up is a launch whatever operation met the conflict. Inheriting destroysInstance
    // would send the user to the dashboard after it succeeds.
    deps.startFollowUp(deps.launchWith({ portOverride: next }), {
      opKind: 'launch',
      destroysInstance: false,
    });
  }

  async function stopEarlierEngine(): Promise<void> {
    const conflict = deps.conflict.value;
    if (deps.conflictBusy.value || !conflict) return;
    // When the conflict yields no wording as it stands, the wording for a busy earlier engine is
    // used.
    const keys = earlierEngineKeys(conflict) ?? earlierEngineKeys({ ...conflict, priorBusy: true })!;
    const agreed = await useModal().confirm({
      title: t(keys.title),
      message: t(keys.message),
      confirmLabel: t(keys.stop),
      confirmStyle: 'primary',
    });
    // The lock is checked again because another answer may have been given while the question was
    // open, and a second launch would follow.
    if (!agreed || deps.conflictBusy.value) return;
    deps.conflictBusy.value = true;
    deps.startFollowUp(deps.launchWith({ stopBusyPriorProcess: true }), {
      opKind: 'launch',
      destroysInstance: false,
    });
  }

  async function killAndRetry(): Promise<void> {
    const conflict = deps.conflict.value;
    if (deps.conflictBusy.value || !conflict) return;
    // A busy earlier engine is stopped through its own question and launch option, not by killing
    // whatever holds the port.
    if (conflict.priorBusy) return stopEarlierEngine();
    // Read before the question, so the port killed is the one the user agreed to.
    const port = conflict.port;
    const agreed = await useModal().confirm({ ...portKillQuestion(conflict), confirmStyle: 'danger' });
    if (!agreed || deps.conflictBusy.value) return;
    deps.conflictBusy.value = true;
    deps.failedKillPort.value = null;
    let freed = false;
    try {
      // Only an explicit ok of true counts as freed; a missing answer or a throw leaves the flag
      // false.
      freed = (await desktopApi().killPortProcess(port))?.ok === true;
    } catch (err) {
      logFailure(`freeing port ${port}`)(err);
    }
    // The lock stays held here; the retry or the follow-up it starts releases it.
    if (freed) return deps.retry();
    // The conflict stays on screen with the port marked as failed, and its answers work again.
    deps.failedKillPort.value = port;
    deps.conflictBusy.value = false;
  }

  return { useNextPort, stopEarlierEngine, killAndRetry };
}

interface AutoCloseDeps {
  shownId: { value: string | undefined };
  op: { value: Operation | undefined };
  state: { value: string };
  build: { value: { id: string } | undefined };
  emits: ProgressTakeoverEmits;
}

/** Closes 800 ms after a success (without choices to offer) or a cancellation, then lands where the result says. */
function useAutoClose(deps: AutoCloseDeps) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  function complete(): void {
    // Read when the timer fires, not when it was set.
    const id = deps.shownId.value;
    const current = deps.op.value;
    const result = current?.result;
    if (!id || !current || !result) return;
    if (current.destroysInstance)
      Promise.resolve()
        .then(() => desktopApi().returnToDashboard())
        .catch(logFailure('returning to the dashboard'));
    deps.emits.close();
    // A new build takes precedence over the detail and console views, which belong to the old id.
    if (result.newInstallationId) {
      Promise.resolve()
        .then(() => desktopApi().openInstallWindow(result.newInstallationId!))
        .catch(logFailure('opening the new build'));
      return;
    }
    // Detail needs the build to be still listed. With returnTo 'detail' and mode 'console', a
    // listed build lands on detail and an unlisted one on the console.
    if (deps.build.value && (current.returnTo === 'detail' || result.navigate === 'detail'))
      deps.emits.showDetail(id);
    else if (result.mode === 'console') deps.emits.showConsole(id);
  }

  const offersChoices = () =>
    deps.state.value === 'succeeded' && (deps.op.value?.successTerminal?.actions.length ?? 0) > 0;

  watch(
    () => [deps.op.value, deps.state.value] as const,
    ([, state]) => {
      // Runs on each change of operation or state, so the timer of an ended operation cannot close
      // the one that replaced it. The immediate run covers an operation that had already ended at
      // mount.
      clear();
      if ((state === 'succeeded' || state === 'cancelled') && !offersChoices())
        timer = setTimeout(() => {
          timer = null;
          complete();
        }, TAKEOVER_AUTO_CLOSE_MS);
    },
    { immediate: true },
  );
  // Unmounting within the delay drops both the close and the landing.
  onUnmounted(clear);

  return { offersChoices: computed(offersChoices) };
}
