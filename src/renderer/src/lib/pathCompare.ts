// Lexical comparison of folder paths, nothing looked up on disk: Windows rules (either slash, drive and UNC roots,
// no case) or POSIX rules (case kept). `..` never climbs out of a root, nor above a UNC server and share.

/** The canonical text form of a path under the platform's rules. */
export function canonPath(path: string, windows: boolean): string {
  const sep = windows ? '\\' : '/';
  const text = windows ? path.replace(/\//g, '\\') : path;
  if (windows && /^[a-zA-Z]:(?![\\])/.test(text)) return text.toLowerCase();
  let root = '';
  let protectedCount = 0;
  let rest = text;
  if (windows && text.startsWith('\\\\')) {
    root = '\\\\';
    protectedCount = 2;
    rest = text.slice(2);
  } else if (windows && /^[a-zA-Z]:\\/.test(text)) {
    root = text.slice(0, 3);
    rest = text.slice(3);
  } else if (!windows && text.startsWith('/')) {
    root = '/';
    rest = text.slice(1);
  }
  const kept: string[] = [];
  for (const segment of rest.split(sep)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length > protectedCount && kept[kept.length - 1] !== '..') kept.pop();
      else if (!root) kept.push('..');
      continue;
    }
    kept.push(segment);
  }
  const result = root + kept.join(sep);
  return windows ? result.toLowerCase() : result;
}

/** True when both paths are non-empty and name the same folder lexically; an empty text matches nothing. */
export function samePath(a: string | null | undefined, b: string | null | undefined, windows: boolean): boolean {
  if (!a || !b) return false;
  return canonPath(a, windows) === canonPath(b, windows);
}
