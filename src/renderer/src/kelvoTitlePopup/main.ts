// Entry of the title popup page: the application's theme (dark until it is known), the page's own i18n and the display face, the page API over the
// popup's bridge for the picker's settings pane, then the shell mounts on a transparent page that fills the view.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import '../assets/main.css';
import '../assets/transparentPage.css';
import { createAppI18n } from '../i18n/index.js';
import { loadBrandDisplayFont } from '../lib/brandFont.js';
import { followPageTheme } from '../lib/pageTheme.js';
import { titlePopupBridgeOrNull } from './bridge.js';
import TitlePopupApp from './TitlePopupApp.vue';
import { installPickerSettingsApiShim } from './pickerSettingsApiShim.js';

followPageTheme(titlePopupBridgeOrNull());
loadBrandDisplayFont();
installPickerSettingsApiShim();
createApp(TitlePopupApp).use(createPinia()).use(createAppI18n()).mount('#app');
