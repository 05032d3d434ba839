// Entry of the title tooltip page: the application's theme (dark until it is known) and the display face first, then the bubble mounts on a transparent
// page over the window.
import { createApp } from 'vue';
import '../assets/main.css';
import '../assets/transparentPage.css';
import { TITLE_TOOLTIP_BRIDGE_NAME, type KelvoTitleTooltipBridge } from '#shared/bridge/titleSurfaces.js';
import { loadBrandDisplayFont } from '../lib/brandFont.js';
import { followPageTheme } from '../lib/pageTheme.js';
import TitleTooltipApp from './TitleTooltipApp.vue';

followPageTheme(
  (globalThis as Record<string, unknown>)[TITLE_TOOLTIP_BRIDGE_NAME] as KelvoTitleTooltipBridge | undefined,
);
loadBrandDisplayFont();
createApp(TitleTooltipApp).mount('#app');
