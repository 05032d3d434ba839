// A new git build from the form: the chosen GitHub repository fetched into the build folder at the chosen branch
// and commit, with `origin` set so that `git pull` works later. Only repositories on GitHub are fetched (the
// address is made from the parsed owner and name), and branch and commit are checked before git sees them.
import { mkdir } from 'node:fs/promises';
import type { InstallationRecord } from '../../installations/index.js';
import { t } from '../../lib/i18n.js';
import { formatProcessError, runLoggedProcess } from '../../lib/process/loggedProcess.js';
import type { InstallTools } from '../index.js';
import { DEFAULT_GIT_REPO, INVALID_REPO_MESSAGE, parseGitHubRepo } from './github.js';

const GITHUB_CLONE_BASE = 'https://github.com';
let cloneBase = GITHUB_CLONE_BASE;

/** Where repositories are fetched from, `<base>/<owner>/<name>.git` (tests point it at local bare copies). */
export function setGitCloneBaseForTests(base?: string): void {
  cloneBase = base ?? GITHUB_CLONE_BASE;
}

const BRANCH = /^(?!-)(?!.*\.\.)[A-Za-z0-9._/-]{1,200}$/;
const COMMIT = /^[0-9a-f]{7,64}$/i;

export async function cloneGitBuild(
  record: InstallationRecord,
  tools: InstallTools,
  git: () => Promise<string | null>,
): Promise<void> {
  const folder = record.installPath;
  if (!folder) throw new Error('The build has no install folder.');
  const parsed = parseGitHubRepo(
    typeof record.repo === 'string' && record.repo ? record.repo : DEFAULT_GIT_REPO,
  );
  if (!parsed) throw new Error(INVALID_REPO_MESSAGE);
  const branch = typeof record.branch === 'string' && record.branch !== '' ? record.branch : 'master';
  const commit = typeof record.commit === 'string' ? record.commit : '';
  if (!BRANCH.test(branch) || (commit !== '' && !COMMIT.test(commit))) throw new Error(t('git.invalidRef'));
  await mkdir(folder, { recursive: true });
  const program = await git();
  if (!program) throw new Error(t('git.gitNotFound'));
  const url = `${cloneBase}/${parsed.owner}/${parsed.repo}.git`;
  tools.sendProgress('clone', { percent: -1, status: t('git.cloning') });
  const env = { ...process.env, GIT_TERMINAL_PROMPT: '0' };
  const steps: string[][] = [
    ['init', '-q'],
    ['remote', 'add', 'origin', url],
    ['fetch', 'origin', `+refs/heads/${branch}:refs/remotes/origin/${branch}`],
    ['checkout', '-q', '-B', branch, commit || `origin/${branch}`],
    ['branch', '-q', `--set-upstream-to=origin/${branch}`, branch],
  ];
  for (const args of steps) {
    if (tools.signal.aborted) throw new Error('Cancelled');
    const run = await runLoggedProcess(program, args, { cwd: folder, env, sendOutput: tools.sendOutput });
    if (run.exitCode !== 0) {
      throw new Error(formatProcessError(t('git.cloneFailed', { code: run.exitCode }), run));
    }
  }
  tools.sendProgress('clone', { percent: 100, status: t('common.done') });
}
