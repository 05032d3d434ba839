export { default as ButtonGroup } from './ButtonGroup.vue';
