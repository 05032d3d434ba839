export { default as TransitionCollapse } from './TransitionCollapse.vue';
export { COLLAPSE_EDGES, collapseEnter, collapseLeave, type CollapseTiming } from './collapse.js';
