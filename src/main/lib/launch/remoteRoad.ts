// The remote road: a remote build is waited for at its address, then registered; nothing is started here.
import type { ActionResult } from '#types/requests.js';
import { cloudWorkspaceUrl, displayLaunchUrl, SelectedWorkspaceChangedError } from '../cloudViews/index.js';
import { errorText } from '#shared/errors.js';
import { t } from '../i18n.js';
import { makeSendProgress, releaseOperationSlot } from '../ipc/session/index.js';
import { waitForUrl } from '../process/waitForPort.js';
import { addStartedSession } from './announce.js';
import { callOnLaunch, cancelled, resolveLaunchMode, type Setup } from './road.js';

export const REMOTE_WAIT_MS = 15_000;
/** How long a remote build's address may take to answer; tests shorten it. */
export const remoteLimits = { waitMs: REMOTE_WAIT_MS };

/** How often a cloud launch computes its workspace again when the selection moves under it. */
const WORKSPACE_ATTEMPTS = 3;

/** The launch address; a cloud build's carries the selected workspace. */
async function launchUrlForWorkspace(s: Setup): Promise<string> {
  const picked = s.ctx.actionData?.pickerWorkspaceId;
  const pickerWorkspaceId = typeof picked === 'string' ? picked : undefined;
  for (let attempt = 1; ; attempt++) {
    try {
      return await cloudWorkspaceUrl(s.record, s.command.url ?? '', pickerWorkspaceId);
    } catch (err) {
      if (!(err instanceof SelectedWorkspaceChangedError) || attempt >= WORKSPACE_ATTEMPTS) throw err;
    }
  }
}

export async function remoteRoad(s: Setup): Promise<ActionResult> {
  const { key, launch, command } = s;
  const signal = launch.abort.signal;
  if (signal.aborted) return cancelled();
  const sendProgress = makeSendProgress(s.ctx.event.contents, key);
  let url: string;
  try {
    url = await launchUrlForWorkspace(s);
  } catch (err) {
    releaseOperationSlot(key, launch.abort);
    return { ok: false, message: errorText(err) };
  }
  if (signal.aborted) return cancelled();
  const shown = displayLaunchUrl(url);
  sendProgress('launch', { percent: -1, status: t('launch.connecting', { url: shown }) });
  try {
    await waitForUrl(url, {
      timeoutMs: remoteLimits.waitMs,
      signal,
      onPoll: (_n, elapsed) =>
        sendProgress('launch', {
          percent: -1,
          status: t('launch.connectingTime', { url: shown, secs: Math.round(elapsed / 1000) }),
        }),
    });
  } catch {
    releaseOperationSlot(key, launch.abort);
    return signal.aborted ? cancelled() : { ok: false, message: t('errors.cannotConnect', { url: shown }) };
  }
  if (signal.aborted) return cancelled();
  releaseOperationSlot(key, launch.abort);
  const mode = resolveLaunchMode(s.record, s.ctx.actionData);
  addStartedSession(
    key,
    { proc: null, port: command.port, url, mode, installationName: s.record.name ?? key },
    Date.now() - s.startedAt,
    undefined,
    s.ctx.installationId,
  );
  callOnLaunch({ port: command.port, url, process: null, installation: s.record, mode });
  return { ok: true, mode, port: command.port, url };
}
