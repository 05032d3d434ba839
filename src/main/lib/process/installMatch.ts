// Whether a command line runs an engine of a given build: its main.py lies in the build's folder, or it is a
// relative main.py run by the build's own interpreter or from a working folder inside the build. A mention of
// the folder elsewhere in the arguments (a lock file, a data path) does not count. Paths are compared with
// "/" separators; letter case is kept.
import { posix } from 'node:path';

const DRIVE = /^[A-Za-z]:\//;

export const normalisePath = (p: string): string => p.replace(/\\/g, '/');

/** The build's folder with separators made "/" and one trailing "/". */
export function rootOf(installPath: string): string {
  return normalisePath(installPath).replace(/\/+$/, '') + '/';
}

/** Splits a command line at whitespace outside double quotes, the quotes dropped. */
export function splitCommandLine(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (const ch of text) {
    if (ch === '"') {
      quoted = !quoted;
      started = true;
    } else if (/\s/.test(ch) && !quoted) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

const isAbsolute = (arg: string): boolean => arg.startsWith('/') || DRIVE.test(arg);
const isMainPy = (arg: string): boolean => arg === 'main.py' || arg.endsWith('/main.py');

function argsBelong(args: readonly string[], root: string): boolean {
  const list = args.map(normalisePath);
  const at = list.findIndex(isMainPy);
  if (at <= 0) return false;
  const script = list[at];
  if (script.startsWith(root)) return true;
  return !isAbsolute(script) && list[0].startsWith(root);
}

function resolvedAgainst(args: readonly string[], cwd: string): string[] {
  const base = normalisePath(cwd);
  return args.map((arg) => {
    const a = normalisePath(arg);
    if (a === '' || a.startsWith('-') || isAbsolute(a)) return a;
    return posix.normalize(`${base}/${a}`);
  });
}

function rawTextBelongs(text: string, root: string): boolean {
  const t = normalisePath(text);
  for (let i = t.indexOf(root); i >= 0; i = t.indexOf(root, i + 1)) {
    const end = t.indexOf('main.py', i);
    if (end < 0) break;
    const stretch = t.slice(i, end);
    if (stretch.endsWith('/') && !/\s(?:[/-]|[A-Za-z]:)/.test(stretch)) return true;
  }
  const unquoted = t.replace(/^["']/, '');
  if (!unquoted.startsWith(root)) return false;
  for (const m of unquoted.matchAll(/\s([^\s"']*main\.py)(?=\s|$)/g)) {
    if (!isAbsolute(m[1])) return true;
  }
  return false;
}

/** Whether the command line (argument list or one text) runs an engine of the build. */
export function commandLineIsInstall(
  commandLine: readonly string[] | string,
  installPath: string,
  cwd?: string | null,
): boolean {
  const root = rootOf(installPath);
  const args = typeof commandLine === 'string' ? splitCommandLine(commandLine) : commandLine;
  if (argsBelong(args, root)) return true;
  if (cwd && argsBelong(resolvedAgainst(args, cwd), root)) return true;
  return typeof commandLine === 'string' && rawTextBelongs(commandLine, root);
}

const argsOf = (commandLine: readonly string[] | string): string[] =>
  (typeof commandLine === 'string' ? splitCommandLine(commandLine) : [...commandLine]).map(normalisePath);

/** True for a command line that runs a script named main.py. */
export function runsMainPy(commandLine: readonly string[] | string): boolean {
  return argsOf(commandLine).slice(1).some(isMainPy);
}

/** True for a command line that runs main.py given as a relative path. */
export function runsRelativeMainPy(commandLine: readonly string[] | string): boolean {
  return argsOf(commandLine)
    .slice(1)
    .some((arg) => isMainPy(arg) && !isAbsolute(arg));
}
