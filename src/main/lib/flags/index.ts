// Remote flags: experiment flags fixed for a run, with their exposures, and operational flags with their saved
// answers.
export * from './experiments.js';
export * from './opsFlag.js';
export * from './opsFlagFile.js';
export * from './staffTargeting.js';
