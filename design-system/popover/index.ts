export { default as PopoverContent } from './PopoverContent.vue';
export { usePopoverViewportDismiss } from './usePopoverViewportDismiss.js';
// The root, trigger, anchor and close parts are the kit's.
export { PopoverAnchor, PopoverClose, PopoverRoot, PopoverTrigger } from 'reka-ui';
