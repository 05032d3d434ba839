// Entry of the title popup page: dark theme, the page's own i18n and the display face, then the shell mounts on
// a transparent page that fills the popup view.
import { createApp } from 'vue';
import '../assets/main.css';
import '../assets/transparentPage.css';
import { createAppI18n } from '../i18n/index.js';
import { loadBrandDisplayFont } from '../lib/brandFont.js';
import TitlePopupApp from './TitlePopupApp.vue';

document.documentElement.setAttribute('data-theme', 'dark');
loadBrandDisplayFont();
createApp(TitlePopupApp).use(createAppI18n()).mount('#app');
