// The two consults main holds with the panel before it closes the window or takes a build window back to the
// dashboard: each request is acknowledged at once on its own id, before anything is asked, and answered later.
import { errorText } from '#shared/errors.js';
import { desktopApi } from '../lib/bridge.js';
import { emitTelemetryAction } from '../lib/telemetry.js';
import { useInstallationStore } from '../stores/installation.js';
import { useSessionStore } from '../stores/session.js';
import type { Unsubscribe } from '../types/index.js';
import { useReturnToDashboardConfirm, type ReturnToDashboardReason } from './useActionGuards.js';
import type { CloseAnswer } from './useCloseAnswer.js';
import { useOverlay } from './useOverlay.js';

export interface PanelConsultsOpts {
  installationId: string;
  answerCloseRequest: () => Promise<CloseAnswer>;
}

export function usePanelConsults(opts: PanelConsultsOpts) {
  const api = desktopApi();
  const slot = useOverlay();
  const session = useSessionStore();
  const installations = useInstallationStore();
  const { confirmReturnToDashboard } = useReturnToDashboardConfirm();

  async function onClose({ requestId }: { requestId: string }): Promise<void> {
    api.ackCloseRequest({ requestId });
    let answer: CloseAnswer;
    try {
      answer = await opts.answerCloseRequest();
    } catch (err) {
      console.warn(`[panel] close consult failed: ${errorText(err)}`);
      // A consult that throws counts as a refusal, so main still gets a response on this id and a
      // failure is not taken as leave to close.
      answer = { cleared: false };
    }
    // Spreads the answer in whichever form it came, `{ defer: true }` or `{ cleared }`, so a
    // deferral stays distinct from a yes or a no.
    api.respondCloseRequest({ requestId, ...answer });
  }

  async function returnAnswer(): Promise<{ cleared: boolean; reason: ReturnToDashboardReason }> {
    // An open overlay settles the request by its own close: the build confirmation below is
    // skipped, and the reason is `in_flight` whatever state the build is in.
    if (slot.current.value) return { cleared: await slot.closeOverlay(), reason: 'in_flight' };
    const id = opts.installationId;
    // Running is tested first, so a build that runs and also has an entry in `errorInstances`
    // counts as `running`; `crashed` needs the entry without a running session.
    const reason: ReturnToDashboardReason = session.isRunning(id)
      ? 'running'
      : id in session.errorInstances
        ? 'crashed'
        : 'stopped';
    return { cleared: await confirmReturnToDashboard(installations.getById(id) ?? null, reason), reason };
  }

  async function onReturn({ requestId }: { requestId: string }): Promise<void> {
    api.ackReturnToDashboardRequest({ requestId });
    let answer: { cleared: boolean; reason: ReturnToDashboardReason };
    try {
      answer = await returnAnswer();
    } catch (err) {
      console.warn(`[panel] return-to-dashboard consult failed: ${errorText(err)}`);
      // The reason only completes the type here: telemetry goes out for a cleared answer alone,
      // and the response carries no reason.
      answer = { cleared: false, reason: 'stopped' };
    }
    if (answer.cleared)
      emitTelemetryAction('kelvo.desktop.instance.return_to_dashboard', {
        from: 'menu',
        reason: answer.reason,
      });
    api.respondReturnToDashboardRequest({ requestId, cleared: answer.cleared });
  }

  /** Subscribes to both consults; answers the unsubscribe of both. */
  function subscribe(): Unsubscribe {
    const offs = [
      api.onCloseRequest((request) => void onClose(request)),
      api.onReturnToDashboardRequest((request) => void onReturn(request)),
    ];
    // `splice(0)` empties the list as it hands it out, so calling the unsubscribe twice undoes
    // each subscription once.
    return () => offs.splice(0).forEach((off) => off());
  }

  return { subscribe };
}
