// Terminal escape sequences removed from a text, for the main process and the pages alike.

// An introducer (ESC or the one-character CSI), intermediate characters, up to four-digit parameters separated by
// semicolons, and one final character.
// eslint-disable-next-line no-control-regex -- escape sequences are what this pattern removes
const ANSI_SEQUENCE = /[\u001b\u009b][#();?[]*(?:\d{1,4}(?:;\d{0,4})*)?[\d<=>A-ORZcf-nqry]/g;

/** The text with every terminal escape sequence removed; never fails. */
export function stripAnsi(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  return text.includes('\u001b') || text.includes('\u009b') ? text.replace(ANSI_SEQUENCE, '') : text;
}
