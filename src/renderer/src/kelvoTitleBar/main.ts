// Entry of the title strip page: the page start-up runs first, before anything mounts; then the strip mounts in
// the application's theme (dark until it is known), with an i18n instance of its own and the display face.
import { createApp } from 'vue';
import '../assets/main.css';
import './titleBar.css';
import { createAppI18n } from '../i18n/index.js';
import { loadBrandDisplayFont } from '../lib/brandFont.js';
import { followPageTheme } from '../lib/pageTheme.js';
import { initializeRendererBootstrap } from '../lib/startup/index.js';
import { desktopApiOrNull } from '../lib/bridge.js';
import TitleBarApp from './TitleBarApp.vue';

initializeRendererBootstrap('title-bar');
followPageTheme(desktopApiOrNull());
loadBrandDisplayFont();
createApp(TitleBarApp).use(createAppI18n()).mount('#app');
