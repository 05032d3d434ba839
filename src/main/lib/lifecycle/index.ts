// Application lifecycle helpers: the automation request log read by the automation hooks.
export * from './ipcInvocations.js';
