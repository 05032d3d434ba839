// Main-process entry: a packaged run first refuses a runtime given options or an inspector (its launcher gives
// none); then it runs the uninstall cleanup when asked to; otherwise reads the command line, takes the
// single-instance lock on the state folders before anything reads or writes them (a second start hands its
// command line to the running instance and ends with status 0), starts the browser (without hardware acceleration
// when the setting says so), and then starts the hardware-UUID lookup and loads the shell and the application
// while the browser starts; a second start meanwhile waits for the start-up surface. A headed start without a
// display says so in one line and ends with status 1. SIGINT and SIGTERM are heard from the first moment
// (`signalQuit`, imported first): they end what was started so far, and once the application starts they quit as
// the Quit entry does, without asking. This module and what it imports are only what the lock and the browser's
// start need, so the browser starts a moment after the process.
import { setSignalQuit, signalQuitAsked } from './signalQuit.js';
import { mapStackTracesLazily } from './sourceMappedStacks.js';
import { missingDisplay, parseEntryOptions } from './entryOptions.js';
import { UNINSTALL_CLEANUP_FLAG } from './lib/uninstall/switches.js';
import { stateFolders } from './lib/paths.js';
import { setShell, setShellApp, startupLeverOff } from './shell/index.js';
import { hasPackagedMarker, prepareBrowserStart } from './shell/chromium/browserStart.js';
import { appRoot } from './assetPaths.js';
import { handleSecondStarts } from './secondStart.js';
import { applyHardwareAccelerationSetting } from './startupHardwareAcceleration.js';
import { createStartupReentryGate } from './startupReentryGate.js';

// A run started with source maps maps its stack traces as they are made (the build links no script to its map).
if (process.sourceMapsEnabled) mapStackTracesLazily();

async function main(): Promise<void> {
  // Loaded only by a packaged run: what it checks (the inspector) is nothing an unpackaged start needs.
  if (hasPackagedMarker(appRoot())) (await import('./packagedRuntime.js')).lockDownPackagedRuntime();
  // A cleanup run asked for by the uninstaller (or the relaunch into it) ends the process before any lock, window
  // or handler exists.
  if (process.argv.includes(UNINSTALL_CLEANUP_FLAG)) {
    const { exitIfUninstallCleanupRequested } = await import('./lib/uninstall/index.js');
    exitIfUninstallCleanupRequested(process.argv, {
      userDataDir: parseEntryOptions(process.argv.slice(2), process.env).userDataDir,
    });
  }
  const options = parseEntryOptions(process.argv.slice(2), process.env);
  const noDisplay = missingDisplay(options, process.env);
  if (noDisplay) {
    console.error(noDisplay);
    process.exit(1);
  }
  // The lock and the browser are ended by the shell's quit: a signal meanwhile waits for the shell.
  setSignalQuit('hold');
  const start = prepareBrowserStart({ ...options, appRoot: appRoot() });
  // The folders the lock and the setting are read from follow the application's until the shell is made.
  setShellApp(start.app);
  if (!(await start.app.requestSingleInstanceLock({ folders: stateFolders() }))) {
    console.log(
      '[launch] Kelvo Desktop is already running on these folders; it was handed this command line',
    );
    process.exit(0);
  }
  // A second start waits for the start-up surface, which opens the gate.
  const reentry = createStartupReentryGate();
  handleSecondStarts(start.app, reentry);
  applyHardwareAccelerationSetting(start.app);
  // Spawned first, for what follows loads the rest of the main process at once; the shell takes the start over,
  // and the application's start sees its failure, if any.
  await start.launch().catch(() => undefined);
  // The hardware-UUID lookup the installation id waits for runs from now, in a worker, while the application loads.
  if (!startupLeverOff('identity-lookup-in-worker'))
    import('./lib/identity/index.js')
      .then(({ startMachineIdLookup }) => startMachineIdLookup())
      .catch(() => undefined);
  const [{ createChromiumShell }, { initAppLog }, { registerProcessErrorHandlers }] = await Promise.all([
    import('./shell/chromium/index.js'),
    import('./lib/appLog.js'),
    import('./lib/processErrorHandlers.js'),
  ]);
  const shell = createChromiumShell({ ...options, start });
  setShell(shell);
  setSignalQuit(() => shell.app.quit());
  // The log and the process-wide failure capture come next, so nothing later goes unrecorded.
  initAppLog();
  registerProcessErrorHandlers();
  shell.app.whenReady().catch(() => undefined);
  const { startApp } = await import('./app.js');
  const { quitWithoutQuestions } = await import('./lib/lifecycle/index.js');
  // A signal heard while these loaded has the shell's quit under way: the application does not start.
  if (signalQuitAsked()) return;
  // From the application's quit listener on, a signal quits as the menu's Quit does, without a question.
  setSignalQuit(() => quitWithoutQuestions(shell.app));
  await startApp({ shell, ...options, reentry });
  shell.app.on('quit', (code: number) => process.exit(code));
}

main().catch((err) => {
  // A start cut short by a signal's quit is not a failure: the quit ends the process.
  if (signalQuitAsked()) return;
  console.error('[launch] start-up failed:', err);
  process.exit(1);
});
