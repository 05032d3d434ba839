// Which read-only values of a settings list may be opened as folders: paths, but not web addresses, short remote
// addresses (user@host:), dates or plain words.

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const SHORT_REMOTE = /^[^\s/\\@]+@[^\s/\\@:]+:/;
const DATE = /^\d{1,4}[-/.]\d{1,2}[-/.]\d{1,4}$/;

/** True for a value that names a folder: it holds "/" or "\" or starts with "~", and is no address or date. */
export function isOpenablePathString(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (!text || text === '—') return false;
  if (SCHEME.test(text) || SHORT_REMOTE.test(text) || DATE.test(text)) return false;
  return text.includes('/') || text.includes('\\') || text.startsWith('~');
}
