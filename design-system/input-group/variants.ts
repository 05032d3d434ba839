/*
 * Class recipes for the add-ons and buttons placed inside an input group. Each returns one class
 * string for the chosen variant or its default, and the prop types are derived from the recipes,
 * so they follow any change.
 */
import { cva, type VariantProps } from 'class-variance-authority';

export const inputGroupAddonVariants = cva(
  'flex h-full cursor-text items-center gap-1.5 text-sm text-muted select-none [&>svg]:size-4',
  {
    variants: {
      align: {
        'inline-start': 'order-first pl-3',
        'inline-end': 'order-last pr-1.5',
      },
    },
    defaultVariants: { align: 'inline-start' },
  },
);

export const inputGroupButtonVariants = cva('shrink-0', {
  variants: {
    size: {
      'icon-sm': 'size-7 p-0',
      sm: 'h-7 px-2 text-xs',
    },
  },
  defaultVariants: { size: 'icon-sm' },
});

export type InputGroupAddonVariantProps = VariantProps<typeof inputGroupAddonVariants>;
export type InputGroupButtonVariantProps = VariantProps<typeof inputGroupButtonVariants>;
