// The main quit listener: every quit, by any road, runs its steps in a fixed order. A first quit asks while a
// starter template downloads (a quit without questions, as for a signal, does not), then tears the windows,
// engines, pop-outs and terminals down; every pass waits for the engine kills under way, then for page contents of
// destroyed windows. It runs again when a held quit resumes (the tear-down is guarded by the quit
// reason). What must survive the process is written once the quit goes through, after every listener that holds
// it (the model transfers park first, at most 5,000 ms, in their own listener).
import { onResetForTests } from '#shared/testReset.js';
import { getShell } from '../../shell/index.js';
import type { PreventableEvent, ShellApp, Unsubscribe } from '../../shell/index.js';
import { stopAgentPrefetches } from '../agent/index.js';
import { flushOperationOutput } from '../appLog.js';
import { t } from '../i18n.js';
import { cancelAll, stopsInFlight } from '../ipc/session/index.js';
import { flushLastSessionSync } from '../lastSession.js';
import { cleanupTempDownloads } from '../modelDownloads/index.js';
import { closeAllPopouts } from '../popouts.js';
import { getQuitReason, setQuitQuestionOpen, setQuitReason } from '../quit-state.js';
import { hasActiveTemplateDownloads } from '../templates/index.js';
import { disposeAllTerminals } from '../terminal/index.js';
import { windowServices } from '../windows/services.js';
import { postponeQuitWhileDestroyedWindowsHaveLiveWebContents } from './quitAfterWindowWebContents.js';

onResetForTests(resetForTests);

/** What the listener does at each step; tests record them, the application uses the real ones. */
export interface QuitSteps {
  hasActiveTemplateDownloads(): boolean;
  /** Answers true when the user chose to quit anyway. */
  askTemplateQuit(): Promise<boolean>;
  cancelAll(): void;
  /** Settles once the engine kills under way have ended; null when none is under way. */
  stopsInFlight(): Promise<void> | null;
  destroyHostWindows(): void;
  closeAllPopouts(): void;
  disposeAllTerminals(): void;
  destroyTray(): void;
  postponeForWebContents(event: PreventableEvent): boolean;
  recordProcessExit(): void;
  flushLastSessionSync(): void;
  flushOperationOutput(): void;
  cleanupTempDownloads(): void;
  stopAgentPrefetches(): void;
}

/** Steps whose owners install them later (the tray, the updater's exit record, the periodic release checks). */
export const quitHooks: {
  destroyTray: () => void;
  recordProcessExit: () => void;
  stopPeriodicReleaseChecks: (() => void) | null;
} = { destroyTray: () => undefined, recordProcessExit: () => undefined, stopPeriodicReleaseChecks: null };

let templateQuitAgreed = false;

/** The template warning, over the focused or first host window; the shell's message box when none is open. */
export async function askTemplateQuit(): Promise<boolean> {
  const texts = {
    title: t('templateQuit.title'),
    message: t('templateQuit.message'),
    quit: t('templateQuit.quit'),
    cancel: t('templateQuit.cancel'),
  };
  const live = windowServices().hostWindows().filter((e) => !e.window.isDestroyed());
  const focused = getShell().getFocusedWindow();
  const entry = live.find((e) => e.window === focused) ?? live[0];
  if (!entry) {
    const { response } = await getShell().dialogs.showMessageBox(null, {
      type: 'warning',
      buttons: [texts.quit, texts.cancel],
      defaultId: 1,
      cancelId: 1,
      title: texts.title,
      message: texts.message,
    });
    return response === 0;
  }
  return windowServices().openSystemModalAsync(entry.window, {
    title: texts.title,
    message: texts.message,
    confirmLabel: texts.quit,
    cancelLabel: texts.cancel,
    confirmStyle: 'primary',
    theme: { ...entry.lastTheme },
  });
}

export const defaultQuitSteps = (): QuitSteps => ({
  hasActiveTemplateDownloads,
  askTemplateQuit,
  cancelAll,
  stopsInFlight,
  destroyHostWindows: () => windowServices().destroyHostWindows(),
  closeAllPopouts,
  disposeAllTerminals,
  destroyTray: () => quitHooks.destroyTray(),
  postponeForWebContents: postponeQuitWhileDestroyedWindowsHaveLiveWebContents,
  recordProcessExit: () => quitHooks.recordProcessExit(),
  flushLastSessionSync,
  flushOperationOutput: () => flushOperationOutput(),
  cleanupTempDownloads,
  stopAgentPrefetches,
});

/** Steps 1 and 2: the template question and the tear-down; false when the quit was held for the question. */
function firstQuit(app: ShellApp, event: PreventableEvent, steps: QuitSteps): boolean {
  if (!templateQuitAgreed && steps.hasActiveTemplateDownloads()) {
    event.preventDefault();
    setQuitQuestionOpen(true);
    void steps
      .askTemplateQuit()
      .catch(() => false)
      .then((quit) => {
        setQuitQuestionOpen(false);
        if (!quit) return;
        templateQuitAgreed = true;
        app.quit();
      });
    return false;
  }
  setQuitReason('user-quit');
  steps.cancelAll();
  steps.destroyHostWindows();
  steps.closeAllPopouts();
  steps.disposeAllTerminals();
  steps.destroyTray();
  return true;
}

/** Holds the quit while engine kills are under way and asks for it again once they have ended. */
function holdForStops(app: ShellApp, event: PreventableEvent, steps: QuitSteps): boolean {
  const stops = steps.stopsInFlight();
  if (!stops) return false;
  event.preventDefault();
  void stops.then(() => app.quit());
  return true;
}

/** One pass of the listener on a quit event: steps 1 to 3. */
export function runQuitListener(app: ShellApp, event: PreventableEvent, steps: QuitSteps): void {
  if (getQuitReason() === 'none' && !firstQuit(app, event, steps)) return;
  // The windows are gone and the process ends: a second start from now on waits for it to end.
  app.markQuitDecided();
  if (holdForStops(app, event, steps)) return;
  steps.postponeForWebContents(event);
}

/** Quits without the template question, as for a signal: nothing may wait for an answer then. */
export function quitWithoutQuestions(app: ShellApp): void {
  templateQuitAgreed = true;
  setQuitQuestionOpen(false);
  app.quit();
}

/** Steps 4 to 9, once the quit goes through. */
export function runQuitWrites(steps: QuitSteps): void {
  steps.recordProcessExit();
  const stopChecks = quitHooks.stopPeriodicReleaseChecks;
  quitHooks.stopPeriodicReleaseChecks = null;
  stopChecks?.();
  steps.flushLastSessionSync();
  steps.flushOperationOutput();
  steps.cleanupTempDownloads();
  steps.stopAgentPrefetches();
}

/** Installs the listener on the application's quit event; answers its removal. */
export function installQuitListener(app: ShellApp, steps: () => QuitSteps = defaultQuitSteps): Unsubscribe {
  const offs = [
    app.on('before-quit', (event) => runQuitListener(app, event, steps())),
    app.on('will-quit', () => runQuitWrites(steps())),
  ];
  return () => offs.forEach((off) => off());
}

export function resetForTests(): void {
  templateQuitAgreed = false;
  quitHooks.destroyTray = () => undefined;
  quitHooks.recordProcessExit = () => undefined;
  quitHooks.stopPeriodicReleaseChecks = null;
}
