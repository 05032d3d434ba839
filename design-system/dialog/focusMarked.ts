/**
 * Initial focus of a dialog: the first element below the event's target that carries `autofocus` is focused, and
 * when it did take the focus the event is prevented so the kit moves focus nowhere else.
 */
export function focusMarkedField(event: Event): void {
  if (event.defaultPrevented) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  const marked = target.querySelector('[autofocus]');
  if (!(marked instanceof HTMLElement || marked instanceof SVGElement)) return;
  marked.focus();
  if (document.activeElement === marked) event.preventDefault();
}
