// The text a page shows for a failed call. A fault of the page's own code (a member that is not there, a value of
// the wrong kind) says nothing a user can act on, so the page shows its own words for it; any other error carries
// the main process's message, which is shown as it stands.
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';

const PAGE_FAULTS = [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError];

export function shownErrorText(err: unknown, fallback?: string): string {
  const words = fallback ?? i18n.global.t('errors.pageFault');
  if (PAGE_FAULTS.some((kind) => err instanceof kind)) return words;
  return errorText(err) || words;
}
