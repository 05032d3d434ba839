// The gate a page region provides to hold every tooltip inside it closed (for example while something covers the
// panel): a function answering true while tooltips may open. It reads reactive state, so a change is noticed.
import type { InjectionKey } from 'vue';

export type TooltipGate = () => boolean;

export const TOOLTIP_GATE: InjectionKey<TooltipGate> = Symbol('tooltipGate');

export type TooltipSide = 'top' | 'bottom' | 'left' | 'right';
export type TooltipAlign = 'start' | 'center' | 'end';
