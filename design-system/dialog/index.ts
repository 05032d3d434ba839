export { default as DialogContent } from './DialogContent.vue';
export { default as DialogPortal } from './DialogPortal.vue';
export { default as DialogTitle } from './DialogTitle.vue';
export { dialogContentVariants, MAXIMIZED_CLASSES, type DialogContentVariantProps } from './variants.js';
export { focusMarkedField } from './focusMarked.js';
// The root, the dimming overlay and the other kit parts are used as the kit gives them.
export { DialogClose, DialogDescription, DialogOverlay, DialogRoot, DialogTrigger } from 'reka-ui';
