// Entry of the system modal page: the application's theme (dark until it is known) and the display face first, then the modal mounts on a transparent
// page over the window.
import { createApp } from 'vue';
import '../assets/main.css';
import '../assets/transparentPage.css';
import { loadBrandDisplayFont } from '../lib/brandFont.js';
import { followPageTheme } from '../lib/pageTheme.js';
import { systemModalBridgeOrNull } from './bridge.js';
import SystemModalApp from './SystemModalApp.vue';

followPageTheme(systemModalBridgeOrNull());
loadBrandDisplayFont();
createApp(SystemModalApp).mount('#app');
