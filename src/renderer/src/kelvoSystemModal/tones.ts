// The tones of the modal's buttons, on the design system's secondary button.
import type { SystemModalSpec } from '#types/titleSurfaces.js';

export type ModalTone = 'primary' | 'danger' | 'default';

export const TONE_CLASS: Record<ModalTone, string> = {
  primary: 'bg-accent text-accent-foreground hover:bg-accent/85',
  danger: 'bg-destructive text-background hover:bg-destructive/85',
  default: '',
};

/** The primary button is "danger" only when asked; anything else is "primary". */
export function confirmTone(spec: SystemModalSpec): ModalTone {
  return spec.confirmStyle === 'danger' ? 'danger' : 'primary';
}

export function secondaryTone(spec: SystemModalSpec): ModalTone {
  return spec.secondaryStyle === 'primary' || spec.secondaryStyle === 'danger'
    ? spec.secondaryStyle
    : 'default';
}
