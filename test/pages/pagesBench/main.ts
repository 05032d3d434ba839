/* eslint-disable vue/one-component-per-file -- one small harness page per benchmark mode */
// The pages the page benchmarks time, on the fake page API, each beside its baseline:
// `?mode=wizard` the "New build" sheet opened until Install is enabled, `?mode=dialog` a sheet of the same kit with
// one field opened until its button shows; `?mode=assets` the Assets gallery over 10,000 cards, `?mode=divs` 10,000
// plain <div>s of the same sizes, each scrolled top to bottom in 60 steps; `?mode=benchmarks` the Benchmarks page
// over 500 sessions, `?mode=rows` 500 plain rows, each taking a search and two sorts to the settled frame.
// `__run` drives each and answers its figures.
import '../../../src/renderer/src/assets/main.css';
import { Button } from '@dazeraro/design-system/button';
import { createPinia } from 'pinia';
import { computed, createApp, defineComponent, h, nextTick, ref, shallowRef } from 'vue';
import {
  InstallNameInput,
  SetupFormRow,
  SetupModal,
} from '../../../src/renderer/src/components/setup/index.js';
import AssetGallery from '../../../src/renderer/src/components/assets/AssetGallery.vue';
import type { ListedAsset } from '../../../src/renderer/src/composables/useAssetListing.js';
import { i18n } from '../../../src/renderer/src/i18n/index.js';
import { cardAspect } from '../../../src/renderer/src/lib/assetCards.js';
import { useInstallationStore } from '../../../src/renderer/src/stores/installation.js';
import { useSessionStore } from '../../../src/renderer/src/stores/session.js';
import BenchmarksView from '../../../src/renderer/src/views/BenchmarksView.vue';
import InstallWizardModal from '../../../src/renderer/src/views/InstallWizardModal.vue';
import type { FakePageApi } from '../../support/fakePageApi.js';
import { setupAnswers } from '../../support/fakeSetup.js';

const MODE = new URLSearchParams(location.search).get('mode') ?? 'wizard';
const scope = globalThis as unknown as { __fakePageApi: FakePageApi; __run?: () => Promise<unknown> };
const fake = scope.__fakePageApi;

const frame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
/** Resolves once `ready` holds, checked after every change of the document and at each frame. */
function until(ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ready()) return resolve();
    const check = () => {
      if (!ready()) return void requestAnimationFrame(check);
      observer.disconnect();
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (ready()) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    requestAnimationFrame(check);
  });
}

// --- The wizard against a sheet of the same kit with one field ---

const Wizard = defineComponent({
  setup() {
    const wizard = ref<InstanceType<typeof InstallWizardModal> | null>(null);
    const install = () => document.querySelector<HTMLButtonElement>('[data-action="install"]');
    scope.__run = async () => {
      const started = performance.now();
      wizard.value!.open({});
      await until(() => install()?.disabled === false);
      await frame();
      return performance.now() - started;
    };
    return () => h(InstallWizardModal, { ref: wizard });
  },
});

const OneField = defineComponent({
  setup() {
    const open = ref(false);
    const name = ref('');
    scope.__run = async () => {
      const started = performance.now();
      open.value = true;
      await until(
        () => document.querySelector<HTMLButtonElement>('[data-action="install"]')?.disabled === false,
      );
      await frame();
      return performance.now() - started;
    };
    return () =>
      open.value
        ? h(
            SetupModal,
            { dialogLabel: 'New build', title: 'New build', closable: false, brandBackdrop: true },
            () => [
              h(SetupFormRow, { label: 'Name', labelFor: 'one-field' }, () =>
                h(InstallNameInput, {
                  modelValue: name.value,
                  'onUpdate:modelValue': (v: string) => (name.value = v),
                  placeholder: 'VadavER',
                  error: '',
                  inputId: 'one-field',
                }),
              ),
              h(
                Button,
                { variant: 'inverted', size: 'lg', type: 'button', 'data-action': 'install' },
                () => 'Install',
              ),
            ],
          )
        : null;
  },
});

// --- The Assets gallery against plain <div>s ---

const CARDS = 10_000;
const STEPS = 60;
const MIN_COLUMN_WIDTH = 200;
const GAP = 12;
const NAME_ROW_PX = 22;
const SHAPES = [
  [512, 512],
  [512, 768],
  [768, 512],
  [1024, 576],
  [480, 854],
] as const;
const HUES = ['#5b8def', '#e07a5f', '#81b29a', '#f2cc8f', '#9c89b8'];
// The harness serves a small PNG per hue. The Assets page warms the pictures of the page it lists before they
// show, so every card here finds its picture in the page's memory, as the page's cards do.
const thumbnailOf = (i: number) => `thumbs/${i % HUES.length}.png`;
const assets: ListedAsset[] = Array.from({ length: CARDS }, (_, i) => {
  const [width, height] = SHAPES[i % SHAPES.length];
  return {
    source: 'local',
    id: `/out/shared/picture-${i}.png`,
    name: `picture-${i}.png`,
    kind: 'image',
    sizeBytes: 1000 + i,
    createdAt: new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString(),
    mimeType: 'image/png',
    tags: [],
    previewUrl: thumbnailOf(i),
    thumbnailUrl: null,
    width,
    height,
    durationSeconds: null,
  } as ListedAsset;
});

const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/**
 * Scrolls from top to bottom in 60 steps, one step per frame. Answers the p95 of the frame intervals (from one
 * step's frame to the next), the p95 of the main thread's work per step (from the scroll event to the end of the
 * frame that shows it), and the most cards (children of the scrolled content) and elements inside it at any step.
 */
async function scrollThrough(scroller: HTMLElement, content: () => Element | null) {
  await frame();
  const intervals: number[] = [];
  const work: number[] = [];
  let most = 0;
  let cards = 0;
  let scrollAt: number;
  document.addEventListener('scroll', () => (scrollAt = performance.now()), { capture: true });
  const channel = new MessageChannel();
  let painted: (() => void) | null = null;
  channel.port1.onmessage = () => painted?.();
  const max = scroller.scrollHeight - scroller.clientHeight;
  let last = 0;
  for (let step = 1; step <= STEPS; step++) {
    await new Promise<void>((resolve) =>
      requestAnimationFrame((at) => {
        if (step > 1) intervals.push(at - last);
        last = at;
        resolve();
      }),
    );
    scrollAt = 0;
    const before = performance.now();
    scroller.scrollTop = Math.round((max * step) / STEPS);
    // The frame that shows the step: its scroll event, animation callbacks, layout and paint, then a task after it.
    await new Promise<void>((resolve) => {
      requestAnimationFrame(() => {
        painted = resolve;
        channel.port2.postMessage(null);
      });
    });
    work.push(performance.now() - (scrollAt || before));
    const shown = content();
    most = Math.max(most, shown?.querySelectorAll('*').length ?? 0);
    cards = Math.max(cards, shown?.children.length ?? 0);
  }
  channel.port1.close();
  return { frameP95: percentile(intervals, 95), workP95: percentile(work, 95), most, cards };
}

const Assets = defineComponent({
  setup() {
    const scroller = shallowRef<HTMLElement | null>(null);
    scope.__run = async () => {
      await until(() => document.querySelectorAll('[data-part="asset-card"]').length > 0);
      return scrollThrough(scroller.value!, () => document.querySelector('[data-part="asset-gallery"]'));
    };
    return () =>
      h('div', { ref: scroller, style: 'height: 100vh; overflow-y: auto; padding: 16px' }, [
        h(AssetGallery, {
          assets,
          layout: 'masonry',
          showName: true,
          placeholders: false,
          platform: 'linux',
          scroller: scroller.value,
          isDownloading: () => false,
          menuLabel: (action: string) => action,
        }),
      ]);
  },
});

/** The same sizes in the same shortest-column masonry, every one a plain <div> in the page. */
const Divs = defineComponent({
  setup() {
    const scroller = shallowRef<HTMLElement | null>(null);
    const width = window.innerWidth - 32;
    const lanes = Math.max(1, Math.floor((width + GAP) / (MIN_COLUMN_WIDTH + GAP)));
    const column = (width - GAP * (lanes - 1)) / lanes;
    const bottoms = Array<number>(lanes).fill(0);
    const boxes = assets.map((asset) => {
      const lane = bottoms.indexOf(Math.min(...bottoms));
      const top = bottoms[lane];
      const height = column * cardAspect(asset, 'masonry') + NAME_ROW_PX;
      bottoms[lane] = top + height + GAP;
      return { lane, top, height };
    });
    scope.__run = () => scrollThrough(scroller.value!, () => document.querySelector('[data-part="divs"]'));
    return () =>
      h('div', { ref: scroller, style: 'height: 100vh; overflow-y: auto; padding: 16px' }, [
        h(
          'div',
          { 'data-part': 'divs', style: { position: 'relative', height: `${Math.max(...bottoms)}px` } },
          boxes.map((b, i) =>
            h('div', {
              key: i,
              style: {
                position: 'absolute',
                left: `${b.lane * (column + GAP)}px`,
                top: `${b.top}px`,
                width: `${column}px`,
                height: `${b.height}px`,
                background: HUES[i % HUES.length],
              },
            }),
          ),
        ),
      ]);
  },
});

// --- The Benchmarks page against plain rows ---

const SESSIONS = 500;
const WORKFLOWS = ['portrait.json', 'landscape.json', 'video-loop.json', 'upscale.json'];
const sessions = Array.from({ length: SESSIONS }, (_, i) => {
  const median = 1 + ((i * 7919) % 1000) / 100;
  return {
    id: String(20260101000000 + i),
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
    instance: { id: `b${i % 6}`, name: `Build ${i % 6}` },
    workspace: { id: null, name: null },
    workflowName: WORKFLOWS[i % WORKFLOWS.length],
    fastestJobDurationSeconds: median - 0.4,
    slowestJobDurationSeconds: median + 0.8,
    averageJobDurationSeconds: median + 0.1,
    medianJobDurationSeconds: median,
    measuredJobCount: 5,
    machine: {
      gpu: `NVIDIA RTX ${['4090', '3080', '4070'][i % 3]}`,
      cpu: 'AMD Ryzen 9 7950X',
      memoryGb: 64,
      platform: 'linux',
    },
    result: { customScore: i, systemInfo: { cpu_model: 'AMD Ryzen 9 7950X', os_version: 'Debian 12' } },
  };
});
const QUERY = ['p', 'po', 'por', 'port'];

/** Types the search a letter at a time, then sorts by session and by the median, to the settled frame. */
async function searchAndSort(input: HTMLInputElement, sortBy: (key: string) => void): Promise<number> {
  const started = performance.now();
  for (const query of QUERY) {
    input.value = query;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await nextTick();
  }
  for (const key of ['id', 'medianJobDurationSeconds']) {
    sortBy(key);
    await nextTick();
  }
  await frame();
  return performance.now() - started;
}

const Benchmarks = defineComponent({
  setup() {
    fake.answer('listPerformanceTestBenchmarks', async () => ({
      folderPath: '/data/benchmarks',
      benchmarks: sessions,
    }));
    scope.__run = async () => {
      // The table tells its row count (the header row and one per session) while it shows the rows in view.
      await until(
        () =>
          document.querySelector('[data-part="benchmark-table"] table')?.getAttribute('aria-rowcount') ===
            String(SESSIONS + 1) && document.querySelector('[data-part="benchmark-table"] tbody tr') !== null,
      );
      await frame();
      const input = document.querySelector<HTMLInputElement>('[data-view="BenchmarksView"] input, input')!;
      return searchAndSort(input, (key) =>
        document.querySelector<HTMLElement>(`[data-sort-key="${key}"]`)!.click(),
      );
    };
    return () => h(BenchmarksView);
  },
});

type Row = (typeof sessions)[number];
const Rows = defineComponent({
  setup() {
    const query = ref('');
    const sort = ref<{ key: string; ascending: boolean }>({
      key: 'medianJobDurationSeconds',
      ascending: true,
    });
    const valueOf = (s: Row, key: string) => (key === 'id' ? s.id : s.medianJobDurationSeconds);
    const shown = computed(() => {
      const needle = query.value.trim().toLowerCase();
      const rows = sessions.filter((s) =>
        [s.id, s.workflowName, s.instance.name, s.machine.gpu].some((text) =>
          text.toLowerCase().includes(needle),
        ),
      );
      const { key, ascending } = sort.value;
      return rows.sort((a, b) => {
        const x = valueOf(a, key);
        const y = valueOf(b, key);
        return (x < y ? -1 : x > y ? 1 : 0) * (ascending ? 1 : -1);
      });
    });
    const sortBy = (key: string) =>
      (sort.value =
        sort.value.key === key
          ? { key, ascending: !sort.value.ascending }
          : { key, ascending: key !== 'id' });
    scope.__run = async () => {
      await frame();
      return searchAndSort(document.querySelector('input')!, sortBy);
    };
    return () =>
      h('div', [
        h('input', {
          value: query.value,
          onInput: (e: Event) => (query.value = (e.target as HTMLInputElement).value),
        }),
        h('table', [
          h(
            'tbody',
            shown.value.map((s) =>
              h('tr', { key: s.id }, [
                h('td', s.id),
                h('td', s.workflowName),
                h('td', s.instance.name),
                h(
                  'td',
                  `${s.fastestJobDurationSeconds.toFixed(1)} s – ${s.slowestJobDurationSeconds.toFixed(1)} s`,
                ),
                h('td', `${s.medianJobDurationSeconds.toFixed(1)} s`),
                h('td', s.machine.gpu),
              ]),
            ),
          ),
        ]),
      ]);
  },
});

const MODES: Record<string, ReturnType<typeof defineComponent>> = {
  wizard: Wizard,
  dialog: OneField,
  assets: Assets,
  divs: Divs,
  benchmarks: Benchmarks,
  rows: Rows,
};

for (const [member, answer] of Object.entries(setupAnswers())) fake.answer(member, answer);
const app = createApp(MODES[MODE]).use(createPinia()).use(i18n);
await useSessionStore().init();
await useInstallationStore().fetchInstallations();
app.mount('#app');
