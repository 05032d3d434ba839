export { default as InputGroup } from './InputGroup.vue';
export { default as InputGroupInput } from './InputGroupInput.vue';
export { default as InputGroupAddon } from './InputGroupAddon.vue';
export { default as InputGroupButton } from './InputGroupButton.vue';
export {
  inputGroupAddonVariants,
  inputGroupButtonVariants,
  type InputGroupAddonVariantProps,
  type InputGroupButtonVariantProps,
} from './variants.js';
