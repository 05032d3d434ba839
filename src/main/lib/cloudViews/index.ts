// Cloud views: the remote switches of cloud features and the notes of how the canvas and the cloud are reached.
export * from './flags.js';
export * from './notes.js';
