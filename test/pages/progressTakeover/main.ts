// A page with one build's install running in the progress store, on the fake page API; with `?takeover=1` the
// progress takeover is open on it (the brand scene playing), else only the store takes the events. The benchmark
// sends install progress with rich status and engine output through the fake's broadcaster and times the page.
import { createPinia } from 'pinia';
import './fixture.css';
import { createApp, defineComponent, h, nextTick, onMounted, ref } from 'vue';
import { i18n } from '../../../src/renderer/src/i18n/index.js';
import { useProgressStore } from '../../../src/renderer/src/stores/progress.js';
import ProgressModal from '../../../src/renderer/src/views/ProgressModal.vue';
import type { FakePageApi } from '../../support/fakePageApi.js';

const TAKEOVER = new URLSearchParams(location.search).get('takeover') === '1';
const scope = globalThis as unknown as {
  __fakePageApi: FakePageApi;
  __run?: (events: number, outputBytes: number, chunkBytes: number) => Promise<number>;
};

const STEPS = [
  { phase: 'download', label: 'Download' },
  { phase: 'extract', label: 'Extract' },
  { phase: 'setup', label: 'Setup' },
  { phase: 'update', label: 'Update' },
];

/** Lets the page render and animate between batches, without the clamping of nested timers. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

const Harness = defineComponent({
  setup() {
    const progress = useProgressStore();
    const takeover = ref<InstanceType<typeof ProgressModal> | null>(null);
    progress.startOperation({
      installationId: 'b0',
      title: 'Installing · Build 0',
      opKind: 'install',
      apiCall: () => new Promise(() => undefined),
    });
    const push = (event: string, payload: unknown) => scope.__fakePageApi.broadcaster.push(event, payload);
    push('install-progress', { installationId: 'b0', phase: 'steps', steps: STEPS });
    onMounted(() => takeover.value?.showOperation('b0'));

    scope.__run = async (events, outputBytes, chunkBytes) => {
      const line = 'Downloading torch-2.10.0+cpu-cp312-cp312-linux_x86_64.whl (201.3 MB) ████████░░\n';
      const chunk = line.repeat(Math.ceil(chunkBytes / line.length)).slice(0, chunkBytes);
      const chunks = Math.round(outputBytes / chunkBytes);
      let sent = 0;
      const started = performance.now();
      for (let i = 0; i < events; i++) {
        const done = Math.round((i * 2100) / events);
        push('install-progress', {
          installationId: 'b0',
          phase: STEPS[Math.min(3, Math.floor((i * 4) / events))]!.phase,
          percent: ((i % (events / 4)) * 400) / events,
          status: `${done} / 2100 MB · 22 MB/s · ~${Math.max(1, 9 - Math.floor((i * 9) / events))}m remaining`,
        });
        for (; sent < Math.round(((i + 1) * chunks) / events); sent++)
          push('kelvo-output', { installationId: 'b0', text: chunk });
        await nextTick();
        if (i % 50 === 49) await yieldToPage();
      }
      const took = performance.now() - started;
      const op = progress.operations.b0!;
      if (
        op.activePhase !== 'update' ||
        !op.lastStatus.update?.startsWith(`${Math.round(((events - 1) * 2100) / events)} /`)
      )
        throw new Error('the store did not follow the progress');
      if (
        TAKEOVER &&
        !document.querySelector('[data-view="ProgressModal"] .is-active [data-slot="brand-progress-detail"]')
      )
        throw new Error('the takeover did not follow the progress');
      return took;
    };
    return () => (TAKEOVER ? h(ProgressModal, { ref: takeover }) : h('p', 'store only'));
  },
});

createApp(Harness).use(createPinia()).use(i18n).mount('#app');
