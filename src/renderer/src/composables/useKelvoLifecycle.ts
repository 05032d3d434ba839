// The lifecycle body's logic: the view state of the window's build, a crash from before the page was there filled
// in from main, the preparing placeholder after a grace period while the state is unknown, the restart (a start
// in the progress takeover) and the way back to Home.
import { computed, onMounted, onUnmounted, ref, watch } from 'vue';
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';
import { desktopApi } from '../lib/bridge.js';
import { isRefusedStart, lifecycleState } from '../lib/lifecycleView.js';
import { progressTitle } from '../lib/progressModel.js';
import { emitTelemetryAction } from '../lib/telemetry.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation, ShowProgressOpts } from '../types/index.js';
import { useReturnToDashboardConfirm, type ReturnToDashboardReason } from './useActionGuards.js';

/** How long an unknown state shows nothing before the preparing placeholder. */
export const UNKNOWN_PLACEHOLDER_GRACE_MS = 1_000;

export interface KelvoLifecycleProps {
  installationId: string;
  installation?: Installation | null;
}

/** Stores the crash main kept for the build, unless the store holds a record or one arrives meanwhile. */
export async function hydrateLastCrashError(
  session: ReturnType<typeof useSessionStore>,
  id: string,
): Promise<void> {
  if (!id || session.errorInstances[id]) return;
  try {
    const answer = await desktopApi().getLastCrashError(id);
    if (!answer || answer.crashed !== true || session.errorInstances[id]) return;
    session.setErrorInstance(id, {
      installationName: answer.installationName,
      exitCode: answer.exitCode,
      signal: answer.signal,
      lastStderr: answer.lastStderr,
      exitCodeHex: answer.exitCodeHex,
      crashKind: answer.crashKind,
      vcRuntimeMissing: answer.vcRuntimeMissing,
      crashedAtMs: answer.crashedAtMs,
    });
  } catch (err) {
    console.warn(`[lifecycle] the last crash of ${id} could not be read: ${errorText(err)}`);
  }
}

export function useKelvoLifecycle(
  props: KelvoLifecycleProps,
  showProgress: (request: ShowProgressOpts) => void,
) {
  const session = useSessionStore();
  const { confirmReturnToDashboard } = useReturnToDashboardConfirm();
  const state = computed(() => lifecycleState(session, props.installationId));
  const record = computed(() =>
    state.value === 'crashed' ? (session.errorInstances[props.installationId] ?? null) : null,
  );
  const refused = computed(() => !!record.value && isRefusedStart(record.value));
  const preparing = ref(false);
  let grace: ReturnType<typeof setTimeout> | null = null;

  const stopGrace = () => {
    if (grace !== null) clearTimeout(grace);
    grace = null;
  };
  watch(
    state,
    (next, previous) => {
      if (next === previous) return;
      stopGrace();
      preparing.value = false;
      if (next === 'unknown')
        grace = setTimeout(() => {
          grace = null;
          preparing.value = state.value === 'unknown';
        }, UNKNOWN_PLACEHOLDER_GRACE_MS);
    },
    { immediate: true },
  );

  onMounted(() => void hydrateLastCrashError(session, props.installationId));
  watch(
    () => props.installationId,
    (id) => void hydrateLastCrashError(session, id),
  );
  onUnmounted(stopGrace);

  function startLaunch(): void {
    const id = props.installationId;
    if (!id) return;
    const crash = record.value;
    if (state.value === 'crashed' && crash && !refused.value) {
      const at = crash.crashedAtMs;
      emitTelemetryAction('kelvo.desktop.instance.relaunched_after_crash', {
        installation_id: id,
        ...(typeof at === 'number'
          ? { crash_to_relaunch_seconds: Math.round((Date.now() - at) / 1000) }
          : {}),
      });
    }
    const title = i18n.global.t('kelvoLifecycle.launchProgressTitle');
    const name = props.installation?.name;
    showProgress({
      installationId: id,
      title: name ? progressTitle(title, name) : title,
      apiCall: () => desktopApi().runAction(id, 'launch'),
      cancellable: true,
      opKind: 'launch',
    });
  }

  async function returnToDashboard(): Promise<void> {
    const reason: ReturnToDashboardReason =
      state.value === 'crashed' ? 'crashed' : state.value === 'stopped' ? 'stopped' : 'running';
    if (!(await confirmReturnToDashboard(props.installation ?? null, reason))) return;
    emitTelemetryAction('kelvo.desktop.instance.return_to_dashboard', { from: 'lifecycle', reason });
    await desktopApi().returnToDashboard();
  }

  return { state, record, refused, preparing, startLaunch, returnToDashboard };
}
