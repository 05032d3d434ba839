// Entry of the title popup page: the application's theme (dark until it is known), the page's own i18n and the
// display face, then the shell mounts on a transparent page that fills the view. The picker's settings pane finds
// its page API where the bridge script put it.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import '../assets/main.css';
import '../assets/transparentPage.css';
import { createAppI18n } from '../i18n/index.js';
import { loadBrandDisplayFont } from '../lib/brandFont.js';
import { followPageTheme } from '../lib/pageTheme.js';
import { titlePopupBridgeOrNull } from './bridge.js';
import TitlePopupApp from './TitlePopupApp.vue';

followPageTheme(titlePopupBridgeOrNull());
loadBrandDisplayFont();
createApp(TitlePopupApp).use(createPinia()).use(createAppI18n()).mount('#app');
