// Escape for the open dialog surfaces, innermost last: while one is open, a window listener of the capture phase
// gives an Escape pressed with the focus outside the innermost surface (on the page's body, in a box below) to
// that surface alone, before any other listener of the page hears it. An Escape inside the innermost surface is
// left to its box, and one inside a layer of the kit's drawn outside every surface (a list, a menu) to that layer.

/** An open surface: its element while drawn, and what it does on an Escape it takes. */
export interface EscapeHolder {
  element: () => HTMLElement | null | undefined;
  escape: () => void;
}

const SURFACE = '[data-slot="dialog-surface"]';
const open: EscapeHolder[] = [];

function onWindowKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = open.at(-1);
  const surface = top?.element();
  if (!top || !surface) return;
  const at = event.target instanceof Node ? event.target : null;
  if (at && surface.contains(at)) return;
  const layer = at instanceof Element ? at.closest('[data-dismissable-layer]') : null;
  if (layer && !layer.closest(SURFACE)) return;
  event.stopImmediatePropagation();
  event.preventDefault();
  top.escape();
}

/** Counts `holder` as the innermost open surface until the returned function runs. */
export function holdEscape(holder: EscapeHolder): () => void {
  open.push(holder);
  if (open.length === 1) window.addEventListener('keydown', onWindowKeydown, true);
  return () => {
    const at = open.indexOf(holder);
    if (at < 0) return;
    open.splice(at, 1);
    if (open.length === 0) window.removeEventListener('keydown', onWindowKeydown, true);
  };
}
