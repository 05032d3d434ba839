// The lines typed into a build's new console shell so that it runs in the build's Python environment: activation
// of the virtual environment, tools first on PATH, the prompt name and `pip` routed to the kind's interpreter.
// Every path and name from a record is a quoted literal (POSIX single quotes with '\'' for a quote, PowerShell
// single quotes with '' for a quote); a value holding a control character gets no line at all.
import type { TerminalEnv } from '../../sources/index.js';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const usable = (value: string | undefined): value is string => typeof value === 'string' && value !== '' && !CONTROL.test(value);

export const shQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
export const psQuote = (text: string): string => `'${text.replace(/'/g, "''")}'`;
/** Arguments stay bare when they hold nothing a shell reads specially. */
const PLAIN_ARG = /^[A-Za-z0-9_\-.,/:=@+%]+$/;
const shArg = (arg: string) => (PLAIN_ARG.test(arg) ? arg : shQuote(arg));
const psArg = (arg: string) => (PLAIN_ARG.test(arg) && !arg.startsWith('@') ? arg : psQuote(arg));

const lastElement = (path: string) => path.split(/[\\/]+/).filter(Boolean).pop() ?? '';

function promptOf(env: TerminalEnv): string {
  if (usable(env.promptName)) return env.promptName;
  return usable(env.venvDir) ? lastElement(env.venvDir) : '';
}

function pipOf(env: TerminalEnv): { exe: string; args: string[] } | null {
  const pip = env.pip;
  if (!pip || !usable(pip.exe) || !Array.isArray(pip.args) || !pip.args.every((a) => typeof a === 'string' && !CONTROL.test(a)))
    return null;
  return pip;
}

function powershellCommands(env: TerminalEnv): string[] {
  const venv = usable(env.venvDir) ? env.venvDir : null;
  const prompt = promptOf(env);
  const paths = [...(env.pathPrepends ?? []).filter(usable), ...(venv ? [`${venv.replace(/[\\/]+$/, '')}\\Scripts`] : [])];
  const lines: string[] = [];
  if (venv) lines.push(`$env:VIRTUAL_ENV = ${psQuote(venv)}`);
  if (venv || paths.length > 0) lines.push(`$env:VIRTUAL_ENV_PROMPT = ${psQuote(prompt)}`);
  if (paths.length > 0) lines.push(`$env:PATH = ${psQuote(`${paths.join(';')};`)} + $env:PATH`);
  if (venv || paths.length > 0) {
    lines.push('if (Test-Path Env:PYTHONHOME) { Remove-Item Env:PYTHONHOME }');
    lines.push(
      `function global:prompt { Write-Host -NoNewline -ForegroundColor Green ${psQuote(`(${prompt}) `)}; ` +
        `"PS $($executionContext.SessionState.Path.CurrentLocation)$('>' * ($nestedPromptLevel + 1)) " }`,
    );
  }
  const pip = pipOf(env);
  if (pip) lines.push(`function pip { & ${psQuote(pip.exe)} ${pip.args.map(psArg).join(' ')} @args }`.replace('  @args', ' @args'));
  lines.push('Clear-Host');
  return lines;
}

function posixCommands(env: TerminalEnv): string[] {
  const venv = usable(env.venvDir) ? env.venvDir : null;
  const paths = (env.pathPrepends ?? []).filter(usable);
  const lines: string[] = [];
  if (venv) lines.push(`source ${shQuote(`${venv.replace(/\/+$/, '')}/bin/activate`)}`);
  if (!venv && paths.length > 0) lines.push(`export VIRTUAL_ENV_PROMPT=${shQuote(promptOf(env))}`);
  if (paths.length > 0) lines.push(`export PATH=${paths.map(shQuote).join(':')}:"$PATH"`);
  const pip = pipOf(env);
  if (pip) lines.push(`alias pip=${shQuote([shQuote(pip.exe), ...pip.args.map(shArg)].join(' '))}`);
  lines.push('clear');
  return lines;
}

/** The set-up lines for the environment, in the order they are typed (each is sent with a carriage return). */
export function initCommands(env: TerminalEnv, platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'win32' ? powershellCommands(env) : posixCommands(env);
}
