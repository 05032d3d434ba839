/*
 * Builds a badge's class list from a shared base, a shape and a severity, with defaults for
 * whatever the caller leaves out.
 */
import { cva, type VariantProps } from 'class-variance-authority';

export const badgeVariants = cva('inline-flex shrink-0 items-center gap-1 font-medium whitespace-nowrap', {
  variants: {
    variant: {
      pill: 'h-5 rounded-full px-2 text-[0.6875rem] leading-none tracking-wide',
    },
    severity: {
      default: 'bg-control text-foreground',
    },
  },
  defaultVariants: { variant: 'pill', severity: 'default' },
});

export type BadgeVariantProps = VariantProps<typeof badgeVariants>;
