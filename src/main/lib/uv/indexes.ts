// Package index arguments for uv pip from the mirror settings: a first run that asks the public index first and
// the configured mirrors last, and a retry that asks the mirrors first.
export const PYPI_INDEX_URL = 'https://pypi.org/simple/';

export const PYPI_MIRROR_URLS: readonly string[] = [
  'https://pypi.tuna.tsinghua.edu.cn/simple/',
  'https://mirrors.aliyun.com/pypi/simple/',
  'https://mirrors.cloud.tencent.com/pypi/simple/',
];

export interface MirrorSettings {
  pypiMirror?: string;
  useChineseMirrors?: boolean;
}

const norm = (url: string): string => url.replace(/\/+$/, '');

export function getPipIndexArgs(pypiMirror?: string, useChineseMirrors?: boolean): string[] {
  const custom = pypiMirror?.trim() ?? '';
  const primary =
    custom || (useChineseMirrors && PYPI_MIRROR_URLS.length > 0 ? PYPI_MIRROR_URLS[0] : PYPI_INDEX_URL);
  const args = ['--index-url', primary];
  const listed = [norm(primary)];
  const addExtra = (url: string): void => {
    if (listed.includes(norm(url))) return;
    listed.push(norm(url));
    args.push('--extra-index-url', url);
  };
  addExtra(PYPI_INDEX_URL);
  if (useChineseMirrors) PYPI_MIRROR_URLS.forEach(addExtra);
  return args;
}

/** The mirrors to ask, in order, without blanks, the public index or repeats. */
export function mirrorUrls(pypiMirror?: string, useChineseMirrors?: boolean): string[] {
  const candidates = [pypiMirror?.trim() ?? '', ...(useChineseMirrors ? PYPI_MIRROR_URLS : [])];
  const seen = new Set([norm(PYPI_INDEX_URL)]);
  const out: string[] = [];
  for (const url of candidates) {
    if (!url || seen.has(norm(url))) continue;
    seen.add(norm(url));
    out.push(url);
  }
  return out;
}

export function getPipFallbackIndexArgs(pypiMirror?: string, useChineseMirrors?: boolean): string[] | null {
  const mirrors = mirrorUrls(pypiMirror, useChineseMirrors);
  if (mirrors.length === 0) return null;
  return ['--index-url', PYPI_INDEX_URL, ...mirrors.flatMap((m) => ['--extra-index-url', m])];
}
