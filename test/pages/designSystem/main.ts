// Fixture pages of the design-system package, for the Chromium page tests only: `?view=` picks one fixture and
// `?theme=` the theme. Fixtures note what they hear in `window.__log`.
import { createApp, type Component } from 'vue';
import './fixture.css';
import { TooltipProvider } from '@dazeraro/design-system/tooltip';
import { h } from 'vue';
import { views } from './views/index.js';

const query = new URLSearchParams(location.search);
document.documentElement.setAttribute('data-theme', query.get('theme') ?? 'dark');
const view: Component | undefined = views[query.get('view') ?? 'gallery'];
const scope = globalThis as unknown as { __log: unknown[]; __ready: boolean };
scope.__log = [];
createApp({
  render: () =>
    h(TooltipProvider, { delayDuration: Number(query.get('delay') ?? 200) }, () =>
      view ? h(view) : 'unknown view',
    ),
}).mount('#app');
scope.__ready = true;
