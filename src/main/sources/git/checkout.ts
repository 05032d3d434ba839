// A git checkout on disk: its virtual environment and interpreter, the engine script, and the probe that
// recognises a checkout from its git files alone.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { InstallationRecord } from '../../installations/index.js';
import { readGitHead, readGitRemoteUrl, resolveGitDir } from '../../lib/git/index.js';
import { readFile } from 'node:fs/promises';

/** Virtual-environment folder names, in the order they are tried; one counts only with its `pyvenv.cfg`. */
export const VENV_NAMES = ['.venv', 'venv', '.env', 'env'] as const;

/** The interpreter inside a virtual environment (which need not exist). */
export function venvInterpreter(venvDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const scripts = join(venvDir, 'Scripts');
    return existsSync(scripts) ? join(scripts, 'python.exe') : join(venvDir, 'python.exe');
  }
  const bin = join(venvDir, 'bin');
  return existsSync(join(bin, 'python3')) ? join(bin, 'python3') : join(bin, 'python');
}

/** The build's interpreter: that of its `venvPath`, only when the file exists. */
export function gitInterpreter(
  installation: InstallationRecord,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const venv = installation.venvPath;
  if (typeof venv !== 'string' || venv === '') return null;
  const python = venvInterpreter(venv, platform);
  return existsSync(python) ? python : null;
}

/** `main.py` of the checkout, or of its `VadavER` folder; null when neither exists. */
export function gitEngineScript(installation: Pick<InstallationRecord, 'installPath'>): string | null {
  const root = installation.installPath;
  if (typeof root !== 'string' || root === '') return null;
  for (const script of [join(root, 'main.py'), join(root, 'VadavER', 'main.py')]) {
    if (existsSync(script)) return script;
  }
  return null;
}

export function findVenv(dir: string): string | null {
  for (const name of VENV_NAMES) {
    const candidate = join(dir, name);
    if (existsSync(join(candidate, 'pyvenv.cfg'))) return candidate;
  }
  return null;
}

/** The branch HEAD names, or the empty text for a detached HEAD or an unreadable one. */
async function headBranch(gitDir: string): Promise<string> {
  try {
    const head = (await readFile(join(gitDir, 'HEAD'), 'utf8')).trim();
    const match = /^ref:\s*refs\/heads\/(.+)$/.exec(head);
    return match ? match[1] : '';
  } catch {
    return '';
  }
}

/** Describes a checkout from its git files; null when the folder is no checkout. Changes nothing on disk. */
export async function probeGitCheckout(dirPath: string): Promise<Record<string, unknown> | null> {
  const gitDir = await resolveGitDir(dirPath);
  if (!gitDir) return null;
  const found: Record<string, unknown> = { version: 'unknown', repo: '', branch: '', commit: '' };
  found.branch = await headBranch(gitDir);
  const commit = await readGitHead(dirPath);
  if (commit && /^[0-9a-f]{7,64}$/i.test(commit)) {
    found.commit = commit;
    found.version = commit.slice(0, 8);
  }
  const origin = await readGitRemoteUrl(dirPath);
  if (origin) found.repo = origin;
  const venv = findVenv(dirPath);
  if (venv) {
    found.venvPath = venv;
    found.venvName = basename(venv);
  }
  return { ...found, launchMode: 'window', browserPartition: 'shared' };
}
