// Remote flags: experiment flags fixed for a run, with their exposures.
export * from './experiments.js';
