export { default as Menu } from './Menu.vue';
export { default as MenuContent } from './MenuContent.vue';
export { default as MenuItems } from './MenuItems.vue';
export { default as MenuAction } from './MenuAction.vue';
export { default as MenuItemContent } from './MenuItemContent.vue';
export { default as MenuSubmenu } from './MenuSubmenu.vue';
export { default as MenuSub } from './MenuSub.vue';
export { default as MenuSubTrigger } from './MenuSubTrigger.vue';
export { default as MenuSubContent } from './MenuSubContent.vue';
export { default as MenuRadioGroup } from './MenuRadioGroup.vue';
export { default as MenuItem } from './MenuItem.vue';
export { default as MenuSeparator } from './MenuSeparator.vue';
export { default as MenuRadioItem } from './MenuRadioItem.vue';
export { default as MenuCheckboxItem } from './MenuCheckboxItem.vue';
export { default as MenuItemIndicator } from './MenuItemIndicator.vue';
export { default as MenuLabel } from './MenuLabel.vue';
export {
  MENU_CONTENT_CLASSES,
  MENU_HEIGHTS,
  MENU_WIDTHS,
  type MenuItemVariant,
  type MenuMaxHeight,
  type MenuWidth,
} from './classes.js';
export {
  resolveLive,
  type Live,
  type MenuCommandEvent,
  type MenuItemModel,
  type MenuRadioOption,
} from './types.js';
export { getMenuAnchorPosition, usePointMenu, type MenuAnchorPosition } from './usePointMenu.js';
export { whileMouseDown } from './whileMouseDown.js';
