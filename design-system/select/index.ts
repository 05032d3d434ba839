export { default as SelectTrigger } from './SelectTrigger.vue';
export { default as SelectContent } from './SelectContent.vue';
export { default as SelectItem } from './SelectItem.vue';
export { default as SelectScrollUpButton } from './SelectScrollUpButton.vue';
export { default as SelectScrollDownButton } from './SelectScrollDownButton.vue';
// The root, value and group parts are the kit's.
export { SelectGroup, SelectLabel, SelectRoot, SelectSeparator, SelectValue } from 'reka-ui';
