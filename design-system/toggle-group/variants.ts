/*
 * Styles a toggle group and its items, and carries the group's variant down to the items through
 * Vue's provide and inject. The group provides a getter during set-up; an item injects it and can
 * pass the result to its own recipe, where undefined selects the default.
 */
import { cva, type VariantProps } from 'class-variance-authority';
import { inject, provide, type InjectionKey } from 'vue';
import { FOCUS_RING } from '../button/variants.js';

export const toggleGroupVariants = cva('inline-flex items-center', {
  variants: {
    variant: {
      default: 'gap-0.5 rounded-control bg-control p-0.5',
      outline: 'gap-0 overflow-hidden rounded-control border border-border',
    },
  },
  defaultVariants: { variant: 'default' },
});

export const toggleGroupItemVariants = cva(
  [
    'inline-flex items-center justify-center gap-1.5 font-medium whitespace-nowrap text-muted select-none',
    'hover:text-foreground data-[state=on]:text-foreground disabled:pointer-events-none disabled:opacity-50',
    FOCUS_RING,
  ],
  {
    variants: {
      variant: {
        default: 'rounded-[3px] data-[state=on]:bg-background data-[state=on]:shadow-sm',
        outline: 'border-r border-border last:border-r-0 data-[state=on]:bg-control',
      },
      size: {
        sm: 'h-6 px-2 text-xs',
        md: 'h-7 px-3 text-sm',
        lg: 'h-9 px-4 text-sm',
      },
    },
    defaultVariants: { variant: 'default', size: 'md' },
  },
);

export type ToggleGroupVariant = NonNullable<VariantProps<typeof toggleGroupVariants>['variant']>;
export type ToggleGroupItemSize = NonNullable<VariantProps<typeof toggleGroupItemVariants>['size']>;

const VARIANT: InjectionKey<() => ToggleGroupVariant | undefined> = Symbol('ds-toggle-group-variant');

/**
 * Takes a getter, not a value, so an item that calls it while rendering follows later changes of
 * the variant.
 */
export function provideToggleGroupVariant(variant: () => ToggleGroupVariant | undefined): void {
  provide(VARIANT, variant);
}

/**
 * Vue returns a function default as it is unless told to treat it as a factory, so outside a group
 * the caller still gets a callable getter.
 */
export function injectToggleGroupVariant(): () => ToggleGroupVariant | undefined {
  return inject(VARIANT, () => undefined);
}
