/*
 * Styles a tab list and its triggers with two recipes that share the variant names `default` and
 * `panel`. Give both the same variant, since each sets only its own half of the look.
 */
import { cva, type VariantProps } from 'class-variance-authority';
import { FOCUS_RING } from '../button/variants.js';

export const tabsListVariants = cva('inline-flex items-center', {
  variants: {
    variant: {
      default: 'h-8 gap-0.5 rounded-control bg-control p-0.5',
      panel: 'h-10 gap-4 border-b border-border',
    },
  },
  defaultVariants: { variant: 'default' },
});

/**
 * In `panel` the active underline is an `after` bar set 1px below the trigger, so it lies over the
 * list's bottom border instead of stacking above it.
 */
export const tabsTriggerVariants = cva(
  [
    'inline-flex items-center justify-center gap-1.5 text-sm font-medium whitespace-nowrap text-muted select-none',
    'hover:text-foreground data-[state=active]:text-foreground disabled:pointer-events-none disabled:opacity-50',
    FOCUS_RING,
  ],
  {
    variants: {
      variant: {
        default: 'h-full rounded-[3px] px-3 data-[state=active]:bg-background data-[state=active]:shadow-sm',
        panel:
          'relative h-full px-0.5 after:absolute after:inset-x-0 after:-bottom-px after:h-0.5 data-[state=active]:after:bg-foreground',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);

export type TabsListVariantProps = VariantProps<typeof tabsListVariants>;
export type TabsTriggerVariantProps = VariantProps<typeof tabsTriggerVariants>;
