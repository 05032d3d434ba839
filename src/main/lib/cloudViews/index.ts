// Cloud views: the remote switches of cloud features, the notes of how the canvas and the cloud are reached, and
// which page view may hold which workspace's tokens.
export * from './flags.js';
export * from './notes.js';
export * from './grants.js';
