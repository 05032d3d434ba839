// `uv pip freeze` of an environment read into a package map.
import { scrubAll } from '#shared/piiScrub.js';
import { runProcess } from '../process/runProcess.js';
import { stripAnsi } from '../stderrTail.js';
import { uvEnv } from './run.js';

const FREEZE_TIMEOUT_MS = 60_000;
/**
 * Going over this limit makes pipFreeze throw, so a cut-off listing is never parsed as a complete
 * one.
 */
const FREEZE_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

const NAME_RE = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;
const DIRECT_RE = /^([A-Za-z0-9_.-]+)\s*@\s*(.+)$/;

/** A distribution name by the packaging name rule; option-like names never pass. */
export const isValidDistName = (name: string): boolean => NAME_RE.test(name);

/**
 * Keys keep the spelling uv printed, and a repeated name keeps its last value. Lines that fit none
 * of the three forms, or carry an invalid name, are skipped without an error.
 */
export function parsePipFreeze(text: string): Map<string, string> {
  const packages = new Map<string, string>();
  for (const raw of stripAnsi(text).split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    // An editable install is keyed by the name after "#egg=", and its value is the whole line
    // including "-e ", unlike the other forms, which store only what follows the name.
    if (line.startsWith('-e ')) {
      const at = line.indexOf('#egg=');
      if (at < 0) continue;
      const name = line.slice(at + '#egg='.length).trim();
      if (isValidDistName(name)) packages.set(name, line);
      continue;
    }
    // Tested before "==" because a URL may itself contain "==". A plain pin cannot match here,
    // since "=" is not allowed in the name part.
    const direct = DIRECT_RE.exec(line);
    if (direct) {
      if (isValidDistName(direct[1])) packages.set(direct[1], direct[2].trim());
      continue;
    }
    const eq = line.indexOf('==');
    // "numpy==1.26.4" has eq = 5 and gives numpy → 1.26.4; a line that starts with "==" has no
    // name and is dropped.
    if (eq > 0) {
      const name = line.slice(0, eq).trim();
      if (isValidDistName(name)) packages.set(name, line.slice(eq + 2));
    }
  }
  return packages;
}

export async function pipFreeze(uvPath: string, pythonPath: string): Promise<Map<string, string>> {
  const outcome = await runProcess(uvPath, ['pip', 'freeze', '--python', pythonPath], {
    env: uvEnv(),
    timeoutMs: FREEZE_TIMEOUT_MS,
    maxOutputBytes: FREEZE_MAX_OUTPUT_BYTES,
  });
  if (outcome.exitCode !== 0 || outcome.overflow) {
    const stderr = stripAnsi(outcome.stderr.slice(0, 500));
    // Used only when stderr is blank. The specific causes come first, as a killed process may have
    // no useful exit code to show.
    const own =
      outcome.spawnError?.message ??
      (outcome.overflow
        ? 'output limit exceeded'
        : outcome.timedOut
          ? `timed out after ${FREEZE_TIMEOUT_MS} ms`
          : outcome.signal
            ? `killed by ${outcome.signal}`
            : `exited with code ${outcome.exitCode}`);
    throw new Error(`uv pip freeze failed: ${scrubAll(outcome.stderr.trim() ? stderr : own)}`);
  }
  return parsePipFreeze(outcome.stdout);
}
