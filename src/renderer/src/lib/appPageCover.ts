// The apps page host's shared page flags: `sidebarHovered` is set by the sidebar while the pointer is over it (the
// host then swaps the live app page for a still of it); `appPageShown` is set by the host while the live app page is
// on screen over the panel (the sidebar holds its tooltips meanwhile).
import { ref } from 'vue';

export const sidebarHovered = ref(false);
export const appPageShown = ref(false);
