// Pure rules and constants that the main process and the pages apply identically.
export * from './firstUse.js';
export * from './gpuTier.js';
export * from './workspace.js';
export * from './viewKind.js';
export * from './appsLocation.js';
export * from './colour.js';
export * from './sessionKey.js';
export * from './port.js';
export * from './constants.js';
export * from './appChannel.js';
export * from './managerOptions.js';
export * from './origins.js';
