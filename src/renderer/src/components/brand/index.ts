export { default as BrandBackground } from './BrandBackground.vue';
export { default as BrandTakeoverLayout } from './BrandTakeoverLayout.vue';
export { default as BrandWordmark } from './BrandWordmark.vue';
export { default as BrandFinishedSurface } from './BrandFinishedSurface.vue';
export { default as BrandProgressView } from './BrandProgressView.vue';
export { default as InstallShowcase } from './InstallShowcase.vue';
export { default as BrandSceneAnimation } from './BrandSceneAnimation.vue';
