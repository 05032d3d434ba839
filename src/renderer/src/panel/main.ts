// Entry of the dashboard panel page: mounts the panel synchronously, then runs the page start-up right after the
// mount, ahead of any other queued work. The shell must not rely on monitoring or telemetry during its own set-up.
import { createApp } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import '../assets/main.css';
import { i18n } from '../i18n/index.js';
import { automationRequested, registerAutomationHooks } from '../lib/automationHooks.js';
import { loadBrandDisplayFont } from '../lib/brandFont.js';
import { applyPageTheme } from '../lib/pageTheme.js';
import { initializeRendererBootstrap } from '../lib/startup/index.js';
import PanelApp from './PanelApp.vue';

export const PANEL_BOOT_SPLASH_ID = 'panel-boot-splash';

export function mountPanel(pinia: Pinia = createPinia()): void {
  document.documentElement.classList.add('desktop-panel');
  applyPageTheme(new URLSearchParams(location.search).get('theme'));
  loadBrandDisplayFont();
  createApp(PanelApp).use(pinia).use(i18n).mount('#app');
  document.getElementById(PANEL_BOOT_SPLASH_ID)?.remove();
}

const pinia = createPinia();
if (automationRequested(location.search)) registerAutomationHooks(pinia);
mountPanel(pinia);
queueMicrotask(() => initializeRendererBootstrap('panel'));
