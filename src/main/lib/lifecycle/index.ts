// Application lifecycle helpers: the automation request log and launch holds, the start-up release checks, and
// the quit: its main listener and its wait for the page contents of destroyed windows.
export * from './ipcInvocations.js';
export * from './launchHolds.js';
export * from './releaseChecks.js';
export {
  GIVE_UP_WAITING_FOR_WEB_CONTENTS_MS,
  postponeQuitWhileDestroyedWindowsHaveLiveWebContents,
  trackWindowWebContents,
} from './quitAfterWindowWebContents.js';
export {
  askTemplateQuit,
  defaultQuitSteps,
  installQuitListener,
  quitHooks,
  quitWithoutQuestions,
  runQuitListener,
  runQuitWrites,
  type QuitSteps,
} from './quitListener.js';
