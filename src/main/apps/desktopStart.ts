// Builds started with the application, without a window of their own: the launch runs through the action
// dispatcher with its progress going to the Desktop window's panel, and is marked as having had a window, so the
// launch hand-off opens none and a failed start is recorded and broadcast as a left start failure.
// Rules: local builds only; one start at a time per build.
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import type { InstallationRecord } from '../installations/index.js';
import { findEntryByHostWindow, findPreferredChooserHostWindow } from '../host/registry.js';
import { noteWindowClosed } from '../lib/ipc/session/index.js';
import { dispatchSessionAction } from '../lib/ipc/sessionActions/dispatch.js';
import type { ActionResult } from '../../types/requests.js';
import type { MessageSender } from '../shell/index.js';
import { sourceOf } from '../sources/index.js';

onResetForTests(resetForTests);

const starting = new Set<string>();

/** The Desktop window's panel as the page of a launch no page asked for; null without a live one. */
export function desktopPanelSender(): MessageSender | null {
  const desktop = findPreferredChooserHostWindow();
  const panel = desktop ? findEntryByHostWindow(desktop)?.panelView : null;
  if (!panel || panel.contents.isDestroyed()) return null;
  const { contents } = panel;
  return { contents, kind: 'panel', build: null, origin: '', url: contents.getURL(), frame: contents.mainFrame };
}

/** Starts a local build without a window and keeps it running; answers null when nothing was started. */
export async function startWithDesktop(record: InstallationRecord): Promise<ActionResult | null> {
  if (sourceOf(record)?.category !== 'local' || starting.has(record.id)) return null;
  const sender = desktopPanelSender();
  if (!sender) {
    console.warn(`[auto-start] no Desktop window to start ${record.id} from`);
    return null;
  }
  starting.add(record.id);
  try {
    const started = dispatchSessionAction({ event: sender, installationId: record.id, inst: record }, 'launch');
    // The launch is registered by now: it counts as having had its window, so it opens none.
    noteWindowClosed(record.id);
    const result = await started;
    if (!result.ok && !result.cancelled)
      console.warn(`[auto-start] ${record.id} did not start: ${result.message ?? 'no reason given'}`);
    return result;
  } catch (err) {
    console.warn(`[auto-start] ${record.id} did not start:`, errorText(err));
    return null;
  } finally {
    starting.delete(record.id);
  }
}

export function resetForTests(): void {
  starting.clear();
}
