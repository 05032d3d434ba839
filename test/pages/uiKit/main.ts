// Fixture pages of the application's base components, for the Chromium page tests only: `?view=` picks one
// fixture and `?theme=` the theme. Fixtures note what they hear in `window.__log`; the page's `api` is a small
// fake whose `openExternal` notes the address.
import { TooltipProvider } from '@dazeraro/design-system/tooltip';
import { createPinia } from 'pinia';
import { createApp, h, type Component } from 'vue';
import { i18n } from '../../../src/renderer/src/i18n/index.js';
import './fixture.css';
import { log } from './views/log.js';
import { views } from './views/index.js';

const query = new URLSearchParams(location.search);
document.documentElement.setAttribute('data-theme', query.get('theme') ?? 'dark');
const view: Component | undefined = views[query.get('view') ?? 'gallery'];
const scope = globalThis as unknown as { __log: unknown[]; __ready: boolean; api?: unknown };
scope.__log = [];
scope.api ??= {
  openExternal: async (url: string) => {
    log('openExternal', url);
  },
};
createApp({
  render: () =>
    h(TooltipProvider, { delayDuration: Number(query.get('delay') ?? 200) }, () =>
      view ? h(view) : 'unknown view',
    ),
})
  .use(i18n)
  .use(createPinia())
  .mount('#app');
scope.__ready = true;
