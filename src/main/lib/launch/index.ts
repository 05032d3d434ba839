// Launching a build: the launch action, its arguments and process environment, the engine manager's configuration,
// the boot with its retries and restarts, port conflicts and prior engines, phases, and the diagnosis of an
// engine's exit.
export { handleLaunch } from './handleLaunch.js';
export { registerLaunchActions } from './actions.js';
export { addStartedSession, markLaunching } from './announce.js';
export { KELVO_BOOT_TIMEOUT_MS } from './boot.js';
export { snapshotCapturesSettled } from './bootSnapshot.js';
export { askedHoldersOf } from './portConflicts.js';
export { foldOverrideOutcome, type FoldFailureKind, type OverrideFold } from './overrideFold.js';
export { describedVersion, getAppVersion, sanitizeEnvVars } from './launchEnv.js';
