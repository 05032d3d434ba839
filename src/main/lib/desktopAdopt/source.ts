// Where an adopted build's engine source comes from: the legacy app's staged copy when it is a valid engine tree,
// else a clone of the engine repository (its mirror when the Chinese mirrors are on); and the version it is at.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '#shared/errors.js';
import type { InstallationRecord } from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import { fetchTags, getVadavERRemoteUrl, gitClone, hasGitDir, readGitHead } from '../git/index.js';
import { resolveLocalVersion } from '../versions/localVersion.js';
import type { AdoptionTools } from './types.js';

/**
 * Tells which route supplied the source: the staged copy or the clone.
 */
export type AdoptSourceMode = 'pre-swap-copy' | 'git-clone-fallback';
export type CloneAnswer = { ok: true } | { ok: false; message: string };

/**
 * The two routes report failure differently: the copy by rejecting, the clone by an ok: false
 * answer. A replacement has to keep to that, since sourceOnce handles each in its own way.
 */
export interface SourceDeps {
  copyStagedSource(staged: string, destination: string): Promise<void>;
  cloneSourceFromGit(
    url: string,
    destination: string,
    sendOutput: (text: string) => void,
    signal: AbortSignal,
  ): Promise<CloneAnswer>;
}

export async function copyStagedSourceDefault(staged: string, destination: string): Promise<void> {
  await fsp.mkdir(path.dirname(destination), { recursive: true });
  // With force set, existing files are overwritten and files found only in the destination stay,
  // so this merges into a folder and does not empty it first.
  await fsp.cp(staged, destination, { recursive: true, errorOnExist: false, force: true });
}

export async function cloneSourceFromGitDefault(
  url: string,
  destination: string,
  sendOutput: (text: string) => void,
  signal: AbortSignal,
): Promise<CloneAnswer> {
  await fsp.mkdir(path.dirname(destination), { recursive: true });
  const run = await gitClone(url, destination, sendOutput, signal);
  if (run.exitCode === 0) return { ok: true };
  // Keeps the last 500 characters because git prints its fatal line at the end, after progress
  // text. When the error output is blank, the exit code makes the message.
  return {
    ok: false,
    message: run.stderr.trim().slice(-500) || `git clone exited with code ${run.exitCode}`,
  };
}

/**
 * Both files must exist, so a missing or half-filled staging folder counts as no source and leads
 * to the clone.
 */
const isEngineTree = (dir: string): boolean =>
  fs.existsSync(path.join(dir, 'main.py')) && fs.existsSync(path.join(dir, 'vadaver_version.py'));

/** One sourcing attempt: the staged copy when it is a valid engine tree, else a clone. */
export async function sourceOnce(
  configDir: string,
  destination: string,
  tools: Pick<AdoptionTools, 'sendOutput' | 'signal'>,
  deps: SourceDeps,
): Promise<{ mode: AdoptSourceMode } | { failure: string }> {
  const staged = path.join(configDir, 'legacy-staging', 'vadaver');
  if (isEngineTree(staged)) {
    try {
      await deps.copyStagedSource(staged, destination);
      tools.sendOutput(`Sourced VadavER from pre-swap copy at ${staged}\n`);
      return { mode: 'pre-swap-copy' };
    } catch (err) {
      // A failed copy does not end the attempt: control leaves the block and goes on to the clone.
      tools.sendOutput(`Pre-swap copy failed: ${errorText(err)}; falling back to git clone\n`);
    }
  }
  // Only a stored true selects the mirror; an unset value counts as false.
  const url = getVadavERRemoteUrl(settings.get('useChineseMirrors') === true);
  tools.sendOutput(
    `Pre-swap copy not available; downloading VadavER source from ${url} …\n` +
      'This is a one-time download and can take a few minutes on a slow connection.\n',
  );
  // git refuses to clone into an existing folder that is not empty, so the remains of a failed
  // copy must go first. An error in this removal is swallowed, leaving the clone to report what it
  // meets.
  await fsp.rm(destination, { recursive: true, force: true }).catch(() => undefined);
  const cloned = await deps.cloneSourceFromGit(url, destination, tools.sendOutput, tools.signal);
  // A failed clone is returned as a value, so the caller can tell it from an unexpected throw.
  if (!cloned.ok) return { failure: cloned.message };
  tools.sendOutput('VadavER source download complete.\n');
  return { mode: 'git-clone-fallback' };
}

/**
 * Reads the version from the source text without running Python, then adds kelvoVersion if the
 * folder is a git checkout. Unknown fields are left out, so the result may be an empty object.
 */
export async function engineVersion(
  source: string,
  sendOutput: (text: string) => void,
): Promise<Pick<InstallationRecord, 'version' | 'kelvoVersion'>> {
  let version: string | undefined;
  try {
    const file = await fsp.readFile(path.join(source, 'vadaver_version.py'), 'utf8');
    // A line such as __version__ = "1.2.3" yields 1.2.3, in single or double quotes; without a
    // match the version stays undefined.
    version = /__version__\s*=\s*["']([^"']+)["']/.exec(file)?.[1];
  } catch {
    // No version file: no version.
  }
  // A source without git data has no commit to resolve, so the version from the file is the whole
  // answer.
  if (!hasGitDir(source)) return version ? { version } : {};
  try {
    const head = await readGitHead(source);
    if (!head) throw new Error('the adopted checkout has no HEAD commit');
    // Tags are fetched before the version is resolved, so the checkout has the remote's tags by
    // then. If the fetch fails, the catch below falls back to the plain version.
    await fetchTags(source);
    const kelvoVersion = await resolveLocalVersion(source, head, version);
    return { ...(version ? { version } : {}), kelvoVersion };
  } catch (err) {
    sendOutput(`Warning: could not resolve adopted VadavER version: ${errorText(err)}\n`);
    return version ? { version } : {};
  }
}
