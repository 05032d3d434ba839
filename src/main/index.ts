// Main-process entry: runs the uninstall cleanup when asked to; otherwise reads the command line, takes the
// single-instance lock on the state folders before anything reads or writes them (a second start hands its
// command line to the running instance and ends with status 0),
// then starts the Chromium shell (without hardware acceleration when the setting says so) and the application; a
// second start meanwhile waits for the start-up surface. A headed start without a display says so in one line and
// ends with status 1. SIGINT and SIGTERM quit as the Quit entry does, without asking. Only what the lock and the browser's launch need is loaded up front; the browser starts while
// the rest of the application loads.
import { missingDisplay, parseEntryOptions } from './entryOptions.js';
import { createChromiumShell } from './shell/chromium/index.js';
import { initAppLog } from './lib/appLog.js';
import { stateFolders } from './lib/paths.js';
import { registerProcessErrorHandlers } from './lib/processErrorHandlers.js';
import { setShell } from './shell/index.js';
import { handleSecondStarts } from './secondStart.js';
import { applyHardwareAccelerationSetting } from './startupHardwareAcceleration.js';
import { createStartupReentryGate } from './startupReentryGate.js';
import { exitIfUninstallCleanupRequested } from './lib/uninstall/index.js';

// A cleanup run asked for by the uninstaller (or the relaunch into it) ends the process before any lock, window
// or handler exists.
exitIfUninstallCleanupRequested(process.argv, {
  userDataDir: parseEntryOptions(process.argv.slice(2), process.env).userDataDir,
});

async function main(): Promise<void> {
  const options = parseEntryOptions(process.argv.slice(2), process.env);
  const noDisplay = missingDisplay(options, process.env);
  if (noDisplay) {
    console.error(noDisplay);
    process.exit(1);
  }
  const shell = createChromiumShell(options);
  if (options.userDataDir) shell.app.setPath('userData', options.userDataDir);
  setShell(shell);
  if (!(await shell.app.requestSingleInstanceLock({ folders: stateFolders() }))) {
    console.log(
      '[launch] Kelvo Desktop is already running on these folders; it was handed this command line',
    );
    process.exit(0);
  }
  // A second start waits for the start-up surface, which opens the gate.
  const reentry = createStartupReentryGate();
  handleSecondStarts(shell.app, reentry);
  // The log and the process-wide failure capture come next, so nothing later goes unrecorded.
  initAppLog();
  registerProcessErrorHandlers();
  applyHardwareAccelerationSetting(shell.app);
  // Launched now, awaited by the application's start (which sees its failure, if any).
  shell.app.whenReady().catch(() => undefined);
  const { startApp } = await import('./app.js');
  const { quitWithoutQuestions } = await import('./lib/lifecycle/index.js');
  await startApp({ shell, ...options, reentry });
  shell.app.on('quit', (code: number) => process.exit(code));
  // A signal quits as the menu's Quit does, without a question; a terminal's Ctrl+C reaches this process from the
  // terminal and again from `npm start`, and the repeat leaves the quit under way to finish.
  let signalled = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (signalled) return;
      signalled = true;
      console.log(`[launch] ${sig}: quitting`);
      quitWithoutQuestions(shell.app);
    });
  }
}

main().catch((err) => {
  console.error('[launch] start-up failed:', err);
  process.exit(1);
});
