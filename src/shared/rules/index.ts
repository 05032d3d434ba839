// Pure rules and constants that the main process and the pages apply identically.
export * from './firstUse';
export * from './gpuTier';
export * from './workspace';
export * from './viewKind';
export * from './appsLocation';
export * from './colour';
export * from './sessionKey';
export * from './port';
export * from './constants';
