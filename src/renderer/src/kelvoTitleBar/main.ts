// Entry of the title strip page: the page start-up runs first, before anything mounts; then the strip mounts,
// dark, with an i18n instance of its own.
import { createApp } from 'vue';
import '../assets/main.css';
import { createAppI18n } from '../i18n/index.js';
import { initializeRendererBootstrap } from '../lib/startup/index.js';
import TitleBarApp from './TitleBarApp.vue';

initializeRendererBootstrap('title-bar');
document.documentElement.setAttribute('data-theme', 'dark');
createApp(TitleBarApp).use(createAppI18n()).mount('#app');
