// The GitHub side of the git kind: repository texts read as owner and name, and the branch and commit options of
// the new-build form from the GitHub API.
import { fetchJSON, getGitHubApiBase } from '../../lib/fetch.js';
import type { FieldOption, FieldSelections } from '../index.js';

export const GITHUB_HOST = 'github.com';
/** The engine's upstream repository, the repository a new git build starts from. */
export const DEFAULT_GIT_REPO = 'https://github.com/Kelvo-Org/VadavER';
export const INVALID_REPO_MESSAGE = 'Invalid GitHub repository URL.';

export interface GitHubRepo {
  owner: string;
  repo: string;
}

const HOST_FORM = /(?:^|[@/.])github\.com[:/]([^/\s]+)\/([^/.\s]+)/i;

/** The owner and name of a GitHub repository text (SSH or web form), or null for anything else. */
export function parseGitHubRepo(text: string): GitHubRepo | null {
  const trimmed = text.trim().replace(/\/+$/, '');
  const hostForm = HOST_FORM.exec(trimmed);
  if (hostForm) return { owner: hostForm[1], repo: hostForm[2] };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.hostname.toLowerCase().replace(/^www\./, '') !== GITHUB_HOST) return null;
  const parts = url.pathname
    .replace(/^\/+|\/+$/g, '')
    .replace(/\.git$/, '')
    .split('/');
  return parts.length >= 2 && parts[0] && parts[1] ? { owner: parts[0], repo: parts[1] } : null;
}

const chosenRepo = (selections: FieldSelections): GitHubRepo => {
  const text = selections.repo?.value ?? DEFAULT_GIT_REPO;
  const parsed = parseGitHubRepo(text);
  if (!parsed) throw new Error(INVALID_REPO_MESSAGE);
  return parsed;
};

const repoApi = ({ owner, repo }: GitHubRepo): string =>
  `${getGitHubApiBase()}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}`;

interface BranchRecord {
  name?: unknown;
}
interface CommitRecord {
  sha?: unknown;
  commit?: { message?: unknown };
}

/** The repository's branches, its default branch first and the rest in the API's order. */
export async function branchOptions(selections: FieldSelections): Promise<FieldOption[]> {
  const base = repoApi(chosenRepo(selections));
  const [record, branches] = await Promise.all([
    fetchJSON<{ default_branch?: unknown }>(base),
    fetchJSON<BranchRecord[]>(`${base}/branches?per_page=100`),
  ]);
  const fallback = typeof record?.default_branch === 'string' ? record.default_branch : '';
  const names = (Array.isArray(branches) ? branches : [])
    .map((b) => b?.name)
    .filter((name): name is string => typeof name === 'string');
  const ordered = names.includes(fallback) ? [fallback, ...names.filter((n) => n !== fallback)] : names;
  return ordered.map((name) => ({ value: name, label: name === fallback ? `${name} (default)` : name }));
}

/** The branch's latest 30 commits as "abcdef12 — first line of the message". */
export async function commitOptions(selections: FieldSelections): Promise<FieldOption[]> {
  const repo = chosenRepo(selections);
  const branch = selections.branch?.value;
  if (!branch) return [];
  const commits = await fetchJSON<CommitRecord[]>(
    `${repoApi(repo)}/commits?sha=${encodeURIComponent(branch)}&per_page=30`,
  );
  return (Array.isArray(commits) ? commits : [])
    .filter((c): c is CommitRecord & { sha: string } => typeof c?.sha === 'string')
    .map((c) => {
      const message = typeof c.commit?.message === 'string' ? c.commit.message : '';
      return { value: c.sha, label: `${c.sha.slice(0, 8)} — ${message.split('\n')[0]}` };
    });
}
