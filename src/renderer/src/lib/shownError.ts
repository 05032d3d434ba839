// The text a page shows for a failed call or a failed answer. A fault of the page's own code (a member that is not
// there, a value of the wrong kind), a system error's own text (a code such as ENOENT, with a path) or a fault of
// main's code says nothing a user can act on, so the page shows its own sentence for it; a network failure's own
// text ("fetch failed", "connect ECONNREFUSED …") becomes the sentence that the network could not be reached. Each
// goes to the log. Any other text is main's sentence, which is shown as it stands.
import { errorText, rawErrorKind } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';

const PAGE_FAULTS = [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError];

/** The sentence for a text main or the system gave; `words` when it is none. */
export function shownMessageText(text: string | null | undefined, fallback?: string): string {
  const words = fallback ?? i18n.global.t('errors.pageFault');
  const said = (text ?? '').trim();
  const kind = rawErrorKind(said);
  if (!kind) return said || words;
  console.warn('[page] a failure was shown in words of its own:', said);
  return kind === 'network' ? i18n.global.t('errors.networkUnreachable') : words;
}

export function shownErrorText(err: unknown, fallback?: string): string {
  const words = fallback ?? i18n.global.t('errors.pageFault');
  const text = errorText(err);
  if (PAGE_FAULTS.some((kind) => err instanceof kind)) {
    console.warn('[page] a failure was shown in words of its own:', text);
    return words;
  }
  return shownMessageText(text, words);
}
