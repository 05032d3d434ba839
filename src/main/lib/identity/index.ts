// Identity of the installation and of its analytics user: the installation id, the anonymous ids and their epoch
// marker, opaque-id checks, the website id hand-over, and the telemetry identity binding with its merge queue.
export * from './opaqueIds.js';
export * from './anonymousId.js';
export * from './installationId.js';
export * from './websiteId.js';
export * from './mergeQueue.js';
export * from './binding.js';
export * from './verifiedLocal.js';
export * from './signInRecordsScript.js';
export * from './consensus/index.js';
