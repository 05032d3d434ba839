// An App page's request for a model file its local build lacks: only a `.safetensors` file of the model hub's
// `resolve` addresses, saved under its own name in one named models folder of the build. Also where such a model
// can go now: a build whose first install is under way, or an installed one no other operation holds.
import { isAbsolute, relative, sep } from 'node:path';
import * as installations from '../installations/index.js';
import { resolveDownloadContextById } from '../lib/modelDownloads/index.js';
import { isStillInstalling, usableLocalBuilds } from './localBuild.js';

export const MODEL_HOST = 'huggingface.co';
/** A models subfolder: lower-case letters, digits and underscores, not starting with an underscore. */
export const MODEL_FOLDER = /^[a-z0-9][a-z0-9_]{0,39}$/;
/** A file name: a letter or digit, up to 150 letters, digits, dots, underscores or hyphens, then `.safetensors`. */
export const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,150}\.safetensors$/;

export interface ModelRequest {
  url: string;
  folder: string;
  name: string;
}

export interface ModelTarget {
  installing: boolean;
  modelsInsideBuild: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Owner, repository, `resolve`, revision and a file path of one part or more, ending with the name. */
function isResolvePath(pathname: string, name: string): boolean {
  const parts = pathname.split('/').slice(1);
  if (parts.length < 5 || parts.some((p) => p === '') || parts[2] !== 'resolve') return false;
  return parts[parts.length - 1] === name;
}

export function readModelRequest(raw: unknown): ModelRequest | null {
  if (!isRecord(raw)) return null;
  const { url, folder, name } = raw;
  if (typeof url !== 'string' || typeof folder !== 'string' || typeof name !== 'string') return null;
  if (!MODEL_FOLDER.test(folder) || !MODEL_NAME.test(name)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.hostname !== MODEL_HOST || parsed.port !== '') return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  if (!isResolvePath(parsed.pathname, name)) return null;
  return { url: parsed.href, folder, name };
}

const inside = (folder: string, path: string): boolean => {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
};

/** Where a model of the build can go now, or null when none can. */
export async function modelTargetOf(id: string): Promise<ModelTarget | null> {
  const record = await installations.get(id);
  if (!record) return null;
  const installing = await isStillInstalling(id);
  if (!installing && !(await usableLocalBuilds()).some((b) => b.id === id)) return null;
  const context = await resolveDownloadContextById(id);
  const installPath = typeof record.installPath === 'string' ? record.installPath : '';
  const modelsInsideBuild = !context || (installPath !== '' && inside(installPath, context.downloadBaseDir));
  return { installing, modelsInsideBuild };
}
