/*
 * Styles a tag and its remove button. The tag's shape, state, removable and interactive variants
 * combine freely, with one compound rule where two of them meet.
 */
import { cva, type VariantProps } from 'class-variance-authority';
import { FOCUS_RING } from '../button/variants.js';

/**
 * The compound class comes after the variant classes, so a merge that keeps the last conflicting
 * utility gives a selected interactive tag the accent hover, not the control one.
 */
export const tagVariants = cva(
  'inline-flex max-w-full items-center gap-1 text-xs font-medium whitespace-nowrap',
  {
    variants: {
      shape: {
        rounded: 'h-6 rounded-control px-2',
        pill: 'h-6 rounded-full px-2.5',
      },
      state: {
        default: 'bg-control text-foreground',
        selected: 'bg-accent text-accent-foreground',
        invalid: 'bg-destructive/12 text-destructive ring-1 ring-destructive/60',
      },
      removable: { true: 'pr-1', false: '' },
      interactive: { true: ['cursor-pointer hover:bg-control-hover', FOCUS_RING], false: '' },
    },
    compoundVariants: [{ state: 'selected', interactive: true, class: 'hover:bg-accent/85' }],
    defaultVariants: { shape: 'rounded', state: 'default', removable: false, interactive: false },
  },
);

export const tagRemoveButtonVariants = cva(
  'size-4 shrink-0 rounded-full p-0 text-current hover:bg-foreground/15',
);

export type TagVariantProps = VariantProps<typeof tagVariants>;
