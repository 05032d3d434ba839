// The workflow choice on the fake page API: imports, removals, the example flow with its download events, build
// changes and the lock.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import type { ExampleWorkflowResult } from '#types/app.js';
import { usePerformanceTestWorkflow } from './usePerformanceTestWorkflow.js';

const t = (key: string) => key;
const EXAMPLE = '/bench/20260101000000/flux_schnell.json';
const IMPORTED = '/bench/20260101000001/cat-workflow.json';
const CATALOG = {
  options: [
    { value: 'sd15', label: 'SD 1.5' },
    { value: 'flux_schnell', label: 'Flux Schnell', recommended: true },
  ],
  diskSpace: { free: 100, total: 200 },
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakePageApi;
let restore: () => void;
beforeEach(() => {
  fake = createFakePageApi({
    answers: {
      importPerformanceTestWorkflow: async () => ({ ok: true, filePath: IMPORTED }),
      deletePerformanceTestWorkflow: async () => ({ ok: true, status: 'deleted' }),
      getPerformanceTestExampleWorkflows: async () => CATALOG,
      preparePerformanceTestExampleWorkflow: async () => ({
        ok: true,
        filePath: EXAMPLE,
        download: { status: 'downloading', percent: 10, message: 'Downloading 1 of 2' },
      }),
      getPathForFile: (file) => (file as { path?: string }).path ?? '',
    },
  });
  restore = installFakePageApi(fake);
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

function choice(options: { installed?: boolean } = {}) {
  const installationId = ref<string | null>('b1');
  const locked = ref(false);
  const templateStep = ref<{ shownDiskError: string | null } | null>({ shownDiskError: null });
  const w = usePerformanceTestWorkflow({
    templateStep,
    installationId,
    isInstalled: ref(options.installed ?? true),
    locked,
    t,
  });
  return { w, installationId, locked, templateStep };
}

async function prepareExample(c: ReturnType<typeof choice>) {
  await c.w.example.openPicker();
  await c.w.example.useSelected();
  await flushPromises();
}

describe('import and removal', () => {
  it('imports a dropped file by its path and names it by its file name, Windows paths too', async () => {
    const { w } = choice();
    await w.importFile({ path: 'C:\\flows\\cat.json' } as unknown as File);
    expect(fake.callsOf('importPerformanceTestWorkflow')).toEqual([['C:\\flows\\cat.json']]);
    expect([w.filePath.value, w.label.value, w.source.value, w.telemetryName.value, w.isReady.value]).toEqual(
      [IMPORTED, 'cat-workflow.json', 'api', 'custom', true],
    );
    await w.importFile({} as File);
    expect(fake.callsOf('importPerformanceTestWorkflow')).toHaveLength(1);
  });

  it.each([
    [
      'a refusal',
      async () => ({ ok: false, message: 'Select a .json workflow file.' }),
      'Select a .json workflow file.',
    ],
    ['a cancelled dialog', async () => ({ ok: false, canceled: true }), null],
    ['a rejection without a message', reject(''), 'performanceTest.importFailed'],
    [
      'a rejection with a system error',
      reject("EACCES: permission denied, copyfile '/home/u/flow.json'"),
      'performanceTest.importFailed',
    ],
  ])('%s keeps the chosen workflow', async (_name, answer, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { w } = choice();
    await w.importFrom();
    fake.answer('importPerformanceTestWorkflow', answer);
    await w.importFrom();
    expect([w.filePath.value, w.error.value, w.isImporting.value]).toEqual([IMPORTED, text, false]);
  });

  it('is not ready while the first import is still being copied in', async () => {
    const pending = deferred<{ ok: true; filePath: string }>();
    fake.answer('importPerformanceTestWorkflow', () => pending.promise);
    const { w } = choice();
    const done = w.importFrom();
    expect([w.isImporting.value, w.isReady.value]).toEqual([true, false]);
    pending.resolve({ ok: true, filePath: IMPORTED });
    await done;
    expect(w.isReady.value).toBe(true);
  });

  it.each([
    ['deleted', { ok: true, status: 'deleted' }, null, null],
    [
      'preserved',
      { ok: true, status: 'preserved', message: 'Kept: it has results.' },
      null,
      'Kept: it has results.',
    ],
    ['refused', { ok: false, message: 'Busy' }, IMPORTED, 'Busy'],
  ])('a removal answered %s', async (_name, answer, path, text) => {
    const { w } = choice();
    await w.importFrom();
    fake.answer('deletePerformanceTestWorkflow', async () => answer);
    await w.remove();
    expect([w.filePath.value, w.error.value]).toEqual([path, text]);
  });

  it('does nothing while locked', async () => {
    const c = choice();
    await c.w.importFrom();
    c.locked.value = true;
    await c.w.remove();
    await c.w.importFrom('/x.json');
    expect(fake.callsOf('deletePerformanceTestWorkflow')).toEqual([]);
    expect(fake.callsOf('importPerformanceTestWorkflow')).toHaveLength(1);
  });
});

describe('examples', () => {
  it.each([
    [false, true, 'performanceTest.exampleNeedsInstall'],
    [true, false, 'performanceTest.exampleOffline'],
  ])('installed %s, online %s: the error and no catalog', async (installed, online, text) => {
    const onLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    try {
      const { w } = choice({ installed });
      await w.example.openPicker();
      expect([w.error.value, w.example.pickerOpen.value]).toEqual([text, false]);
      expect(fake.callsOf('getPerformanceTestExampleWorkflows')).toEqual([]);
    } finally {
      delete (navigator as unknown as Record<string, unknown>).onLine;
      if (onLine) Object.defineProperty(Navigator.prototype, 'onLine', onLine);
    }
  });

  it('opens with the recommended example selected; a disk message disables Use', async () => {
    const c = choice();
    await c.w.example.openPicker();
    expect([c.w.example.pickerOpen.value, c.w.example.selectedValue.value, c.w.example.canUse.value]).toEqual(
      [true, 'flux_schnell', true],
    );
    c.templateStep.value = { shownDiskError: 'Needs 9 GB, 1 GB free' };
    expect(c.w.example.canUse.value).toBe(false);
  });

  it('prepares the example: pending label, then the download blocks readiness until done', async () => {
    const prepare = deferred<ExampleWorkflowResult>();
    fake.answer('preparePerformanceTestExampleWorkflow', () => prepare.promise);
    const c = choice();
    await c.w.example.openPicker();
    const using = c.w.example.useSelected();
    expect([c.w.label.value, c.w.source.value, c.w.isReady.value]).toEqual([
      'Flux Schnell',
      'example',
      false,
    ]);
    prepare.resolve({
      ok: true,
      filePath: EXAMPLE,
      download: { status: 'downloading', percent: 10, message: 'm' },
    });
    await using;
    expect(fake.callsOf('preparePerformanceTestExampleWorkflow')).toEqual([['b1', 'flux_schnell']]);
    expect([c.w.example.download.value?.percent, c.w.isReady.value, c.w.telemetryName.value]).toEqual([
      10,
      false,
      'flux_schnell.json',
    ]);
    fake.push('performance-test-example-download', {
      filePath: '/other.json',
      download: { status: 'done', percent: 100, message: '' },
    });
    expect(c.w.example.download.value?.percent).toBe(10);
    fake.push('performance-test-example-download', {
      filePath: EXAMPLE,
      download: { status: 'downloading', percent: 60, message: 'm' },
    });
    expect(c.w.example.download.value?.percent).toBe(60);
    fake.push('performance-test-example-download', {
      filePath: EXAMPLE,
      download: { status: 'done', percent: 100, message: '' },
    });
    expect([c.w.example.download.value, c.w.isReady.value]).toEqual([null, true]);
  });

  it('a download event that ended before the prepare answer wins over the answer’s older state', async () => {
    const prepare = deferred<ExampleWorkflowResult>();
    fake.answer('preparePerformanceTestExampleWorkflow', () => prepare.promise);
    const c = choice();
    await c.w.example.openPicker();
    const using = c.w.example.useSelected();
    fake.push('performance-test-example-download', {
      filePath: EXAMPLE,
      download: { status: 'done', percent: 100, message: '' },
    });
    prepare.resolve({
      ok: true,
      filePath: EXAMPLE,
      download: { status: 'downloading', percent: 5, message: 'm' },
    });
    await using;
    expect([c.w.example.download.value, c.w.isReady.value]).toEqual([null, true]);
  });

  it('lack of disk space removes the example and says so', async () => {
    const c = choice();
    await prepareExample(c);
    fake.push('performance-test-example-download', {
      filePath: EXAMPLE,
      download: { status: 'error', percent: 0, message: 'No space', error: 'insufficient-disk' },
    });
    await flushPromises();
    expect(fake.callsOf('deletePerformanceTestWorkflow')).toEqual([[EXAMPLE]]);
    expect([c.w.filePath.value, c.w.error.value]).toEqual([null, 'performanceTest.exampleDiskFull']);
  });

  it.each([
    ['unavailable', { ok: false, reason: 'unavailable', message: 'x' }, 'performanceTest.exampleUnavailable'],
    ['offline', { ok: false, reason: 'offline', message: 'x' }, 'performanceTest.exampleOffline'],
    ['other', { ok: false, message: 'HTTP 500 from repo' }, 'performanceTest.exampleImportFailed'],
  ])('a %s refusal keeps the earlier workflow', async (_name, answer, text) => {
    const c = choice();
    await c.w.importFrom();
    fake.answer('preparePerformanceTestExampleWorkflow', async () => answer);
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      await prepareExample(c);
    } finally {
      console.warn = warn;
    }
    expect([c.w.filePath.value, c.w.error.value, c.w.label.value]).toEqual([
      IMPORTED,
      text,
      'cat-workflow.json',
    ]);
  });

  it('another build picked while preparing: only the example’s file is deleted, the import stays', async () => {
    const prepare = deferred<ExampleWorkflowResult>();
    fake.answer('preparePerformanceTestExampleWorkflow', () => prepare.promise);
    const c = choice();
    await c.w.importFrom();
    await c.w.example.openPicker();
    const using = c.w.example.useSelected();
    c.installationId.value = 'b2';
    prepare.resolve({ ok: true, filePath: EXAMPLE, download: null });
    await using;
    await flushPromises();
    expect(fake.callsOf('deletePerformanceTestWorkflow')).toEqual([[EXAMPLE]]);
    expect([c.w.filePath.value, c.w.label.value]).toEqual([IMPORTED, 'cat-workflow.json']);
  });

  it('another build picked during a test: removal waits for the lock, a refused one keeps Run blocked', async () => {
    fake.answer('preparePerformanceTestExampleWorkflow', async () => ({
      ok: true,
      filePath: EXAMPLE,
      download: null,
    }));
    const c = choice();
    await prepareExample(c);
    expect(c.w.isReady.value).toBe(true);
    c.locked.value = true;
    c.installationId.value = 'b2';
    await flushPromises();
    expect(fake.callsOf('deletePerformanceTestWorkflow')).toEqual([]);
    expect(c.w.isReady.value).toBe(false);
    fake.answer('deletePerformanceTestWorkflow', async () => ({ ok: false, message: 'Busy' }));
    c.locked.value = false;
    await flushPromises();
    expect(fake.callsOf('deletePerformanceTestWorkflow')).toEqual([[EXAMPLE]]);
    expect([c.w.filePath.value, c.w.isReady.value, c.w.example.isForOtherInstallation.value]).toEqual([
      EXAMPLE,
      false,
      true,
    ]);
  });

  it('importing over a prepared example makes the telemetry name custom', async () => {
    fake.answer('preparePerformanceTestExampleWorkflow', async () => ({
      ok: true,
      filePath: EXAMPLE,
      download: null,
    }));
    const c = choice();
    await prepareExample(c);
    expect(c.w.telemetryName.value).toBe('flux_schnell.json');
    await c.w.importFrom();
    expect([c.w.telemetryName.value, c.w.source.value]).toEqual(['custom', 'api']);
  });
});
