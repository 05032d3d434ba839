/*
 * Sizes a search field from two sources that share the keys sm, md and lg: the table styles the
 * parts inside, the recipe styles the wrapper. A size added to one needs its match in the other.
 */
import { cva, type VariantProps } from 'class-variance-authority';

export interface SearchInputSize {
  icon: string;
  iconPosition: string;
  clearPosition: string;
  /**
   * Must clear the icon: at a 16px root, md has a 10px offset plus a 16px icon, ending at 26px,
   * and `pl-8` starts the text at 32px.
   */
  inputPadding: string;
  text: string;
}

/** Per size: icon size, icon position, clear button position, the input's left padding and its text size. */
export const SEARCH_INPUT_SIZES = {
  sm: {
    icon: 'size-3.5',
    iconPosition: 'left-2',
    clearPosition: 'right-1',
    inputPadding: 'pl-7',
    text: 'text-xs',
  },
  md: {
    icon: 'size-4',
    iconPosition: 'left-2.5',
    clearPosition: 'right-1',
    inputPadding: 'pl-8',
    text: 'text-sm',
  },
  lg: {
    icon: 'size-4',
    iconPosition: 'left-3',
    clearPosition: 'right-2',
    inputPadding: 'pl-9',
    text: 'text-sm',
  },
} satisfies Record<string, SearchInputSize>;

export type SearchInputSizeKey = keyof typeof SEARCH_INPUT_SIZES;

/**
 * The ring follows visible focus on the inner input only, so focusing another control inside the
 * wrapper does not light it.
 */
export const searchInputVariants = cva(
  [
    'relative flex w-full min-w-0 cursor-text items-center rounded-control border border-border bg-background',
    'has-[input:focus-visible]:border-ring has-[input:focus-visible]:ring-1 has-[input:focus-visible]:ring-ring',
  ],
  {
    variants: {
      size: { sm: 'h-7', md: 'h-8', lg: 'h-10' },
      invalid: { true: 'border-destructive ring-1 ring-destructive', false: '' },
    },
    defaultVariants: { size: 'md', invalid: false },
  },
);

export type SearchInputVariantProps = VariantProps<typeof searchInputVariants>;
