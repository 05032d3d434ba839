/**
 * Types the Debian packaging steps, from finding the loaded npm packages to building the archive.
 */
export const PACKAGE_NAME: string;
export const INSTALL_DIR: string;
export const PRERM: string;

/**
 * Build metadata is dropped: "v1.2.0-beta.1+5" gives "1.2.0~beta.1".
 */
export function debianVersion(version: string): string;

export function mainProcessPackages(project?: string, entries?: string[] | null): Promise<string[]>;

/**
 * Whether an entry is installed is checked under this project's root, whatever lock is passed.
 */
export function productionClosure(
  lock: { packages: Record<string, Record<string, unknown>> },
  names: string[],
): string[];

export function makePackage(options?: {
  configFile?: string | null;
  out?: string;
  prebuilt?: boolean;
}): Promise<{ deb: string; treeBytes: number; debBytes: number }>;
