import { createApp } from 'vue';
import '../assets/main.css';
import PanelApp from './PanelApp.vue';

createApp(PanelApp).mount('#app');
