// Custom nodes: scans of an engine checkout and installs from the node registry.
export * from './scan.js';
export * from './registry.js';
