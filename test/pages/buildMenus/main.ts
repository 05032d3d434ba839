// A page of `?menus=` closed build menus over one build with a running install, on the fake page API: the
// benchmark sends install progress through the fake's broadcaster and times the page's updates of the build's
// status line.
import { createPinia } from 'pinia';
import { createApp, defineComponent, h, nextTick } from 'vue';
import BuildMenu from '../../../src/renderer/src/components/BuildMenu.vue';
import { provideAutoStartBuild } from '../../../src/renderer/src/composables/useAutoStartBuild.js';
import { i18n } from '../../../src/renderer/src/i18n/index.js';
import { provideBuildLogs, provideBuildMenuHost } from '../../../src/renderer/src/panel/buildMenuHost.js';
import { useProgressStore } from '../../../src/renderer/src/stores/progress.js';
import type { Installation } from '../../../src/renderer/src/types/index.js';
import type { FakePageApi } from '../../support/fakePageApi.js';

/**
 * Without the parameter this is 0, which gives a page with the status line and no menus.
 */
const MENUS = Number(new URLSearchParams(location.search).get('menus') ?? 0);
const scope = globalThis as unknown as { __fakePageApi: FakePageApi; __progress?: (events: number) => Promise<number> };

/**
 * Only build 0 is installing. The cast is needed because the objects carry just a few of the
 * type's fields.
 */
const builds: Installation[] = Array.from({ length: MENUS }, (_, i) => ({
  id: `b${i}`,
  name: `Build ${i}`,
  sourceId: 'standalone',
  sourceCategory: 'local',
  status: i === 0 ? 'installing' : 'installed',
  installPath: `/builds/b${i}`,
})) as Installation[];

/** The build's card line, re-rendered on every event on both pages. */
const StatusLine = () => h('p', { id: 'status' }, useProgressStore().getProgressInfo('b0')?.status ?? '');

/**
 * The provide calls run in setup, before the menus are rendered as children, so the menus can
 * inject what they need.
 */
const Harness = defineComponent({
  setup() {
    provideBuildMenuHost({ launch: async () => undefined, openDetails: () => undefined, showProgress: async () => undefined });
    provideBuildLogs(() => undefined);
    provideAutoStartBuild();
    const progress = useProgressStore();
    // The call never settles, so the operation stays in progress for as long as events are sent.
    progress.startOperation({ installationId: 'b0', title: 'Installing · Build 0', apiCall: () => new Promise(() => undefined) });
    // Resolves to the milliseconds for all events together, not for one. With 4 events the
    // percentages are 0, 25, 50 and 75.
    scope.__progress = async (events) => {
      const started = performance.now();
      for (let i = 0; i < events; i++) {
        scope.__fakePageApi.broadcaster.push('install-progress', {
          installationId: 'b0',
          phase: 'download',
          percent: (i * 100) / events,
          status: `Downloading · ${i}`,
        });
        // Lets Vue render each event by itself; without the wait, the events would be batched into
        // one update.
        await nextTick();
      }
      const took = performance.now() - started;
      // Guards the measurement: after 4 events the line must read 3, the last index, or the time
      // would describe updates that never showed.
      if (document.getElementById('status')?.textContent !== `Downloading · ${events - 1}`) {
        throw new Error('the page did not follow the progress');
      }
      return took;
    };
    return () =>
      h('div', [h(StatusLine), ...builds.map((build) => h(BuildMenu, { key: build.id, build, anchor: null, open: false }))]);
  },
});

createApp(Harness).use(createPinia()).use(i18n).mount('#app');
