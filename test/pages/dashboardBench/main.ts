/* eslint-disable vue/one-component-per-file -- one small harness page per benchmark mode */
// The dashboard pages the benchmark times, on the fake page API: `?mode=builds` the Builds page over 500 builds,
// `?mode=rows` 500 plain rows filtered alike, `?mode=dialog` the build progress dialog on a running install,
// `?mode=pre` a bare <pre> keeping the last 20,000 characters. `__run` drives each the same way and answers its ms.
import '../../../src/renderer/src/assets/main.css';
import { createPinia } from 'pinia';
import { computed, createApp, defineComponent, h, nextTick, ref } from 'vue';
import { provideAutoStartBuild } from '../../../src/renderer/src/composables/useAutoStartBuild.js';
import { i18n } from '../../../src/renderer/src/i18n/index.js';
import { useInstallationStore } from '../../../src/renderer/src/stores/installation.js';
import { useProgressStore } from '../../../src/renderer/src/stores/progress.js';
import { useSessionStore } from '../../../src/renderer/src/stores/session.js';
import BuildProgressDialog from '../../../src/renderer/src/views/BuildProgressDialog.vue';
import ChooserView from '../../../src/renderer/src/views/ChooserView.vue';
import type { FakePageApi } from '../../support/fakePageApi.js';

const MODE = new URLSearchParams(location.search).get('mode') ?? 'builds';
const BUILDS = 500;
const TAIL = 20_000;
const scope = globalThis as unknown as {
  __fakePageApi: FakePageApi;
  __run?: (...args: number[]) => Promise<number>;
};

const CATEGORIES = ['local', 'local', 'remote', 'cloud'] as const;
const builds = Array.from({ length: BUILDS }, (_, i) => ({
  id: `b${i}`,
  name: `${['Video', 'Vad', 'Audio', 'Lab'][i % 4]} build ${i} ${i % 7 === 0 ? 'vadla' : 'studio'}`,
  sourceId: CATEGORIES[i % 4] === 'local' ? 'standalone' : CATEGORIES[i % 4],
  sourceCategory: CATEGORIES[i % 4],
  sourceLabel: 'Standalone',
  version: 'v0.4.2',
  status: 'installed',
  lastLaunchedAt: i % 5 === 0 ? undefined : (i * 7919) % 100_000,
}));

const frame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/** Types the query a letter at a time, then picks two tabs, waiting for the settled frame. */
async function searchAndSwitch(): Promise<number> {
  const started = performance.now();
  const input = document.querySelector('input') as HTMLInputElement;
  for (const query of ['v', 'va', 'vad', 'vadl', 'vadla']) {
    input.value = query;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await nextTick();
  }
  for (const tab of ['local', 'all']) {
    (document.querySelector(`[data-testid="chooser-filter-${tab}"]`) as HTMLElement).click();
    await nextTick();
  }
  await frame();

  return performance.now() - started;
}

const Rows = defineComponent({
  setup() {
    const query = ref('');
    const tab = ref('all');
    const shown = computed(() =>
      builds.filter(
        (b) =>
          (tab.value === 'all' || b.sourceCategory === tab.value) &&
          b.name.toLowerCase().includes(query.value),
      ),
    );
    return () =>
      h('div', [
        h('input', {
          value: query.value,
          onInput: (e: Event) => (query.value = (e.target as HTMLInputElement).value),
        }),
        ...['all', 'local'].map((key) =>
          h('button', { 'data-testid': `chooser-filter-${key}`, onClick: () => (tab.value = key) }, key),
        ),
        h(
          'ul',
          shown.value.map((b) => h('li', { key: b.id }, b.name)),
        ),
      ]);
  },
});

/** Sends the output in chunks through the fake's broadcaster, one page update per chunk. */
async function stream(bytes: number, chunkBytes: number): Promise<number> {
  const line = 'Downloading torch-2.10.0+cpu-cp312-cp312-linux_x86_64.whl (201.3 MB) ████████░░\n';
  const chunk = line.repeat(Math.ceil(chunkBytes / line.length)).slice(0, chunkBytes);
  const started = performance.now();
  for (let sent = 0; sent < bytes; sent += chunkBytes) {
    scope.__fakePageApi.broadcaster.push('kelvo-output', { installationId: 'b0', text: chunk });
    await nextTick();
  }
  await frame();
  return performance.now() - started;
}

/** The baseline: a bare <pre> hearing the same output events, keeping the last 20,000 characters. */
const Pre = defineComponent({
  setup() {
    const text = ref('');
    scope.__fakePageApi.api.onKelvoOutput((output) => {
      const next = text.value + output.text;
      text.value = next.length > TAIL ? next.slice(next.length - TAIL) : next;
    });
    scope.__run = (bytes, chunkBytes) => stream(bytes, chunkBytes);
    return () => h('pre', { style: 'height: 160px; overflow: auto' }, text.value);
  },
});

const Harness = defineComponent({
  setup() {
    provideAutoStartBuild();
    if (MODE === 'dialog') {
      useProgressStore().startOperation({
        installationId: 'b0',
        title: 'Installing · Build 0',
        opKind: 'install',
        apiCall: () => new Promise(() => undefined),
      });
      scope.__run = (bytes, chunkBytes) => stream(bytes, chunkBytes);
      return () => h(BuildProgressDialog, { installationId: 'b0' });
    }
    if (MODE === 'pre') return () => h(Pre);
    scope.__run = searchAndSwitch;
    return () => (MODE === 'rows' ? h(Rows) : h(ChooserView));
  },
});

scope.__fakePageApi.answer('getInstallations', async () => builds);
const app = createApp(Harness).use(createPinia()).use(i18n);
await useSessionStore().init();
await useInstallationStore().fetchInstallations();
app.mount('#app');
