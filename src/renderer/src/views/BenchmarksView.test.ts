// The Benchmarks page on the fake page API: loading and its states, the quiet refresh on return, filters and
// search, sorting and moving rows and columns, the baseline, the selection and export, renaming and deleting.
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PerformanceTestBenchmark, PerformanceTestMachine } from '#types/app.js';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import BenchmarkColumnsMenu from '../components/BenchmarkColumnsMenu.vue';
import { useDialogs } from '../composables/useDialogs.js';
import { i18n } from '../i18n/index.js';
import { machineKey } from '../lib/benchmarkTable.js';
import BenchmarksView from './BenchmarksView.vue';

const png = vi.hoisted(() => ({ create: vi.fn(async (_svg: string) => new Uint8Array([137, 80, 78, 71])) }));
vi.mock('../lib/performanceTestResults.js', () => ({ createResultsPng: png.create }));

enableAutoUnmount(afterEach);

/**
 * The two machines differ in the processor alone. A hardware filter that looked at the GPU name
 * would merge them, and the filter test checks that it does not.
 */
const AMD: PerformanceTestMachine = { gpu: 'RTX 4090', cpu: 'AMD Ryzen 9', memoryGb: 64, platform: 'linux' };
const INTEL: PerformanceTestMachine = { gpu: 'RTX 4090', cpu: 'Intel i9', memoryGb: 64, platform: 'linux' };

/**
 * The times follow from the median: 3 gives fastest 2.5, slowest 4 and average 3.2. Session 13 is
 * the exception, with an average equal to its median. A null median means nothing was measured, so
 * the times are null and the count is 0. Fields in extra win, as they are spread last.
 */
function bench(
  id: string,
  median: number | null,
  extra: Partial<PerformanceTestBenchmark> = {},
): PerformanceTestBenchmark {
  return {
    id,
    createdAt: '2026-09-13T15:30:45.000Z',
    instance: { id: 'b1', name: 'Studio' },
    workspace: { id: 'w1', name: 'Team' },
    workflowName: 'portrait.json',
    fastestJobDurationSeconds: median === null ? null : median - 0.5,
    slowestJobDurationSeconds: median === null ? null : median + 1,
    averageJobDurationSeconds: median === null ? null : median + (id === '13' ? 0 : 0.2),
    medianJobDurationSeconds: median,
    measuredJobCount: median === null ? 0 : 5,
    machine: AMD,
    result: {},
    ...extra,
  };
}
/**
 * Medians of 2, 3 and 4 seconds give the simple ratios the comparison tests expect: 3 / 2 = 1.50
 * and 4 / 2 = 2.00.
 */
const s13 = bench('13', 2);
/**
 * Session 12 carries the special cases: the other machine, no workspace, and a customScore that
 * the other sessions lack.
 */
const s12 = bench('12', 3, {
  machine: INTEL,
  workspace: { id: null, name: null },
  result: { customScore: 12 },
});
const s9 = bench('9', 4, { instance: { id: 'b2', name: 'Render box' }, workflowName: 'video.json' });

let fake: FakePageApi;
let restore: () => void;
let lists: Record<string, PerformanceTestBenchmark[]>;
beforeEach(() => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
  // Sessions are kept by folder path and looked up at each call, so a test can change what the
  // next load returns by assigning to lists.
  lists = { '/default': [s13, s12, s9] };
  fake.answer('listPerformanceTestBenchmarks', async (folder) => {
    // The page's first load passes no folder, which counts as '/default' here. A path without an
    // entry gives an empty list instead of an error.
    const path = typeof folder === 'string' ? folder : '/default';
    return { folderPath: path, benchmarks: lists[path] ?? [] };
  });
  png.create.mockClear();
});
afterEach(() => {
  restore();
  // Dialog state is shared outside the view, as the tests reading it through useDialogs show, so
  // an open dialog is cancelled before it can reach the next test.
  useDialogs().cancel?.();
});

/**
 * Mounts the page attached to the body, which the keyboard test needs for its focus check, and
 * waits for the first load. With visible false there is no load to wait for.
 */
async function open(visible = true): Promise<VueWrapper> {
  const wrapper = mount(BenchmarksView, {
    props: { visible },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}
const rowIds = (w: VueWrapper) => w.findAll('tbody tr').map((r) => r.attributes('data-session'));
/**
 * Joins the label and the sort arrow of each heading, as in 'Median ↑', and drops headings without
 * text. Tests therefore see column order and sort direction in one list.
 */
const headers = (w: VueWrapper) =>
  w
    .findAll('thead th')
    .map((th) =>
      th
        .findAll('button > span, .bm-th-text')
        .map((s) => s.text())
        .join(' '),
    )
    .filter((text) => text !== '');
const row = (w: VueWrapper, id: string) => w.find(`tbody tr[data-session="${id}"]`);
const cell = (w: VueWrapper, id: string, column: string) => row(w, id).find(`td[data-column="${column}"]`);
const header = (w: VueWrapper, column: string) => w.find(`thead th[data-column="${column}"] button`);
const part = (w: VueWrapper, name: string) => w.find(`[data-part="${name}"]`);
/**
 * Each click toggles a checkbox, so passing an id that is already selected removes it from the
 * selection. The clicks go out one after another and the view is flushed once at the end.
 */
async function select(w: VueWrapper, ...ids: string[]) {
  for (const id of ids) row(w, id).find('[data-slot="checkbox"]').trigger('click');
  await flushPromises();
}

describe('loading', () => {
  it('lists the default folder in median order with the count line and the default columns', async () => {
    const w = await open();
    // One call with undefined as its argument: the page leaves the choice of the default folder to
    // the API and shows the path that comes back.
    expect(fake.callsOf('listPerformanceTestBenchmarks')).toEqual([[undefined]]);
    expect(rowIds(w)).toEqual(['13', '12', '9']);
    expect(headers(w)).toEqual([
      'Session',
      'Workflow',
      'Build',
      'Median and range',
      'Median ↑',
      'Compared to baseline',
    ]);
    // Three sessions with 5 measured runs each make 15.
    expect(part(w, 'count-line').text()).toBe('3 sessions · 15 runs');
    expect(part(w, 'folder').attributes('title')).toBe('/default');
  });

  it('waits to be shown before its first load', async () => {
    const w = await open(false);
    // An empty call list shows that a hidden page does not load at all, rather than loading and
    // hiding the result.
    expect(fake.callsOf('listPerformanceTestBenchmarks')).toEqual([]);
    await w.setProps({ visible: true });
    await flushPromises();
    expect(rowIds(w)).toEqual(['13', '12', '9']);
  });

  it('shows the error state after a failed load and loads again on retry', async () => {
    fake.answer('listPerformanceTestBenchmarks', async () => Promise.reject(new Error('Disk gone')));
    const w = await open();
    expect(part(w, 'load-error').text()).toContain('Could not load performance test results');
    fake.answer('listPerformanceTestBenchmarks', async () => ({ folderPath: '/default', benchmarks: [s13] }));
    await part(w, 'load-error').find('button').trigger('click');
    await flushPromises();
    expect(rowIds(w)).toEqual(['13']);
    // One session with 5 runs also checks the singular form of the count line.
    expect(part(w, 'count-line').text()).toBe('1 session · 5 runs');
  });

  it('shows the empty state without toolbar, with a way to the performance-test page', async () => {
    // The list is emptied before open(), because mounting already triggers the load.
    lists['/default'] = [];
    const w = await open();
    expect(part(w, 'empty').text()).toContain('No performance test results yet');
    expect(part(w, 'toolbar').exists()).toBe(false);
    await part(w, 'empty').find('button').trigger('click');
    expect(fake.callsOf('navigatePanel')).toEqual([['performance-test']]);
  });
});

describe('returning to the page', () => {
  it('shows a new session, drops a deleted selected one and updates the count', async () => {
    const w = await open();
    await select(w, '12', '9');
    expect(part(w, 'selected-count').text()).toBe('2 selected');
    await w.setProps({ visible: false });
    // The folder changes while the page is hidden: session 9 disappears and 14 arrives. Of the
    // selected 12 and 9 just 12 is left, so the count falls to 1, and 14 goes last with its median
    // of 5.
    lists['/default'] = [s13, s12, bench('14', 5)];
    await w.setProps({ visible: true });
    await flushPromises();
    expect(rowIds(w)).toEqual(['13', '12', '14']);
    expect(part(w, 'selected-count').text()).toBe('1 selected');
  });

  it('lists the folder the user opened, and a failed quiet refresh keeps the list', async () => {
    // The other folder also has a session called 12. Ids are unique within a folder only, so the
    // selection made in the first folder must not carry over to this one.
    lists['/other'] = [bench('12', 9)];
    fake.answer('browseFolder', async () => '/other');
    const w = await open();
    await select(w, '12');
    await part(w, 'folder').trigger('click');
    await flushPromises();
    // The folder picker is given the current folder as its argument.
    expect(fake.callsOf('browseFolder')).toEqual([['/default']]);
    expect(rowIds(w)).toEqual(['12']);
    expect(part(w, 'selection-bar').exists()).toBe(false);
    await w.setProps({ visible: false });
    await w.setProps({ visible: true });
    await flushPromises();
    // Coming back reloads the folder the user chose and not the default one.
    expect(fake.callsOf('listPerformanceTestBenchmarks').at(-1)).toEqual(['/other']);
    // A refresh on return that fails must leave the rows in place and show no error state, unlike
    // a failed first load.
    fake.answer('listPerformanceTestBenchmarks', async () => Promise.reject(new Error('gone')));
    await w.setProps({ visible: false });
    await w.setProps({ visible: true });
    await flushPromises();
    expect(rowIds(w)).toEqual(['12']);
    expect(part(w, 'load-error').exists()).toBe(false);
  });
});

describe('filters and search', () => {
  it('offers two machines with one GPU as two hardware options and filters by one', async () => {
    const w = await open();
    // Reaches the page's own state through the component instance, so the filter can be set
    // without working the menu. The options are read through .value because they are a ref inside
    // that object.
    const page = (w.vm as unknown as { $: { setupState: Record<string, unknown> } }).$.setupState.page as {
      filterOptions: { value: Record<string, { label: string }[]> };
      filters: Record<string, string>;
    };
    // Both machines have an RTX 4090, so the label needs the processor to tell them apart.
    expect(page.filterOptions.value.hardware.map((o) => o.label)).toEqual([
      'All',
      'RTX 4090 · AMD Ryzen 9',
      'RTX 4090 · Intel i9',
    ]);
    // Session 12 has a null workspace name, which gets an option of its own instead of being left
    // out.
    expect(page.filterOptions.value.workspace.map((o) => o.label)).toEqual(['All', 'No workspace', 'Team']);
    page.filters.hardware = machineKey(s12);
    await flushPromises();
    expect(rowIds(w)).toEqual(['12']);
    expect(w.find('[data-filter="hardware"]').text()).toBe('Hardware: RTX 4090 · Intel i9');
    // Filtering hides session 13 but does not change the reference: 12 is still compared with 13,
    // 3 / 2 = 1.50, and the note names the session that is out of sight.
    expect(part(w, 'reference-hidden').text()).toBe('Compared with session 13, which the filters hide.');
    expect(cell(w, '12', 'vsBaseline').text()).toContain('1.50× slower');
  });

  it('a search that hides a selected session drops it from the count; nothing matching offers clearing', async () => {
    const w = await open();
    await select(w, '13', '9');
    await w.find('input').setValue('video');
    await flushPromises();
    expect(rowIds(w)).toEqual(['9']);
    // The count covers selected rows that are visible. Session 13 stays selected while hidden,
    // which is why the count is back at 2 once the search is cleared.
    expect(part(w, 'selected-count').text()).toBe('1 selected');
    await w.find('input').setValue('nothing like this');
    await flushPromises();
    expect(part(w, 'nothing-matches').text()).toContain('Nothing matches');
    await part(w, 'nothing-matches').find('button').trigger('click');
    await flushPromises();
    expect(rowIds(w)).toEqual(['13', '12', '9']);
    expect(part(w, 'selected-count').text()).toBe('2 selected');
  });
});

describe('sorting and moving', () => {
  it('the session header sorts newest first, then reverses', async () => {
    const w = await open();
    await header(w, 'id').trigger('click');
    // All three sessions share one createdAt, so the date cannot decide the order. Ids compared as
    // text would put '9' first here; the expected order has 13 and 12 ahead of it.
    expect(rowIds(w)).toEqual(['13', '12', '9']);
    expect(headers(w)[0]).toBe('Session ↓');
    await header(w, 'id').trigger('click');
    expect(rowIds(w)).toEqual(['9', '12', '13']);
  });

  it('a dragged row lands by the moving rule, drops the arrow, and the metric header restores the order', async () => {
    const w = await open();
    const grip = row(w, '13').find('[data-grip]');
    await grip.trigger('dragstart');
    await row(w, '12').trigger('dragover');
    expect(row(w, '12').attributes('data-drop-target')).toBe('');
    await row(w, '12').trigger('drop');
    // A row dragged downwards lands after the row it is dropped on, so 13 moves behind 12.
    expect(rowIds(w)).toEqual(['12', '13', '9']);
    // After a manual move no column describes the order any more, so no arrow may be shown.
    expect(w.find('[data-part="sort-arrow"]').exists()).toBe(false);
    await header(w, 'medianJobDurationSeconds').trigger('click');
    expect(rowIds(w)).toEqual(['13', '12', '9']);
    expect(headers(w)).toContain('Median ↑');
  });

  it('Alt+ArrowDown moves past the visible row below, keeps hidden rows in place and the focus on the grip', async () => {
    const w = await open();
    // The search hides session 9, so the move is made among two visible rows of a longer list.
    await w.find('input').setValue('portrait');
    await flushPromises();
    expect(rowIds(w)).toEqual(['13', '12']);
    const grip = row(w, '13').find<HTMLElement>('[data-grip]');
    grip.element.focus();
    await grip.trigger('keydown', { key: 'ArrowDown', altKey: true });
    await flushPromises();
    expect(rowIds(w)).toEqual(['12', '13']);
    // The move changes the place of the row in the table, and the focus has to stay on the grip of
    // 13 so that the key can be pressed again.
    expect(document.activeElement?.getAttribute('data-grip')).toBe('13');
    await w.find('input').setValue('');
    await flushPromises();
    // With the search cleared, 9 is still last: the move swapped the visible rows and left the
    // hidden one where it was.
    expect(rowIds(w)).toEqual(['12', '13', '9']);
  });

  it('changing "Compare by" sorts by the new metric ascending and keeps the baseline', async () => {
    const w = await open();
    await cell(w, '12', 'vsBaseline').find('[data-part="baseline-flag"]').trigger('click');
    const page = (w.vm as unknown as { $: { setupState: Record<string, unknown> } }).$.setupState.page as {
      setMetric(m: string): void;
    };
    page.setMetric('slowestJobDurationSeconds');
    await flushPromises();
    // The new metric gives slowest times of 3, 4 and 5 seconds and takes over the sort arrow,
    // while session 12 remains the baseline.
    expect(headers(w)).toContain('Slowest ↑');
    expect(cell(w, '12', 'vsBaseline').text()).toContain('Baseline');
  });
});

describe('columns', () => {
  // Emits the menu's toggle event directly, so the tests cover how the page handles a column
  // without opening the menu.
  const toggle = async (w: VueWrapper, ...keys: string[]) => {
    for (const key of keys) w.findComponent(BenchmarkColumnsMenu).vm.$emit('toggle', key);
    await flushPromises();
  };

  it('unchecking Workflow and the bar leaves Session, Build, the metric and the comparison', async () => {
    const w = await open();
    await toggle(w, 'workflowName', 'range');
    expect(headers(w)).toEqual(['Session', 'Build', 'Median ↑', 'Compared to baseline']);
    expect(w.find('[data-part="range-bar"]').exists()).toBe(false);
  });

  it('picked columns come before the metric, the lowest duration is marked best, and they move', async () => {
    const w = await open();
    // Toggling works both ways: average and customScore are added, while instance.name, shown by
    // default as Build, is removed.
    await toggle(w, 'averageJobDurationSeconds', 'customScore', 'instance.name');
    expect(headers(w)).toEqual([
      'Session',
      'Workflow',
      'Median and range',
      'Average',
      'Custom Score',
      'Median ↑',
      'Compared to baseline',
    ]);
    // Session 13's average equals its median, so it reads exactly 2 s and is the lowest of 2, 3.2
    // and 4.2.
    expect(cell(w, '13', 'averageJobDurationSeconds').text()).toBe('2 s');
    expect(
      w.findAll('[data-best]').filter((el) => el.element.tagName === 'SPAN' && el.text() === '2 s'),
    ).toHaveLength(1);
    // The fill of the range bar also carries data-best, so it is filtered out before counting. One
    // mark must remain in the cells, even though the median column shows a best value too.
    expect(w.findAll('td [data-best]').filter((el) => !el.classes('bm-fill'))).toHaveLength(1);
    expect(cell(w, '12', 'customScore').text()).toBe('12');
    // A session whose result lacks the value gets a dash, not a zero.
    expect(cell(w, '13', 'customScore').text()).toBe('—');
    expect(w.find('thead th[data-column="customScore"]').attributes('title')).toBe(
      'Drag to reorder. You can also press Alt+Left or Alt+Right.',
    );

    const custom = w.find('thead th[data-column="customScore"]');
    await custom.trigger('dragstart');
    await w.find('thead th[data-column="averageJobDurationSeconds"]').trigger('dragover');
    // Dragged to the left, a column lands before its target, the mirror image of a row dragged
    // downwards.
    await w.find('thead th[data-column="averageJobDurationSeconds"]').trigger('drop');
    expect(headers(w).slice(3, 5)).toEqual(['Custom Score', 'Average']);
    await header(w, 'customScore').trigger('keydown', { key: 'ArrowLeft', altKey: true });
    // Custom Score is already the first of the picked columns. To its left is the range column,
    // which it cannot pass, so the key changes nothing.
    expect(headers(w).slice(3, 5)).toEqual(['Custom Score', 'Average']);
    await header(w, 'customScore').trigger('keydown', { key: 'ArrowRight', altKey: true });
    expect(headers(w).slice(3, 5)).toEqual(['Average', 'Custom Score']);
  });
});

describe('comparison and baseline', () => {
  it('a session without measurements sorts last and reads "No measured runs", "—" and "Unavailable"', async () => {
    // The unmeasured session comes first in the data, so its last place in the table is the work
    // of the sort and not of the input order.
    lists['/default'] = [bench('20', null), s13, s12];
    const w = await open();
    expect(rowIds(w)).toEqual(['13', '12', '20']);
    expect(cell(w, '20', 'range').text()).toBe('No measured runs');
    expect(cell(w, '20', 'medianJobDurationSeconds').text()).toBe('—');
    expect(cell(w, '20', 'vsBaseline').text()).toContain('Unavailable');
    // Without a median there is nothing to divide by, so such a session cannot be chosen as the
    // baseline.
    expect(
      cell(w, '20', 'vsBaseline').find('[data-part="baseline-flag"]').attributes('disabled'),
    ).toBeDefined();
  });

  it('the fastest is the reference without a flag until a baseline is chosen, and pressing it again resets', async () => {
    const w = await open();
    const vs = (id: string) => cell(w, id, 'vsBaseline').find('[data-part="vs-label"]').text();
    const flag = (id: string) => cell(w, id, 'vsBaseline').find('[data-part="baseline-flag"]');
    expect([vs('13'), vs('12'), vs('9')]).toEqual(['Fastest', '1.50× slower', '2.00× slower']);
    // Session 13 is the reference by being fastest, not by choice, so it shows no flag until a
    // baseline is picked.
    expect(flag('13').exists()).toBe(false);
    await flag('12').trigger('click');
    // With session 12 at 3 seconds as the baseline, 13 is 3 / 2 = 1.50 times faster and 9 is 4 / 3
    // = 1.33 times slower.
    expect([vs('13'), vs('12'), vs('9')]).toEqual(['1.50× faster', 'Baseline', '1.33× slower']);
    expect(flag('12').attributes('aria-pressed')).toBe('true');
    expect(flag('13').attributes('aria-label')).toBe('Set as baseline');
    await flag('12').trigger('click');
    expect(vs('13')).toBe('Fastest');
    expect(flag('13').exists()).toBe(false);
  });

  it('the bar spans fastest to slowest on the scale, labelled with its four times', async () => {
    const w = await open();
    const bar = cell(w, '13', 'range').find('[data-part="range-bar"]');
    expect(bar.attributes('aria-label')).toBe('Fastest 1.5 s, Average 2 s, Median 2 s, Slowest 3 s');
    // The scale ends at 5 seconds, the slowest time in the list, which belongs to session 9. The
    // median of 2 fills 2 / 5 = 40%.
    expect(bar.find('.bm-fill').attributes('style')).toContain('width: 40%');
    expect(bar.find('.bm-fill').attributes('data-best')).toBe('');
    // The segment starts at the fastest time, 1.5 / 5 = 30%, and reaches the slowest, 3 / 5 = 60%,
    // so it is 30% wide.
    expect(bar.find('.bm-segment').attributes('style')).toMatch(/left: 30%; width: 30%/);
  });
});

describe('selection and export', () => {
  it('disables export above 20 runs and enables it again below', async () => {
    // Builds 21 sessions with ids 100 to 120, one more than an export accepts.
    lists['/default'] = Array.from({ length: 21 }, (_, i) => bench(String(100 + i), 2 + i));
    const w = await open();
    await select(w, ...lists['/default'].map((b) => b.id));
    expect(part(w, 'selected-count').text()).toBe('21 selected');
    expect(part(w, 'export').attributes('disabled')).toBeDefined();
    // The explanation sits on the element around the button and not on the disabled button itself.
    expect(part(w, 'export').element.parentElement?.getAttribute('title')).toBe('Up to 20 runs');
    // Clicking session 100 again deselects it, which leaves exactly 20, the highest number
    // allowed.
    await select(w, '100');
    expect(part(w, 'export').attributes('disabled')).toBeUndefined();
  });

  it('exports the selected runs in table order; a failure stays in the bar until the list loads again', async () => {
    fake.answer('exportResultsImage', async () => ({ ok: false, message: 'Disk full' }));
    const w = await open();
    // Session 9 is selected first on purpose: in the image its video.json must still come after
    // portrait.json, as the table has it.
    await select(w, '9', '13');
    await part(w, 'export').trigger('click');
    await flushPromises();
    const svg = png.create.mock.calls[0][0] as unknown as string;
    expect(svg.indexOf('video.json')).toBeGreaterThan(svg.indexOf('portrait.json'));
    // No baseline was chosen, and being compared with the fastest does not count as a choice, so
    // the relative part is left out.
    expect(svg).not.toContain('Relative performance');
    const [bytes, type, folder] = fake.callsOf('exportResultsImage')[0];
    // The API receives the bytes from the PNG step, the kind of image and the folder being shown;
    // checking the first byte is enough to show that they were passed on.
    expect([(bytes as Uint8Array)[0], type, folder]).toEqual([137, 'benchmark-comparison', '/default']);
    expect(part(w, 'export-error').text()).toBe('Disk full');
    await part(w, 'clear-selection').trigger('click');
    await flushPromises();
    // Clearing the selection would normally remove the bar, but an unread error keeps it open
    // until the next load.
    expect(part(w, 'export-error').text()).toBe('Disk full');
    await part(w, 'refresh').trigger('click');
    await flushPromises();
    expect(part(w, 'selection-bar').exists()).toBe(false);
  });

  it('says an export that failed with a system error in a sentence of its own, the error in the log', async () => {
    const raw = "EACCES: permission denied, open '/default/benchmark-comparison.png'";
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Here the call rejects instead of answering ok: false. A message in an answer is shown as it
    // is, while the text of a thrown error goes to the log and the user reads a general sentence.
    fake.answer('exportResultsImage', async () => Promise.reject(new Error(raw)));
    const w = await open();
    await select(w, '9', '13');
    await part(w, 'export').trigger('click');
    await flushPromises();
    expect(part(w, 'export-error').text()).toBe('Could not export the image.');
    expect(warn).toHaveBeenCalledWith(expect.any(String), raw);
    warn.mockRestore();
  });

  it('includes the relative part with a chosen baseline and stays silent on a cancelled folder choice', async () => {
    const w = await open();
    await cell(w, '12', 'vsBaseline').find('[data-part="baseline-flag"]').trigger('click');
    await select(w, '12', '13');
    await part(w, 'export').trigger('click');
    await flushPromises();
    // The counterpart of the export without a baseline: a chosen one adds the relative part to the
    // SVG.
    expect(png.create.mock.calls[0][0]).toContain('Relative performance');
    expect(part(w, 'export-error').exists()).toBe(false);
  });
});

describe('renaming and deleting', () => {
  it('a rename keeps the baseline, the selection and the manual place', async () => {
    fake.answer('renamePerformanceTestBenchmark', async () => ({ ok: true, sessionId: 'gpu-baseline' }));
    const w = await open();
    await cell(w, '12', 'vsBaseline').find('[data-part="baseline-flag"]').trigger('click');
    await select(w, '12');
    await row(w, '12').find('[data-grip]').trigger('dragstart');
    await row(w, '9').trigger('drop');
    // Dropping 12 on 9 gives a manual order, which no sort by median would produce, so the later
    // check can tell whether that place survives.
    expect(rowIds(w)).toEqual(['13', '9', '12']);
    const page = (w.vm as unknown as { $: { setupState: Record<string, unknown> } }).$.setupState.page as {
      renameSession(id: string, name: string): Promise<boolean>;
    };
    expect(await page.renameSession('12', 'gpu-baseline')).toBe(true);
    await flushPromises();
    expect(fake.callsOf('renamePerformanceTestBenchmark')).toEqual([['/default', '12', 'gpu-baseline']]);
    // lists still holds the session as 12, so the new id on screen comes from the rename's reply.
    // Baseline, selection and manual order all refer to sessions by id, and each has to move to
    // the new one.
    expect(rowIds(w)).toEqual(['13', '9', 'gpu-baseline']);
    expect(cell(w, 'gpu-baseline', 'vsBaseline').text()).toContain('Baseline');
    expect(part(w, 'selected-count').text()).toBe('1 selected');
  });

  it('a refused rename alerts with the message and shows the old name in the field', async () => {
    fake.answer('renamePerformanceTestBenchmark', async () => ({ ok: false, message: 'Name taken.' }));
    const w = await open();
    const field = row(w, '12').find<HTMLElement>('[role="textbox"]');
    field.element.focus();
    field.element.textContent = 'other';
    // Fixes the answer of hasFocus, so that the result of leaving the field does not depend on
    // whether the test document counts as focused.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    field.element.blur();
    await field.trigger('blur');
    await flushPromises();
    expect(useDialogs().state.alert).toMatchObject({
      title: 'Could not rename session',
      message: 'Name taken.',
    });
    // The typed text was written straight into the element, so the page has to put the old name
    // back itself after the refusal.
    expect(field.element.textContent).toBe('12');
    expect(rowIds(w)).toEqual(['13', '12', '9']);
  });

  it('asks before deleting, removes the session, and keeps a chosen baseline elsewhere', async () => {
    const w = await open();
    await cell(w, '12', 'vsBaseline').find('[data-part="baseline-flag"]').trigger('click');
    const page = (w.vm as unknown as { $: { setupState: Record<string, unknown> } }).$.setupState.page as {
      deleteSession(id: string): Promise<void>;
    };
    // The promise is kept and not awaited yet: it settles once the dialog is answered, so awaiting
    // it here would hang the test.
    const done = page.deleteSession('13');
    await flushPromises();
    expect(useDialogs().state.confirm).toMatchObject({
      title: 'Delete portrait.json?',
      message: 'All files of session 13 will be deleted permanently.',
      confirmLabel: 'Delete files',
      tone: 'danger',
    });
    useDialogs().confirmPrimary();
    await done;
    await flushPromises();
    expect(fake.callsOf('deletePerformanceTestBenchmark')).toEqual([['/default', '13']]);
    // The row disappears although lists still contains session 13, so the page removes it on its
    // own after the delete succeeds.
    expect(rowIds(w)).toEqual(['12', '9']);
    // The fastest session is gone, yet 12 stays the baseline because it was chosen and not
    // derived.
    expect(cell(w, '12', 'vsBaseline').text()).toContain('Baseline');
  });

  it('a refused delete alerts and keeps the row; a dismissed confirmation asks nothing', async () => {
    fake.answer('deletePerformanceTestBenchmark', async () => ({ ok: false, message: 'Busy.' }));
    const w = await open();
    const page = (w.vm as unknown as { $: { setupState: Record<string, unknown> } }).$.setupState.page as {
      deleteSession(id: string): Promise<void>;
    };
    const dismissed = page.deleteSession('9');
    await flushPromises();
    useDialogs().cancel();
    await dismissed;
    // Cancelling settles the promise without a call to the API, so the files are not touched.
    expect(fake.callsOf('deletePerformanceTestBenchmark')).toEqual([]);
    const refused = page.deleteSession('9');
    await flushPromises();
    useDialogs().confirmPrimary();
    await refused;
    await flushPromises();
    // The refusal's own message reaches the alert unchanged.
    expect(useDialogs().state.alert).toMatchObject({ title: 'Could not delete benchmark', message: 'Busy.' });
    expect(rowIds(w)).toEqual(['13', '12', '9']);
  });

  it('a delete that fails with a system error alerts a sentence and keeps the row, the error going to the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A rejection carries a system error with a path in it. The alert shows a general sentence in
    // its place, and the log keeps the detail.
    fake.answer('deletePerformanceTestBenchmark', async () =>
      Promise.reject(new Error("EPERM: operation not permitted, rmdir '/default/9'")),
    );
    const w = await open();
    const page = (w.vm as unknown as { $: { setupState: Record<string, unknown> } }).$.setupState.page as {
      deleteSession(id: string): Promise<void>;
    };
    const failed = page.deleteSession('9');
    await flushPromises();
    useDialogs().confirmPrimary();
    await failed;
    await flushPromises();
    expect(useDialogs().state.alert).toMatchObject({
      title: 'Could not delete benchmark',
      message: 'This could not be done. The application log says what went wrong.',
    });
    expect(warn).toHaveBeenCalledWith(expect.any(String), expect.stringContaining('EPERM'));
    // The row may go only after a delete that succeeded, so all three sessions are still listed.
    expect(rowIds(w)).toEqual(['13', '12', '9']);
    warn.mockRestore();
  });
});
