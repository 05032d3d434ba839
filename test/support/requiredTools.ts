// The programs a test needs from the system. A machine without them skips the test, but in CI (`CI` set, as
// `.ci/run` does) every test must run: a missing program fails the file that needs it.
import { spawnSync } from 'node:child_process';

const onPath = (tool: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0;

/** Whether CI is running the suite: `CI` set to anything but "false" or "0". */
export const inCi = (env: NodeJS.ProcessEnv = process.env): boolean =>
  !!env.CI && env.CI !== 'false' && env.CI !== '0';

/**
 * Whether what `what` names is there (`found`, or every program of `tools` on the PATH); in CI a missing one throws
 * instead, naming it.
 */
export function required(what: string, found: boolean | readonly string[], env = process.env): boolean {
  const missing = typeof found === 'boolean' ? (found ? [] : [what]) : found.filter((tool) => !onPath(tool));
  if (missing.length === 0) return true;
  if (inCi(env)) throw new Error(`${what}: missing ${missing.join(', ')}; CI runs every test`);
  return false;
}
