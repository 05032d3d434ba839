export { default as TabsList } from './TabsList.vue';
export { default as TabsTrigger } from './TabsTrigger.vue';
export {
  tabsListVariants,
  tabsTriggerVariants,
  type TabsListVariantProps,
  type TabsTriggerVariantProps,
} from './variants.js';
export { TabsContent, TabsRoot } from 'reka-ui';
