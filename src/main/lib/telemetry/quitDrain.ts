// The session end and the quit drain: the first quit request is held until "kelvo.desktop.session.ended" and the
// pending identity merges are sent and both analytics clients are shut down, or the drain time-out passes.
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { ShellApp } from '../../shell/index.js';
import * as identity from '../identity/index.js';
import { capture } from './core.js';
import { shutdownSurveyClient } from './flags.js';
import { canEmit, now, telemetry } from './state.js';
import { isQuitQuestionOpen } from '../quit-state.js';

onResetForTests(() => {
  hooked = null;
  draining = false;
});

export const SESSION_ENDED_EVENT = 'kelvo.desktop.session.ended';
/** The longest a quit waits for the drain. */
export const QUIT_DRAIN_TIMEOUT_MS = 3_000;

let hooked: ShellApp | null = null;
let draining = false;

const quietly = (what: string, step: () => void): void => {
  try {
    step();
  } catch (err) {
    console.warn(`[telemetry] ${what} failed: ${errorText(err)}`);
  }
};

export async function shutdown(reason: string): Promise<void> {
  const client = telemetry.client;
  if (!client) return;
  try {
    quietly('releasing the consensus', () => {
      if (identity.isFirebaseConsensusPending()) identity.releaseFirebasePendingConsensus();
    });
    quietly('the staged attribution', () => identity.takeStagedAttributionAtShutdown());
    quietly('the session end', () => {
      const uptime = now() - telemetry.startedAt;
      capture(SESSION_ENDED_EVENT, { reason, uptime_ms: uptime, uptime_seconds: Math.round(uptime / 1_000) });
    });
    await identity.flushPendingIdentityMerges().catch(() => undefined);
    await Promise.allSettled([client.shutdown(), shutdownSurveyClient()]);
  } catch (err) {
    console.warn(`[telemetry] shutdown failed: ${errorText(err)}`);
  } finally {
    telemetry.client = null;
    telemetry.initialized = false;
  }
}

/**
 * Holds the application's first quit request until the drain ends or times out; later requests pass. Once per
 * application (a test that starts a second application in the same process hooks that one too).
 */
export function installAppHooks(app: ShellApp, timeoutMs = QUIT_DRAIN_TIMEOUT_MS): void {
  if (hooked === app) return;
  hooked = app;
  app.on('before-quit', (event) => {
    // Nothing can leave an unpackaged build's client, so its quit has nothing to wait for.
    // A quit held for a question to the user is not a quit yet.
    if (isQuitQuestionOpen() || draining || !canEmit()) return;
    draining = true;
    event.preventDefault();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
    });
    void Promise.race([shutdown('quit').catch(() => undefined), limit]).then(() => {
      clearTimeout(timer);
      app.quit();
    });
  });
}
