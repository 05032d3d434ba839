// Entry of the title tooltip page: dark theme and the display face first, then the bubble mounts on a transparent
// page over the window.
import { createApp } from 'vue';
import '../assets/main.css';
import '../assets/transparentPage.css';
import { loadBrandDisplayFont } from '../lib/brandFont.js';
import TitleTooltipApp from './TitleTooltipApp.vue';

document.documentElement.setAttribute('data-theme', 'dark');
loadBrandDisplayFont();
createApp(TitleTooltipApp).mount('#app');
