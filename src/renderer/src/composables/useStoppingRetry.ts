// The rule every Retry of a build's failed operation keeps: one that would stop the build running (or starting) now
// asks first, as its first run did. The action the build's sections offer now, on the channel the first run named,
// runs again through its own road with its own question; one they no longer offer there asks whether to stop the
// build. Any other retry runs again at once.
import { i18n } from '../i18n/index.js';
import { currentChannelValue, findActionById, REQUIRES_STOPPED } from '../lib/actionHelpers.js';
import { useSessionStore } from '../stores/session.js';
import type { ActionDef, DetailSection } from '../types/index.js';
import { useDialogs } from './useDialogs.js';

export interface StoppingRetry {
  installationId: string;
  actionId: string | undefined;
  /** The first run's action data. */
  actionData: Record<string, unknown> | undefined;
  buildName: string;
  /** The title of the question asked when the sections no longer offer the action. */
  title: string;
  /** The build's sections now; null when they cannot be read. */
  sections: () => DetailSection[] | null | Promise<DetailSection[] | null>;
  /** Runs the offered action through its own road, with its question. */
  runOffered: (action: ActionDef) => void | Promise<void>;
  /** Runs the operation again; `stopsBuild` once the person agreed to stop the build for it. */
  runAgain: (stopsBuild: boolean) => void | Promise<void>;
  /** False once the failed operation was replaced or dismissed while the question stood. */
  stillCurrent: () => boolean;
}

const channelOf = (data: Record<string, unknown> | undefined): string | null =>
  typeof data?.channel === 'string' ? data.channel : null;

/**
 * The action the sections offer for what the first run asked: on the channel the first run named (its data's
 * channel, else the current one). One the sections offer only on another channel's card is not it.
 */
export function offeredAgain(
  sections: readonly DetailSection[],
  actionId: string,
  firstData: Record<string, unknown> | undefined,
): ActionDef | null {
  const current = currentChannelValue(sections);
  const asked = channelOf(firstData) ?? current;
  const found = findActionById(sections, actionId, asked);
  if (!found || found.enabled === false) return null;
  return (channelOf(found.data) ?? current) === asked ? found : null;
}

export function useStoppingRetry() {
  const session = useSessionStore();
  const dialogs = useDialogs();

  /** True when running the action now stops the build: it needs the build stopped and the build runs or starts. */
  function stopsBuildNow(installationId: string, actionId: string | undefined): boolean {
    if (!actionId || !REQUIRES_STOPPED.has(actionId)) return false;
    return session.isRunning(installationId) || session.isLaunching(installationId);
  }

  async function retryAskingFirst(retry: StoppingRetry): Promise<void> {
    if (!stopsBuildNow(retry.installationId, retry.actionId)) return retry.runAgain(false);
    const held = (await retry.sections()) ?? [];
    const offered = offeredAgain(held, retry.actionId!, retry.actionData);
    if (!retry.stillCurrent()) return;
    if (offered) return retry.runOffered(offered);
    const t = i18n.global.t;
    const answer = await dialogs.confirm({
      title: retry.title,
      message: t('errors.willStopRunning', { name: retry.buildName }),
      confirmLabel: t('settingsPane.retry'),
      cancelLabel: t('common.cancel'),
    });
    if (answer !== 'primary' || !retry.stillCurrent()) return;
    return retry.runAgain(true);
  }

  return { stopsBuildNow, retryAskingFirst };
}
