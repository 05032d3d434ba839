// The chrome every modal card of the pages keeps: widths, the 70 % backdrop, insets and the recessed boxes.
import { cn, type ClassValue } from '@dazeraro/design-system/lib';

export type ModalSize = 'sm' | 'md' | 'lg' | 'xl';

export const MODAL_WIDTHS: Record<ModalSize, string> = {
  sm: 'w-[480px]',
  md: 'w-[640px]',
  lg: 'w-[800px]',
  xl: 'w-[min(1080px,92vw)]',
};

// The chrome's own classes never conflict with each other, so they are joined as they are: a closed modal drawn
// with the first view does not make the class merger build its tables. Only a caller's classes go through `cn`.
const BACKDROP_CLASS = 'flex items-center justify-center bg-black/70 p-4';

/** The full-window layer behind a modal card: black at 70 %, the card centred in it. */
export function backdropClass(blur = false): string {
  return blur ? `${BACKDROP_CLASS} backdrop-blur-sm` : BACKDROP_CLASS;
}

/** The card itself: one step darker than the boxes inside it, with the raised shadow. */
export const MODAL_CARD_CLASS =
  'relative flex max-h-[calc(100vh-2rem)] max-w-[calc(100vw-2rem)] flex-col rounded-card bg-background text-foreground shadow-raised outline-none';

/** The card of a size, with the caller's classes merged over it when there are any. */
export function modalCardClass(size: ModalSize, extra?: ClassValue): string {
  const own = `${MODAL_CARD_CLASS} ${MODAL_WIDTHS[size]} base-modal--${size}`;
  return extra === undefined || extra === null || extra === '' ? own : cn(own, extra);
}

/** Small cards keep 20 px round their content; a default-size card one larger inset of 24 px everywhere. */
export function modalInset(size: ModalSize): { x: string; top: string; footer: string } {
  return size === 'sm'
    ? { x: 'px-5', top: 'pt-5', footer: 'px-5 py-4' }
    : { x: 'px-6', top: 'pt-6', footer: 'px-6 py-6' };
}

/** A box inside a modal (detail boxes, prompt cards, fields): the surface fill, no stroke. */
export const RECESSED_BOX_CLASS = 'rounded-control bg-surface';

/** Containers of `linkify` output: its anchors look like links. */
export const LINKIFIED_CLASS =
  '[&_a.modal-link]:text-accent [&_a.modal-link]:underline [&_a.modal-link]:underline-offset-2';
