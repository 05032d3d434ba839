// Links handed to the system's handler: only http, https and mailto ever leave the application. In unpackaged
// automation runs (E2E "1") a link is only recorded, so tests can see it without a browser opening.
import { getShell } from '../shell/index.js';
import { onResetForTests } from '../../shared/testReset.js';

export const REFUSED_LINK_MESSAGE = 'Refused to open a link that is not http, https or mailto.';
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

const recorded: string[] = [];
onResetForTests(resetForTests);

/** True for a text that parses as a URL with the scheme http, https or mailto. */
export function isOpenableExternalUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return OPENABLE_SCHEMES.has(new URL(value).protocol);
  } catch {
    return false;
  }
}

/** Opens the link with the system's handler; anything but an http, https or mailto link is refused. */
export async function openExternalUrl(value: unknown): Promise<void> {
  if (!isOpenableExternalUrl(value)) throw new Error(REFUSED_LINK_MESSAGE);
  const shell = getShell();
  if (process.env.E2E === '1' && !shell.app.isPackaged) {
    recorded.push(value);
    console.log(`[external-link] recorded ${value}`);
    return;
  }
  await shell.actions.openExternal(value);
}

/** The links recorded in automation runs, oldest first. */
export function recordedExternalUrls(): readonly string[] {
  return recorded;
}

function resetForTests(): void {
  recorded.length = 0;
}
