export { default as Button } from './Button.vue';
export {
  BUTTON_SIZES,
  BUTTON_VARIANTS,
  FOCUS_RING,
  buttonVariants,
  type ButtonSize,
  type ButtonVariant,
  type ButtonVariantProps,
} from './variants.js';
