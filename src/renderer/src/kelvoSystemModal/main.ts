// Entry of the system modal page: dark theme and the display face first, then the modal mounts on a transparent
// page over the window.
import { createApp } from 'vue';
import '../assets/main.css';
import '../assets/transparentPage.css';
import { loadBrandDisplayFont } from '../lib/brandFont.js';
import SystemModalApp from './SystemModalApp.vue';

document.documentElement.setAttribute('data-theme', 'dark');
loadBrandDisplayFont();
createApp(SystemModalApp).mount('#app');
