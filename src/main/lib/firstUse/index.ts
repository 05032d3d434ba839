// First use: what the user already has when the dashboard first opens, the audience of the home tour, and the
// Auto start choice of the first build.
export * from './firstUseDetection.js';
export * from './homeTourAudience.js';
export * from './firstBuildAutoStart.js';
