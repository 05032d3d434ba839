export { default as TransitionCollapse } from './TransitionCollapse.vue';
export { collapseEnter, collapseLeave, type CollapseTiming } from './collapse.js';
