// The dashboard sidebar's parts.
export { default as SidebarAccount } from './SidebarAccount.vue';
export { default as SidebarCredits } from './SidebarCredits.vue';
export { creditsForCents, shortCredits } from './credits.js';
export { default as SidebarWorkspaceSwitcher } from './SidebarWorkspaceSwitcher.vue';
export { default as SidebarDesktopUpdate } from './SidebarDesktopUpdate.vue';
export { default as SidebarToggleIcon } from './SidebarToggleIcon.vue';
export { SIDEBAR_COLLAPSED_KEY, SIDEBAR_FOLD_MS, useSidebarFold } from './sidebarFold.js';
export { default as SidebarPages } from './SidebarPages.vue';
export { default as SidebarBuilds } from './SidebarBuilds.vue';
export { default as SidebarPageMenu } from './SidebarPageMenu.vue';
export { buildRowTooltip, sidebarFailureText } from './buildRows.js';
