export { default as Badge } from './Badge.vue';
export { badgeVariants, type BadgeVariantProps } from './variants.js';
