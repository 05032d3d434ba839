// What the package's Tooltip tells the parts inside it.
import { inject, provide, type InjectionKey } from 'vue';

export type TooltipSide = 'top' | 'right' | 'bottom' | 'left';

export interface TooltipOptions {
  /** Whether a click on the trigger opens the tooltip at once. */
  openOnClick: () => boolean;
}

const KEY: InjectionKey<TooltipOptions> = Symbol('ds-tooltip-options');
const NONE: TooltipOptions = { openOnClick: () => false };

export function provideTooltipOptions(options: TooltipOptions): void {
  provide(KEY, options);
}

export function injectTooltipOptions(): TooltipOptions {
  return inject(KEY, NONE);
}

/** The package's choice for tooltips: content is never hoverable (its wrapper takes no pointer events anyway). */
export const TOOLTIP_DEFAULTS = { disableHoverableContent: true } as const;

/** Runs of whitespace become one space; the ends are trimmed; a missing text is empty. */
export function normaliseText(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The accessible name of a tooltip's content: the caller's label, else one space when the content only repeats
 * its trigger's name (so it is not read twice), else none (the text is its name).
 */
export function tooltipName(
  ariaLabel: string | undefined,
  content: string | null | undefined,
  trigger: Element | null | undefined,
): string | undefined {
  if (ariaLabel) return ariaLabel;
  if (!trigger) return undefined;
  const text = normaliseText(content);
  const name = normaliseText(trigger.getAttribute('aria-label') ?? trigger.textContent);
  return text !== '' && text === name ? ' ' : undefined;
}
