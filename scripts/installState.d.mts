/**
 * Compares package.json, the lock and npm's install record under `root`; an unreadable one gives
 * false.
 */
export function installMatchesLock(root: string): boolean;
