// Tooltips of the strip's controls. Every control gets its text as accessible name; on Windows and Linux the text
// is also its native tooltip. On macOS the text goes in `data-title-tooltip` instead and a resting pointer asks main
// for the tooltip view: after 400 ms, or at once while a tooltip shows or hid less than 1,500 ms ago.
import { onUnmounted } from 'vue';
import type { KelvoTitleBarBridge } from '#shared/bridge/titleBar.js';

export const TOOLTIP_SHOW_DELAY_MS = 400;
export const TOOLTIP_HANDOFF_WINDOW_MS = 1500;

export interface TooltipAttrs {
  'aria-label': string;
  title?: string;
  'data-title-tooltip'?: string;
}

export function useTitleBarTooltip(bridge: KelvoTitleBarBridge | null, isMac: boolean) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let activeText: string | null = null;
  let visible = false;
  let lastHiddenAt = Number.NEGATIVE_INFINITY;

  /** The attributes of a control with this tooltip (and a separate accessible name when given). */
  const tooltipAttrs = (text: string, accessibleName?: string): TooltipAttrs =>
    isMac
      ? { 'aria-label': accessibleName ?? text, 'data-title-tooltip': text }
      : { 'aria-label': accessibleName ?? text, title: text };

  const cancelTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const hideTooltip = () => {
    cancelTimer();
    if (activeText === null) return;
    activeText = null;
    if (visible) lastHiddenAt = performance.now();
    visible = false;
    bridge?.hideTooltip();
  };

  const show = (text: string, element: Element) => {
    const rect = element.getBoundingClientRect();
    visible = true;
    bridge?.showTooltip({
      text,
      leftX: Math.round(rect.left),
      rightX: Math.round(rect.right),
      bottomY: Math.round(rect.bottom),
    });
  };

  const onPointerMove = (event: PointerEvent | MouseEvent) => {
    if (!isMac) return;
    const target = event.target instanceof Element ? event.target.closest('[data-title-tooltip]') : null;
    const text = target?.getAttribute('data-title-tooltip') ?? '';
    if (!target || text === '') return hideTooltip();
    if (text === activeText) return;
    const handoff = visible || performance.now() - lastHiddenAt < TOOLTIP_HANDOFF_WINDOW_MS;
    hideTooltip();
    activeText = text;
    if (handoff) return show(text, target);
    timer = setTimeout(() => {
      timer = null;
      if (activeText === text) show(text, target);
    }, TOOLTIP_SHOW_DELAY_MS);
  };

  onUnmounted(cancelTimer);
  return { tooltipAttrs, hideTooltip, onPointerMove };
}
