// Clone URLs of the Kelvo-Org repositories on GitHub mapped to the git mirror reachable from China and back, and
// the rewrite of a checkout's stored origin so that later fetches follow the mirror setting.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileSafeAsync } from '../safe-file.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { ORIGIN_URL_RE, resolveGitDir } from './gitFiles.js';

export const GITHUB_HOST = 'github.com';
export const GIT_MIRROR_ORG_BASE = 'https://git-mirror.kelvo.cn/Kelvo-Org';
export const DEFAULT_VADAVER_URL = `https://${GITHUB_HOST}/Kelvo-Org/VadavER.git`;

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export const KELVO_ORG_RE = new RegExp(
  `^(?:http://|https://|git@)${escapeRe(GITHUB_HOST)}[/:]Kelvo-Org/([^/]+?)(?:\\.git)?/?$`,
);

const MIRROR_RE = new RegExp(
  `^https?://${escapeRe(GIT_MIRROR_ORG_BASE.replace(/^https?:\/\//, ''))}/([^/]+?)(?:\\.git)?/?$`,
);

export function rewriteCloneUrl(url: string, enabled: boolean): string {
  if (!enabled) return url;
  const m = KELVO_ORG_RE.exec(url);
  return m ? `${GIT_MIRROR_ORG_BASE}/${m[1]}.git` : url;
}

export const MIRROR_VADAVER_URL = `${GIT_MIRROR_ORG_BASE}/VadavER.git`;

/** The engine's two clone URLs; tests point them at local repositories. */
export interface VadavERRemoteUrls {
  github: string;
  mirror: string;
}

const shippedRemoteUrls = (): VadavERRemoteUrls => ({
  github: DEFAULT_VADAVER_URL,
  mirror: MIRROR_VADAVER_URL,
});
let remoteUrls = shippedRemoteUrls();

/** Replaces the given clone URLs; with no argument the shipped ones come back. */
export function setVadavERRemoteUrls(urls?: Partial<VadavERRemoteUrls>): void {
  remoteUrls = urls ? { ...remoteUrls, ...urls } : shippedRemoteUrls();
}
onResetForTests(() => setVadavERRemoteUrls());

export function getVadavERRemoteUrl(enabled: boolean): string {
  return enabled ? remoteUrls.mirror : remoteUrls.github;
}

export function restoreGitHubUrl(url: string): string {
  const m = MIRROR_RE.exec(url);
  return m ? `https://${GITHUB_HOST}/Kelvo-Org/${m[1]}.git` : url;
}

/** The origin a checkout should have under the mirror setting; the engine's own clone URLs map to each other. */
function followMirrorSetting(current: string, enabled: boolean): string {
  if (enabled && current === remoteUrls.github) return remoteUrls.mirror;
  if (!enabled && current === remoteUrls.mirror) return remoteUrls.github;
  return enabled ? rewriteCloneUrl(current, true) : restoreGitHubUrl(current);
}

/** Points the checkout's origin at the mirror or back at GitHub; never fails, writes only on a change. */
export async function ensureRemoteUrl(repoPath: string, enabled: boolean): Promise<void> {
  try {
    const gitDir = await resolveGitDir(repoPath);
    if (!gitDir) return;
    const configPath = path.join(gitDir, 'config');
    const config = await fsp.readFile(configPath, 'utf8');
    const m = ORIGIN_URL_RE.exec(config);
    if (!m) return;
    const current = m[2].trim();
    const wanted = followMirrorSetting(current, enabled);
    if (wanted === current) return;
    const next = config.slice(0, m.index) + m[1] + wanted + config.slice(m.index + m[0].length);
    await writeFileSafeAsync(configPath, next);
  } catch (err) {
    console.warn('[git] could not update the origin URL:', errorText(err));
  }
}
