// The text a page shows for a failed call. A fault of the page's own code (a member that is not there, a value of
// the wrong kind) or a system error's own text (a code such as ENOENT, with a path) says nothing a user can act on,
// so the page shows its own sentence for it and the error goes to the log; any other error carries the main
// process's message, which is shown as it stands.
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';

const PAGE_FAULTS = [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError];
/** A system error's text: its code first (ENOENT, EACCES …), maybe after an error class's name. */
const SYSTEM_ERROR = /^(?:[A-Za-z]*Error: )?E[A-Z0-9]{2,}:/;

export function shownErrorText(err: unknown, fallback?: string): string {
  const words = fallback ?? i18n.global.t('errors.pageFault');
  const text = errorText(err);
  if (PAGE_FAULTS.some((kind) => err instanceof kind) || SYSTEM_ERROR.test(text)) {
    console.warn('[page] a failure was shown in words of its own:', text);
    return words;
  }
  return text || words;
}
