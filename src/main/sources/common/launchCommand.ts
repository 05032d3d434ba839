// The argument layout of an engine build's launch command: `-s` and the path of the engine's `main.py`, then the
// user's arguments. Everything that plans or probes engine arguments finds the script after the first `-s`; a
// command without one gets no argument planning.
import { isAbsolute, dirname, resolve } from 'node:path';
import type { InstallationRecord } from '../../installations/index.js';
import { extractPort, parseArgs } from '../../lib/util.js';
import type { LaunchCommand } from '../index.js';

/** The record's launch arguments (the kind's default when the record has none), split into words. */
export function userLaunchArgs(
  installation: Pick<InstallationRecord, 'launchArgs'>,
  defaultLaunchArgs: string,
): string[] {
  const line = typeof installation.launchArgs === 'string' ? installation.launchArgs : defaultLaunchArgs;
  return parseArgs(line.trim());
}

/** An engine build's command: the interpreter runs `-s main.py` and the user's arguments, on their port. */
export function engineLaunchCommand(
  python: string,
  mainPy: string,
  cwd: string,
  installation: Pick<InstallationRecord, 'launchArgs'>,
  defaultLaunchArgs: string,
): LaunchCommand {
  const user = userLaunchArgs(installation, defaultLaunchArgs);
  return { cmd: python, args: ['-s', mainPy, ...user], cwd, port: extractPort(user) };
}

export interface EngineCommandParts {
  /** The engine's `main.py`, resolved against the command's folder. */
  script: string;
  /** The script's folder. */
  engineDir: string;
  /** Everything up to and including the script. */
  prefixArgs: string[];
  userArgs: string[];
}

/** The parts of an engine command, or null when it names no script after a `-s`. */
export function engineCommandParts(command: Pick<LaunchCommand, 'args' | 'cwd'>): EngineCommandParts | null {
  const at = command.args.indexOf('-s');
  const script = at >= 0 ? command.args[at + 1] : undefined;
  if (!script || !command.cwd) return null;
  const absolute = isAbsolute(script) ? script : resolve(command.cwd, script);
  return {
    script: absolute,
    engineDir: dirname(absolute),
    prefixArgs: command.args.slice(0, at + 2),
    userArgs: command.args.slice(at + 2),
  };
}
