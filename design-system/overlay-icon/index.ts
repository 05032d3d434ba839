export { default as OverlayIcon } from './OverlayIcon.vue';
export type { OverlayIconProps } from './types.js';
