/*
 * Holds the class table of the button and the names of its choices. A call to `buttonVariants`
 * joins the base classes with one variant and one size, falling back to secondary and md. The
 * types are derived from that table, and the two exported lists are checked against those types.
 */
import { cva, type VariantProps } from 'class-variance-authority';

/** Focus ring of every control: shown on keyboard focus only. */
export const FOCUS_RING =
  'outline-none focus-visible:outline-2 focus-visible:outline-solid focus-visible:outline-offset-1 focus-visible:outline-ring';

/**
 * A disabled button still matches hover, so variants with a hover background set the resting one
 * again under `disabled:hover`. Size `unset` adds no classes and leaves the dimensions to the
 * caller.
 */
export const buttonVariants = cva(
  [
    'relative inline-flex shrink-0 items-center justify-center gap-1.5 whitespace-nowrap rounded-control font-medium',
    'select-none transition-colors duration-150 ease-out cursor-pointer',
    'disabled:cursor-not-allowed disabled:opacity-50 aria-busy:cursor-progress',
    FOCUS_RING,
  ],
  {
    variants: {
      variant: {
        textonly: 'bg-transparent text-foreground hover:bg-foreground/8 disabled:hover:bg-transparent',
        'muted-textonly':
          'bg-transparent text-muted hover:bg-foreground/8 hover:text-foreground disabled:hover:bg-transparent',
        'destructive-textonly':
          'bg-transparent text-destructive hover:bg-destructive/12 disabled:hover:bg-transparent',
        secondary: 'bg-control text-foreground hover:bg-control-hover disabled:hover:bg-control',
        destructive:
          'bg-destructive text-background hover:bg-destructive/85 disabled:hover:bg-destructive',
        inverted: 'bg-foreground text-background hover:bg-foreground/85 disabled:hover:bg-foreground',
        outline:
          'border border-border bg-transparent text-foreground hover:bg-foreground/6 disabled:hover:bg-transparent',
        link: 'h-auto bg-transparent p-0 text-accent underline-offset-2 hover:underline',
      },
      size: {
        unset: '',
        sm: 'h-7 px-2.5 text-xs',
        md: 'h-8 px-3 text-sm',
        lg: 'h-10 px-4 text-sm',
        icon: 'size-8 p-0 text-sm',
        'icon-sm': 'size-6 p-0 text-xs',
      },
    },
    defaultVariants: { variant: 'secondary', size: 'md' },
  },
);

export type ButtonVariantProps = VariantProps<typeof buttonVariants>;
/**
 * NonNullable is needed because cva's props also admit null and undefined.
 */
export type ButtonVariant = NonNullable<ButtonVariantProps['variant']>;
export type ButtonSize = NonNullable<ButtonVariantProps['size']>;
/**
 * The compiler rejects a name that is not in the table but does not notice one left out, so a new
 * variant has to be added here by hand.
 */
export const BUTTON_VARIANTS: readonly ButtonVariant[] = [
  'textonly',
  'muted-textonly',
  'destructive-textonly',
  'destructive',
  'secondary',
  'inverted',
  'outline',
  'link',
];
export const BUTTON_SIZES: readonly ButtonSize[] = ['unset', 'sm', 'md', 'lg', 'icon', 'icon-sm'];
