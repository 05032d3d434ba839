export { default as Tag } from './Tag.vue';
export { tagRemoveButtonVariants, tagVariants, type TagVariantProps } from './variants.js';
