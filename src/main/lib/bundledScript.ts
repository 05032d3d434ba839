// Locations of the files that ship with the application: the Python scripts in `lib` and, for the git helper,
// the bundled Python runtime. Packaged runs read them from the resources folder, development runs from the
// checkout beside the main-process bundle.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

export interface AppLocations {
  isPackaged: boolean;
  /** The application's resources folder (packaged runs). */
  resourcesPath: string;
  /** The folder holding the main-process bundle. */
  mainBundleDir: string;
}

const defaultLocations = (): AppLocations => {
  const mainBundleDir = path.dirname(fileURLToPath(import.meta.url));
  return { isPackaged: false, resourcesPath: mainBundleDir, mainBundleDir };
};

let locations: AppLocations = defaultLocations();

/** Set once at start-up by the shell; tests set it to temporary folders. */
export function setAppLocations(next: Partial<AppLocations>): void {
  locations = { ...locations, ...next };
}

export function getAppLocations(): AppLocations {
  return { ...locations };
}

export function resetForTests(): void {
  locations = defaultLocations();
}

/** The full path of a shipped script; callers check that it exists. */
export function getBundledScriptPath(scriptName: string): string {
  const base = locations.isPackaged
    ? path.join(locations.resourcesPath, 'lib')
    : path.join(locations.mainBundleDir, '..', '..', 'lib');
  return path.join(base, scriptName);
}
