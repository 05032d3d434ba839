// Cloud views: the remote switches of cloud features, the notes of how the canvas and the cloud are reached, and
// which page view may hold which workspace's tokens, the sign-in shared with engine and Apps pages and its report.
export * from './trustedUrls.js';
export * from './flags.js';
export * from './notes.js';
export * from './grants.js';
export * from './embeddedSession.js';
export * from './hostSignIn.js';
export * from './userTier.js';
export * from './cloudPage.js';
