// How a build's console shell starts under a kind's terminal set-up: the program and its arguments, the
// environment (the build's Python environment and tools first on PATH, the prompt name) and, when the kind routes
// `pip` to a program of its own, a wrapper folder first on PATH whose `pip` runs that program with its arguments.
// Pure apart from writing the wrapper; the platform and environment come in as facts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TerminalEnv } from '../../sources/index.js';
import { errorText } from '../../../shared/errors.js';

export interface ShellFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The shell to run; default: PowerShell on Windows, else `SHELL` or /bin/sh. */
  program?: { file: string; args: string[] };
}

export interface ShellLaunch {
  file: string;
  args: string[];
  env: Record<string, string>;
  /** The wrapper folder to remove when the shell is gone, or null. */
  scratch: string | null;
}

const psQuote = (text: string) => `'${text.replace(/'/g, "''")}'`;
const shQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
const cmdQuote = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The wrapper folder holding `pip` (POSIX) or `pip.cmd` (Windows) that runs the kind's program. */
function pipWrapper(pip: { exe: string; args: string[] }, windows: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-terminal-'));
  if (windows) {
    writeFileSync(join(dir, 'pip.cmd'), `@${[pip.exe, ...pip.args].map(cmdQuote).join(' ')} %*\r\n`);
  } else {
    writeFileSync(join(dir, 'pip'), `#!/bin/sh\nexec ${[pip.exe, ...pip.args].map(shQuote).join(' ')} "$@"\n`, {
      mode: 0o755,
    });
  }
  return dir;
}

export function shellLaunch(set: TerminalEnv, facts: ShellFacts): ShellLaunch {
  const windows = facts.platform === 'win32';
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(facts.env)) if (typeof v === 'string') env[k] = v;
  const scratch = set.pip ? pipWrapper(set.pip, windows) : null;
  const prepends = [
    ...(scratch ? [scratch] : []),
    ...(set.venvDir ? [join(set.venvDir, windows ? 'Scripts' : 'bin')] : []),
    ...(set.pathPrepends ?? []),
  ];
  // Windows spells the variable in any case; keep the spelling the environment has.
  const pathKey = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  if (prepends.length > 0) {
    env[pathKey] = [...prepends, env[pathKey] ?? ''].filter(Boolean).join(windows ? ';' : ':');
  }
  if (set.venvDir) env.VIRTUAL_ENV = set.venvDir;
  env.TERM = 'xterm-256color';
  const program = facts.program ?? (windows ? { file: 'powershell.exe', args: ['-NoLogo'] } : { file: env.SHELL || '/bin/sh', args: [] });
  const args = [...program.args];
  if (set.promptName) {
    if (windows) {
      args.push('-NoExit', '-Command', `function prompt { ${psQuote(`(${set.promptName}) `)} + (Get-Location) + '> ' }`);
    } else {
      env.PS1 = `(${set.promptName}) \\w \\$ `;
    }
  }
  return { file: program.file, args, env, scratch };
}

/** Removes a wrapper folder; a failure is only logged. */
export function removeScratch(dir: string | null): void {
  if (!dir) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch (err) {
    console.warn(`[terminal] could not remove a pip wrapper folder: ${errorText(err)}`);
  }
}
