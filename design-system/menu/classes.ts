/*
 * Class strings shared by the menu parts: fixed looks for lists and rows, a recipe that adds a
 * row's variant, and lookup tables for a list's width and height. The types are taken from the
 * recipe and the tables, so a key added there widens them by itself.
 */
import { cva, type VariantProps } from 'class-variance-authority';

/** The look of every menu list and submenu list. */
export const MENU_CONTENT_CLASSES = [
  'z-50 overflow-x-hidden overflow-y-auto rounded-card border border-border bg-raised p-1 text-foreground',
  'shadow-raised origin-(--reka-dropdown-menu-content-transform-origin)',
  'data-[state=open]:animate-layer-in data-[state=closed]:animate-layer-out',
].join(' ');

/** The look of every menu row. */
export const MENU_ITEM_CLASSES = [
  'relative flex min-h-8 w-full cursor-default items-center gap-2 rounded-control px-2 py-1 text-sm outline-none',
  'select-none data-[highlighted]:bg-foreground/8 data-[state=open]:bg-foreground/8',
  'data-[disabled]:pointer-events-none data-[disabled]:opacity-50',
].join(' ');

/** The look of a menu row by its `variant`, which the row also carries as `data-variant`. */
export const menuItemVariants = cva(MENU_ITEM_CLASSES, {
  variants: {
    variant: {
      default: '',
      destructive:
        'text-destructive data-[highlighted]:bg-destructive/12 data-[highlighted]:text-destructive',
    },
  },
  defaultVariants: { variant: 'default' },
});

export type MenuItemVariant = NonNullable<VariantProps<typeof menuItemVariants>['variant']>;

export const MENU_WIDTHS = {
  default: 'min-w-48 max-w-80',
  trigger: 'w-(--reka-dropdown-menu-trigger-width) min-w-0 overflow-hidden',
  compact: 'w-max min-w-[11.625rem]',
} as const;

/**
 * `viewport` takes the smaller of two limits: in a 1000px high window with 300px available, 40vh
 * is 400px, so the list stops at 300px and scrolls.
 */
export const MENU_HEIGHTS = {
  available: 'max-h-(--reka-dropdown-menu-content-available-height)',
  compact: 'max-h-64',
  viewport: 'max-h-[min(40vh,var(--reka-dropdown-menu-content-available-height))]',
} as const;

export type MenuWidth = keyof typeof MENU_WIDTHS;
export type MenuMaxHeight = keyof typeof MENU_HEIGHTS;
