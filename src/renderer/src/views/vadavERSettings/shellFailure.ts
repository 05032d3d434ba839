// The line the console's bar shows for a shell that could not be opened or restarted.
import { i18n } from '../../i18n/index.js';
import { shownErrorText } from '../../lib/shownError.js';

/** The main process's reason after a lead-in; a raw error goes to the log and a sentence of its own is shown. */
export function shellFailureLine(err: unknown): string {
  const plain = i18n.global.t('console.startFailedPlain');
  const shown = shownErrorText(err, plain);
  return shown === plain ? plain : i18n.global.t('console.startFailed', { message: shown });
}
