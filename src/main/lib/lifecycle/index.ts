// Application lifecycle helpers: the automation request log read by the automation hooks, and the start-up release
// checks.
export * from './ipcInvocations.js';
export * from './releaseChecks.js';
