// Initial focus of a dialog box: the first element marked `data-initial-focus`, else the box itself. A field that
// took the focus this way carries `autofocused` until its first input, press or loss of focus.

const MARKER_EVENTS = ['input', 'pointerdown', 'blur'] as const;

function markAutofocused(el: HTMLElement): void {
  el.setAttribute('autofocused', '');
  const drop = () => {
    el.removeAttribute('autofocused');
    for (const type of MARKER_EVENTS) el.removeEventListener(type, drop);
  };
  for (const type of MARKER_EVENTS) el.addEventListener(type, drop);
}

/** Handler of the kit's open-autofocus event of a dialog box. */
export function focusInitialElement(event: Event): void {
  if (event.defaultPrevented) return;
  const box = event.target;
  if (!(box instanceof HTMLElement)) return;
  event.preventDefault();
  const marked = box.querySelector('[data-initial-focus]');
  if (marked instanceof HTMLElement) marked.focus();
  if (marked instanceof HTMLElement && document.activeElement === marked) markAutofocused(marked);
  else box.focus();
}
