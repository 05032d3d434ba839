// The saved-in line's two parts: a folder's last name and, beside it, the folder above it written in full.

export interface SavedInParts {
  name: string;
  parent: string;
}

/** "/Users/me/output/2026-11" → 2026-11 in /Users/me/output; "C:\out\a" → a in C:\out; a root stands alone. */
export function savedInParts(folder: string): SavedInParts {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  let path = folder;
  while (path.length > 1 && path.endsWith(sep) && !/^[A-Za-z]:\\$/.test(path)) path = path.slice(0, -1);
  const at = path.lastIndexOf(sep);
  if (at < 0 || at === path.length - 1) return { name: path, parent: '' };
  const name = path.slice(at + 1);
  let parent = path.slice(0, at);
  if (parent === '') parent = sep;
  else if (/^[A-Za-z]:$/.test(parent)) parent += sep;
  return { name, parent };
}
