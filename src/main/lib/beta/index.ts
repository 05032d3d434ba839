// Beta features: the remotely granted engine arguments and their gates, which newly active grants a build's
// title bar announces, and the settings preview.
export * from './betaActivationNotice.js';
export * from './coreBetaArgs.js';
export * from './grants.js';
export * from './gates.js';
export * from './coreInputs.js';
export * from './campaigns.js';
export * from './ancestry.js';
export * from './campaignStore.js';
