// uv pip driver: index arguments and mirror retry, streamed runs, filtered requirement installs, freeze.
export * from './indexes.js';
export * from './run.js';
export * from './freeze.js';
