export { default as BrandBackground } from './BrandBackground.vue';
export { default as BrandTakeoverLayout } from './BrandTakeoverLayout.vue';
