/**
 * Types the scan for `createRequire` loads and its mapping of specifiers to packages.
 */
export function packageOfSpecifier(specifier: string): string | null;

export function lazyLoads(text: string): { names: string[]; unnamed: string[] };
