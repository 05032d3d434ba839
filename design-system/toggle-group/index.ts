export { default as ToggleGroup } from './ToggleGroup.vue';
export { default as ToggleGroupItem } from './ToggleGroupItem.vue';
export {
  toggleGroupItemVariants,
  toggleGroupVariants,
  type ToggleGroupItemSize,
  type ToggleGroupVariant,
} from './variants.js';
