// The long git operations with streamed output: clone, checkout of a commit, fetch-and-checkout of the main
// line, and the rollback of an engine checkout on top. On the pygit2 helper when it is healthy (with system git
// as the authentication fallback), on system git otherwise.
import fsp from 'node:fs/promises';
import { isAllowedRemoteUrl, isSafeFolderArg, isValidCommitId } from './gitArgs.js';
import {
  getGitCommand,
  isPygit2Configured,
  makeRunGit,
  makeRunPygit2,
  spawnStreamed,
  withSystemGitFallback,
  type ProcessResult,
  type SendOutput,
} from './backends.js';
import { readGitHead } from './gitFiles.js';

const MASTER_REFSPEC = '+refs/heads/master:refs/remotes/origin/master';

const aborted = (): ProcessResult => ({ exitCode: 1, stdout: '', stderr: '' });
const refused = (message: string): ProcessResult => ({ exitCode: 1, stdout: '', stderr: message });

export async function gitClone(
  url: string,
  dest: string,
  sendOutput: SendOutput,
  signal?: AbortSignal,
): Promise<ProcessResult> {
  if (signal?.aborted) return aborted();
  if (!isAllowedRemoteUrl(url)) return refused(`Refusing to clone from an unsupported URL: ${url}`);
  if (!isSafeFolderArg(dest)) return refused('Invalid clone destination');
  const systemClone = (): Promise<ProcessResult> =>
    spawnStreamed(getGitCommand(), ['clone', '--', url, dest], sendOutput, { signal });
  if (!isPygit2Configured()) return systemClone();
  return withSystemGitFallback(
    'clone',
    () => makeRunPygit2(sendOutput, signal)(['clone', url, dest]),
    async () => {
      await fsp.rm(dest, { recursive: true, force: true }).catch(() => undefined);
      return systemClone();
    },
    sendOutput,
  );
}

async function systemCheckout(
  repoPath: string,
  commit: string,
  sendOutput: SendOutput,
  signal?: AbortSignal,
): Promise<ProcessResult> {
  const git = makeRunGit(repoPath, sendOutput, signal);
  // The commit id is checked to be hexadecimal; "--" keeps git from reading it as a path.
  const first = await git(['checkout', commit, '--']);
  if (first.exitCode === 0) return first;
  let fetched = await git(['fetch', '--unshallow', 'origin']);
  if (fetched.exitCode !== 0) fetched = await git(['fetch', 'origin']);
  if (fetched.exitCode !== 0) return fetched;
  return git(['checkout', commit, '--']);
}

/** A long operation on a commit of a checkout: on the helper (system git on an auth failure) or on system git. */
async function runCommitOperation(
  verb: 'checkout' | 'fetch-and-checkout',
  systemSequence: typeof systemCheckout,
  repoPath: string,
  commit: string,
  sendOutput: SendOutput,
  signal?: AbortSignal,
): Promise<ProcessResult> {
  if (signal?.aborted) return aborted();
  if (!isValidCommitId(commit)) return refused(`Invalid commit id: ${commit}`);
  const system = (): Promise<ProcessResult> => systemSequence(repoPath, commit, sendOutput, signal);
  if (!isPygit2Configured()) return system();
  return withSystemGitFallback(
    verb,
    () => makeRunPygit2(sendOutput, signal)([verb, repoPath, commit]),
    system,
    sendOutput,
  );
}

export function gitCheckoutCommit(
  repoPath: string,
  commit: string,
  sendOutput: SendOutput,
  signal?: AbortSignal,
): Promise<ProcessResult> {
  return runCommitOperation('checkout', systemCheckout, repoPath, commit, sendOutput, signal);
}

async function systemFetchAndCheckout(
  repoPath: string,
  commit: string,
  sendOutput: SendOutput,
  signal?: AbortSignal,
): Promise<ProcessResult> {
  const git = makeRunGit(repoPath, sendOutput, signal);
  let fetched = await git(['fetch', '--unshallow', '--tags', 'origin', MASTER_REFSPEC]);
  if (fetched.exitCode !== 0) fetched = await git(['fetch', '--tags', 'origin', MASTER_REFSPEC]);
  if (fetched.exitCode !== 0) return fetched;
  await git(['checkout', '--detach', 'HEAD']);
  const branch = await git(['branch', '-f', 'master', 'refs/remotes/origin/master']);
  if (branch.exitCode !== 0) return branch;
  return git(['checkout', commit, '--']);
}

export function gitFetchAndCheckout(
  repoPath: string,
  commit: string,
  sendOutput: SendOutput,
  signal?: AbortSignal,
): Promise<ProcessResult> {
  return runCommitOperation(
    'fetch-and-checkout',
    systemFetchAndCheckout,
    repoPath,
    commit,
    sendOutput,
    signal,
  );
}

/** Puts an engine checkout back at `targetHead`; true when HEAD is there afterwards. */
export async function rollbackKelvoSource(
  kelvoDir: string,
  targetHead: string,
  sendOutput?: SendOutput,
): Promise<boolean> {
  if ((await readGitHead(kelvoDir)) === targetHead) return true;
  const send = sendOutput ?? (() => {});
  const short = targetHead.slice(0, 7);
  send(`\nRolling back VadavER source to ${short}...\n`);
  const result = await gitCheckoutCommit(kelvoDir, targetHead, send);
  const head = await readGitHead(kelvoDir);
  const ok = result.exitCode === 0 && head !== null && head.startsWith(short);
  send(
    ok
      ? `Rolled back VadavER source to ${short}.\n`
      : `WARNING: Failed to roll back VadavER source to ${short}.\n`,
  );
  return ok;
}
