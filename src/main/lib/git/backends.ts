// The two git back ends behind one face: the pygit2 helper (`pygit2Helper.ts`) and system git (`systemGit.ts`),
// standing on `backendDeps.ts`. Owns what needs both: the fall-back to system git when the helper cannot
// authenticate, and whether any git is available.
import { bucketError } from '#shared/errorBucket.js';
import { capture } from '../telemetry/client.js';
import { resetForTests as resetDeps, type ProcessResult, type SendOutput } from './backendDeps.js';
import { isForcePygit2, isPygit2Configured, resetForTests as resetHelper } from './pygit2Helper.js';
import { isSystemGitAvailable, resetForTests as resetSystemGit } from './systemGit.js';

export {
  getGitCommand,
  getShortTimeouts,
  gitDeps,
  HAS_COMMIT_ABSENT,
  LOCAL_GIT_TIMEOUT_MS,
  MERGE_BASE_NONE,
  PYGIT2_LONG_TIMEOUT_MS,
  PYGIT2_MAX_FAILURES,
  PYGIT2_PROBE_TIMEOUT_MS,
  REMOTE_GIT_TIMEOUT_MS,
  setGitBackendDeps,
  type GitBackendDeps,
  type GitRunner,
  type MacRepairTools,
  type ProcessResult,
  type SendOutput,
} from './backendDeps.js';
export {
  configurePygit2,
  disablePygit2,
  getBootstrapPythonDir,
  getPygit2Status,
  isForcePygit2,
  isPygit2Configured,
  makeRunPygit2,
  probePygit2,
  repairEnvForPygit2,
  runPygit2,
  tryConfigureBootstrapPygit2,
  tryConfigurePygit2Fallback,
  withoutPygit2Breaker,
  type Pygit2Status,
} from './pygit2Helper.js';
export { isSystemGitAvailable, makeRunGit, runSystemGit, spawnStreamed } from './systemGit.js';

/** Every back-end state back to its start (each module also resets itself after every test). */
export function resetForTests(): void {
  resetDeps();
  resetHelper();
  resetSystemGit();
}

/**
 * These are compared with lower-cased output, so an entry with a capital letter would match
 * nothing.
 */
const AUTH_TEXTS = [
  'no callback set',
  'authentication required',
  'unsupported url protocol',
  'remote authentication required',
  'callback returned unsupported credentials type',
];

/**
 * Only a failed run can count: exit code 0 gives false even when the output holds one of the
 * texts. Both streams are searched together, and the last test needs "ssh" and "credential"
 * anywhere in them, in either order, so "Failed to retrieve SSH credentials" counts although no
 * entry of AUTH_TEXTS matches it.
 */
export function isPygit2AuthFailure(result: ProcessResult): boolean {
  if (result.exitCode === 0) return false;
  const text = `${result.stdout}\n${result.stderr}`.toLowerCase();
  return AUTH_TEXTS.some((t) => text.includes(t)) || (text.includes('ssh') && text.includes('credential'));
}

/**
 * The helper's own result is the answer unless it failed on authentication, the helper is not
 * forced and system git is there. The second operation runs at most once and starts on whatever
 * the first left behind, so a caller whose helper leaves half-done work must clear it inside
 * `systemGitOp`, as `gitClone` does with its destination.
 */
export async function withSystemGitFallback(
  opName: 'clone' | 'checkout' | 'fetch-and-checkout',
  pygit2Op: () => Promise<ProcessResult>,
  systemGitOp: () => Promise<ProcessResult>,
  sendOutput: SendOutput,
): Promise<ProcessResult> {
  const result = await pygit2Op();
  if (!isPygit2AuthFailure(result) || isForcePygit2()) return result;
  // Asked last because the answer may take a run of `git --version`, which a successful helper run
  // should not cost.
  if (!(await isSystemGitAvailable())) return result;
  capture('kelvo.desktop.git.system_fallback', {
    op: opName,
    error_bucket: bucketError(result.stderr),
  });
  // Sent before the retry, so the reader of the streamed output sees why a second run begins.
  sendOutput(
    '\npygit2 could not authenticate (your git config likely rewrites GitHub HTTPS to SSH, which the bundled ' +
      'pygit2 cannot use); retrying with system git...\n',
  );
  return systemGitOp();
}

export async function isGitAvailable(): Promise<boolean> {
  if (isPygit2Configured()) return true;
  return isSystemGitAvailable();
}
