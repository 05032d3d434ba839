// uv pip driver: index arguments and mirror retry, streamed runs, filtered requirement installs, freeze.
export * from './indexes';
export * from './run';
export * from './freeze';
