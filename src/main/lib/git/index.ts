// Git drivers: back ends (pygit2 helper or system git), operations on checkouts and remotes, and the mirror.
export * from './backends.js';
export * from './gitArgs.js';
export * from './gitFiles.js';
export * from './operations.js';
export * from './longOperations.js';
export * from './mirror.js';
