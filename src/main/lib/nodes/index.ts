// Custom nodes: scans of an engine checkout and installs from the node registry.
export * from './scan';
export * from './registry';
