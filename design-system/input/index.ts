export { default as Input } from './Input.vue';
export { FIELD_CLASSES } from './classes.js';
