// The link formatter of dialog texts: web addresses become `modal-link` anchors, **runs** become bold, and
// everything else is escaped as a text node is, so no text can become markup. A click on such an anchor opens
// its address outside the application.
import { desktopApiOrNull } from './bridge.js';

const URL_PATTERN = /(https?:\/\/[^\s<>"']+)/;
const BOLD_PATTERN = /\*\*(.+?)\*\*/g;

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Markup for the inner HTML of a container; empty for an empty or absent text. */
export function linkify(text: string | null | undefined): string {
  if (!text) return '';
  const pieces = text.split(URL_PATTERN);
  const html = pieces
    .map((piece, i) => {
      const escaped = escapeText(piece);
      // split() with one capturing group puts the addresses at the odd places.
      return i % 2 === 1 ? `<a href="#" class="modal-link" data-url="${escaped}">${escaped}</a>` : escaped;
    })
    .join('');
  return html.replace(BOLD_PATTERN, '<strong>$1</strong>');
}

/** Click handler of a container holding `linkify` output. */
export function handleModalLinkClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element) || !target.classList.contains('modal-link')) return;
  event.preventDefault();
  const url = target.getAttribute('data-url') ?? '';
  if (!url) return;
  const api = desktopApiOrNull();
  if (!api?.openExternal) {
    console.warn('[pages] cannot open a link: the page has no openExternal');
    return;
  }
  void Promise.resolve(api.openExternal(url)).catch((err: unknown) =>
    console.warn('[pages] opening a link failed:', err),
  );
}
