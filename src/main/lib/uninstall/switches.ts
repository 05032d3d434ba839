// The cleanup's command-line switches (the Windows uninstaller passes the same texts), the options they give, and
// the relaunch of a running application into a cleanup run (macOS and Linux).
import { getShell, hasShell, type RelaunchOptions } from '../../shell/index.js';

export const UNINSTALL_CLEANUP_FLAG = '--uninstall-cleanup';
export const DELETE_INSTANCES_FLAG = '--delete-instances';
export const DELETE_MODELS_FLAG = '--delete-models';
export const DELETE_INPUT_OUTPUT_FLAG = '--delete-input-output';
export const CLEANUP_FLAGS = [
  UNINSTALL_CLEANUP_FLAG,
  DELETE_INSTANCES_FLAG,
  DELETE_MODELS_FLAG,
  DELETE_INPUT_OUTPUT_FLAG,
] as const;
export const SUPPORTED_PLATFORMS: readonly NodeJS.Platform[] = ['win32', 'darwin', 'linux'];

export interface CleanupOptions {
  deleteInstances: boolean;
  deleteModels: boolean;
  deleteInputOutput: boolean;
}

export function parseCleanupOptions(argv: readonly string[]): CleanupOptions {
  return {
    deleteInstances: argv.includes(DELETE_INSTANCES_FLAG),
    deleteModels: argv.includes(DELETE_MODELS_FLAG),
    deleteInputOutput: argv.includes(DELETE_INPUT_OUTPUT_FLAG),
  };
}

export function cleanupSwitches(options: CleanupOptions): string[] {
  return [
    UNINSTALL_CLEANUP_FLAG,
    ...(options.deleteInstances ? [DELETE_INSTANCES_FLAG] : []),
    ...(options.deleteModels ? [DELETE_MODELS_FLAG] : []),
    ...(options.deleteInputOutput ? [DELETE_INPUT_OUTPUT_FLAG] : []),
  ];
}

export interface RelaunchFacts {
  /** The whole command line, the executable first. */
  argv: readonly string[];
  isPackaged: boolean;
  /** The AppImage file when the application runs as one. */
  appImage?: string;
}

/** What to start for the cleanup: a packaged run only the switches, a development run its own arguments too. */
export function cleanupRelaunchOptions(options: CleanupOptions, facts: RelaunchFacts): RelaunchOptions {
  const flags: readonly string[] = CLEANUP_FLAGS;
  const kept = facts.isPackaged ? [] : facts.argv.slice(1).filter((a) => !flags.includes(a));
  return {
    ...(facts.appImage ? { execPath: facts.appImage } : {}),
    args: [...kept, ...cleanupSwitches(options)],
  };
}

export interface CleanupRelaunchDeps {
  suppressInstallOnQuit: () => void;
  quit: () => void;
  relaunch?: (options: RelaunchOptions) => void;
  facts?: RelaunchFacts;
}

/** Turns install-on-quit off, asks for the start with the switches once this process has quit, then quits. */
export function relaunchIntoUninstallCleanup(options: CleanupOptions, deps: CleanupRelaunchDeps): void {
  deps.suppressInstallOnQuit();
  const shell = hasShell() ? getShell() : null;
  const facts: RelaunchFacts = deps.facts ?? {
    argv: process.argv,
    isPackaged: shell?.app.isPackaged ?? false,
    appImage: process.env.APPIMAGE || undefined,
  };
  const relaunch = deps.relaunch ?? ((o: RelaunchOptions) => shell?.app.relaunch(o));
  relaunch(cleanupRelaunchOptions(options, facts));
  deps.quit();
}
