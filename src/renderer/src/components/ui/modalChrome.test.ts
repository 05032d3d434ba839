// The chrome's classes joined without the class merger are what the merger would make of them, and a caller's
// classes still win over the card's own.
import { cn } from '@dazeraro/design-system/lib';
import { describe, expect, it } from 'vitest';
import {
  backdropClass,
  MODAL_CARD_CLASS,
  MODAL_WIDTHS,
  modalCardClass,
  type ModalSize,
} from './modalChrome.js';

const SIZES = Object.keys(MODAL_WIDTHS) as ModalSize[];

describe('the modal chrome', () => {
  it.each(SIZES)('joins the %s card as the merger would', (size) => {
    const merged = cn(MODAL_CARD_CLASS, MODAL_WIDTHS[size], `base-modal--${size}`);
    for (const none of [undefined, null, '']) expect(modalCardClass(size, none)).toBe(merged);
  });

  it('joins the backdrop, blurred or not, as the merger would', () => {
    expect(backdropClass()).toBe(cn('flex items-center justify-center bg-black/70 p-4'));
    expect(backdropClass(true)).toBe(
      cn('flex items-center justify-center bg-black/70 p-4', 'backdrop-blur-sm'),
    );
  });

  it.each([
    ['w-[900px]', 'w-[900px]', 'w-[640px]'],
    [['rounded-none', { 'shadow-none': true }], 'rounded-none shadow-none', 'rounded-card'],
  ])("lets a caller's classes %j win over the card's", (extra, kept, dropped) => {
    const classes = modalCardClass('md', extra).split(' ');
    for (const c of kept.split(' ')) expect(classes).toContain(c);
    expect(classes).not.toContain(dropped);
  });
});
