// The progress convention: progress and console output of a long operation go to the asking page only.
import type { PageContents } from '#main/shell/index.js';
import { session } from '#shared/channels/session.js';
import { emitTo } from './broadcast.js';
import { getSessionServices } from './services.js';

export type SendProgress = (phase: string, detail?: Record<string, unknown>) => void;
export type SendOutput = (text: string) => void;

/** Sends {installationId, phase, ...detail} to the asking page while it lives. */
export function makeSendProgress(page: PageContents, installationId: string): SendProgress {
  return (phase, detail = {}) =>
    emitTo(session, page, 'install-progress', { ...detail, installationId, phase });
}

/** Sends console text to the asking page while it lives, and always appends it to the build's operation log. */
export function makeSendOutput(page: PageContents, installationId: string): SendOutput {
  return (text) => {
    emitTo(session, page, 'kelvo-output', { installationId, text });
    try {
      getSessionServices().appendLog(installationId, text);
    } catch (err) {
      console.warn(`[session] could not append output of ${installationId} to its log:`, err);
    }
  };
}

/** The sender a nested operation gets: its "steps" announcement is dropped so the outer list stays the only one. */
export function withoutStepsAnnouncement(send: SendProgress): SendProgress {
  return (phase, detail) => {
    if (phase !== 'steps') send(phase, detail);
  };
}
