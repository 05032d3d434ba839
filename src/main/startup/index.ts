// Start-up of the main process: the foundation (folders, texts, settings) before anything else runs.
export * from './foundationStartup.js';
export * from './telemetryStartup.js';
export * from './modelDownloadsStartup.js';
export * from './betaFlagsStartup.js';
export * from './cloudStartup.js';
