// Beta features: which newly active beta grants a build's title bar announces, and when they count as seen.
export * from './betaActivationNotice.js';
export * from './coreBetaArgs.js';
