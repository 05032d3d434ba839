// Renders its default slot and nothing else: the wrapper a part uses when it needs none.
import type { FunctionalComponent } from 'vue';

export const Bare: FunctionalComponent = (_props, { slots }) => slots.default?.();
Bare.inheritAttrs = false;
