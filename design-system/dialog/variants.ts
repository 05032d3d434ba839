/*
 * Builds the class list of a dialog's box: centred in the window, bounded by a size and drawn on a
 * surface. The `maximized` choice adds no classes of its own; those are in MAXIMIZED_CLASSES.
 */
import { cva, type VariantProps } from 'class-variance-authority';

/**
 * The widths leave 1rem free on each side: at 16px per rem, a 400px window gives the default size
 * min(512, 368) = 368px.
 */
export const dialogContentVariants = cva(
  [
    'fixed top-1/2 left-1/2 z-50 flex -translate-x-1/2 -translate-y-1/2 flex-col outline-none',
    'data-[state=open]:animate-layer-in data-[state=closed]:animate-layer-out',
  ],
  {
    variants: {
      maximized: { true: '', false: '' },
      size: {
        default: 'w-[min(32rem,calc(100vw-2rem))] max-h-[calc(100vh-2rem)]',
        lg: 'w-[min(48rem,calc(100vw-2rem))] max-h-[calc(100vh-2rem)]',
        fit: 'w-fit max-w-[calc(100vw-2rem)] max-h-[calc(100vh-2rem)]',
      },
      surface: {
        default:
          'gap-4 overflow-auto rounded-card border border-border bg-surface p-6 text-foreground shadow-raised',
        none: '',
      },
    },
    defaultVariants: { maximized: false, size: 'default', surface: 'default' },
  },
);

/** Placed last, so that a maximized box fills the window whatever the table or the caller gave. */
export const MAXIMIZED_CLASSES =
  'top-2 right-0 bottom-0 left-2 h-auto w-auto max-h-none max-w-none translate-x-0 translate-y-0';

export type DialogContentVariantProps = VariantProps<typeof dialogContentVariants>;
