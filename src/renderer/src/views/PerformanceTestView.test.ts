// The performance-test page on the real stores and the fake page API: the build menu's scope, Run's reasons and tab
// stop, count corrections, a whole run with progress and result, a refused launch with its blocking builds, an
// all-failed run, and the export's failure before any dialog.
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localBuild } from '#test/support/dashboardBuilds.js';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import type { PerformanceTestRunResult } from '#types/app.js';
import type { ActionResult } from '#types/requests.js';
import { useDialogs } from '../composables/useDialogs.js';
import { i18n } from '../i18n/index.js';
import { useInstallationStore } from '../stores/installation.js';
import { useSessionStore } from '../stores/session.js';
import PerformanceTestView from './PerformanceTestView.vue';

enableAutoUnmount(afterEach);

/**
 * One build that can be offered and two that cannot: b2 has failed, and b3 belongs to the
 * workspace ws-team, which is not the selected one.
 */
const BUILDS = [
  localBuild({ id: 'b1', name: 'Workspace Install' }),
  { ...localBuild({ id: 'b2', name: 'Broken' }), status: 'failed' },
  { ...localBuild({ id: 'b3', name: 'Team build' }), workspaceId: 'ws-team' },
];
/**
 * Shares its folder with the result files in okAnswer, and that folder is what Open results folder
 * must open.
 */
const IMPORTED = '/bench/20260101000000/cat-workflow.json';
/**
 * The result panel is checked for the median of 1.5, five measured and none failed. The average is
 * 1.6, so showing it in place of the median would not pass unnoticed.
 */
const SUMMARY = {
  createdAt: '2026-01-02T03:04:05.000Z',
  workflowName: 'cat-workflow.json',
  fastestJobDurationSeconds: 1,
  medianJobDurationSeconds: 1.5,
  averageJobDurationSeconds: 1.6,
  slowestJobDurationSeconds: 2,
  measuredJobCount: 5,
  failedRunCount: 0,
  hardware: null,
  systemInfo: { cpu_model: 'Test CPU', cpu_cores: 8, arch: 'x64', platform: 'linux', os_version: '6.1' },
};
/**
 * One preparation run and five measured ones make the six submitted. A test can replace the
 * summary to describe another outcome, while the outer counts stay as they are.
 */
const okAnswer = (summary: Record<string, unknown> = SUMMARY): PerformanceTestRunResult => ({
  ok: true,
  submitted: 5,
  preparationRuns: 1,
  totalSubmitted: 6,
  failedRuns: 0,
  resultPath: '/bench/20260101000000/jobs.json',
  resultsSummaryPath: '/bench/20260101000000/results.json',
  resultsSummary: summary,
  statistics: null,
  hardware: null,
});

/**
 * A promise with its resolver on the outside, so a test can hold an answer back and look at the
 * page in the meantime. The executor runs at once, so resolve is set before this returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakePageApi;
let restore: () => void;
// Order matters: the fake must be installed before the stores call the page API, and pinia must be
// active before a store is used. Builds are fetched here, so the page mounts with its list already
// loaded.
beforeEach(async () => {
  fake = createFakePageApi({
    answers: {
      getInstallations: async () => BUILDS,
      importPerformanceTestWorkflow: async () => ({ ok: true, filePath: IMPORTED }),
      runPerformanceTestWorkflow: async () => okAnswer(),
      savePerformanceTestLogs: async () => ({ ok: true, logsPath: '/x' }),
      readPerformanceTestResultsSummary: async () => SUMMARY,
      exportResultsImage: async () => ({ ok: true, filePath: '/out.png' }),
    },
  });
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  await useSessionStore().init();
  await useInstallationStore().fetchInstallations();
});
afterEach(() => restore());

async function page() {
  const w = mount(PerformanceTestView, {
    global: { plugins: [i18n] },
    attachTo: document.body,
  }) as VueWrapper;
  await flushPromises();
  const find = (id: string) => w.find(`[data-testid="${id}"]`);
  const pickBuild = async (id: string) => {
    // Emits the menu's own event from the child component, so the page's reaction is tested
    // without opening the menu.
    (w.findComponent({ name: 'PerformanceTestBuildMenu' }) as VueWrapper).vm.$emit('update:modelValue', id);
    await flushPromises();
  };
  const importWorkflow = async () => {
    (w.findComponent({ name: 'PerformanceTestWorkflowMenu' }) as VueWrapper).vm.$emit('import');
    await flushPromises();
  };
  // The reason and the tab stop sit on an element around Run, because a disabled button does not
  // take focus.
  const wrapper = () => find('performance-test-run-wrapper');
  return {
    w,
    find,
    pickBuild,
    importWorkflow,
    // Functions instead of values, so a read after a change sees the page as it is then.
    runEnabled: () => !(find('performance-test-run').element as HTMLButtonElement).disabled,
    // A missing attribute becomes null, which the tests read as there being no reason to give.
    reason: () => wrapper().attributes('aria-label') ?? null,
    tabIndex: () => wrapper().attributes('tabindex') ?? null,
  };
}

describe('the performance-test page', () => {
  it('offers only installed builds of the selected workspace and has the page test id', async () => {
    const p = await page();
    expect(p.find('performance-test').exists()).toBe(true);
    const menu = p.w.findComponent({ name: 'PerformanceTestBuildMenu' }) as VueWrapper;
    const options = menu.props('options' as never) as { value: string }[];
    expect(options.map((o) => o.value)).toEqual(['b1']);
  });

  it('gives Run its reason and a tab stop until a build and a ready workflow are there', async () => {
    const p = await page();
    // Build and workflow are both missing here, and the build is named first; the workflow gets
    // its turn once a build is picked.
    expect([p.runEnabled(), p.reason(), p.tabIndex()]).toEqual([false, 'Select a build first.', '0']);
    await p.pickBuild('b1');
    expect(p.reason()).toBe('Choose a workflow first.');
    const copy = deferred<{ ok: true; filePath: string }>();
    // Holds the import back, so the state between choosing a workflow and its file being stored
    // can be seen.
    fake.answer('importPerformanceTestWorkflow', () => copy.promise);
    await p.importWorkflow();
    expect(p.reason()).toBe('Wait for the workflow to be ready.');
    copy.resolve({ ok: true, filePath: IMPORTED });
    await flushPromises();
    // With nothing left to wait for, the wrapper drops both attributes and the enabled button is
    // the tab stop itself.
    expect([p.runEnabled(), p.reason(), p.tabIndex()]).toEqual([true, null, null]);
  });

  // Counts are corrected to their limits: 9 warm-up runs become 5, 500 measured runs become 100,
  // and 0 measured runs become 1.
  it.each([
    ['performance-test-warmup-runs', '9', '5'],
    ['performance-test-measured-runs', '500', '100'],
    ['performance-test-measured-runs', '0', '1'],
    ['performance-test-warmup-runs', '', '1'],
  ])('commits %s "%s" as "%s"', async (id, typed, shown) => {
    const p = await page();
    const input = p.find(id);
    await input.setValue(typed);
    // setValue triggers input but not change, and committing the count belongs to change, so that
    // event is sent separately.
    await input.trigger('change');
    expect((input.element as HTMLInputElement).value).toBe(shown);
  });

  it('runs: starting, then Run 1 of 6 warm-up, then the result with its system facts', async () => {
    // Both steps are held, so the page can be checked while the build starts and again while the
    // runs are under way.
    const launch = deferred<ActionResult>();
    const submission = deferred<PerformanceTestRunResult>();
    fake.answer('runAction', () => launch.promise);
    fake.answer('runPerformanceTestWorkflow', () => submission.promise);
    const p = await page();
    await p.pickBuild('b1');
    await p.importWorkflow();
    await p.find('performance-test-run').trigger('click');
    await flushPromises();
    const progress = () => p.find('performance-test-progress');
    expect(progress().attributes('data-stage')).toBe('starting');
    expect(progress().text()).toBe('Starting the build…');
    expect(p.find('performance-test-run-label').text()).toBe('cat-workflow.json on Workspace Install');
    expect(p.find('performance-test-stop').exists()).toBe(true);
    expect(p.find('performance-test-logs').find('[role="log"]').exists()).toBe(true);
    launch.resolve({ ok: true });
    await flushPromises();
    // The launch is answered but the submission is not, so the total comes from the page's own
    // counts and not from a result: 1 warm-up run plus 5 measured ones give 6.
    expect(progress().find('[data-part="heading"]').text()).toBe('Run 1 of 6');
    expect(progress().find('[data-part="detail"]').text()).toBe('warm-up run');
    // One marker for each planned run, the warm-up included.
    expect(progress().findAll('[data-state]').length).toBe(6);
    submission.resolve(okAnswer());
    await flushPromises();
    expect(p.find('performance-test-result-summary').text()).toContain('1.5 s');
    expect(p.find('performance-test-result-summary').text()).toContain('Median run · 5 measured · 0 failed');
    expect(p.find('performance-test-result-summary').findAll('[data-highlight]').length).toBe(1);
    expect(p.find('performance-test-system-facts').text()).toContain('Test CPU');
    // Stop was offered while the build was starting and must be gone once the result is there.
    expect(p.find('performance-test-stop').exists()).toBe(false);
  });

  it('Open results folder says under the result why the folder did not open, and nothing once it opens', async () => {
    const p = await page();
    await p.pickBuild('b1');
    await p.importWorkflow();
    await p.find('performance-test-run').trigger('click');
    await flushPromises();
    // A function, since the message appears after the first press and is gone after the second.
    const failed = () => p.w.find('[data-part="open-results-failed"]');
    const gone = 'The folder /bench/20260101000000 does not exist.';
    // Here openPath resolves with the reason as text instead of rejecting, and the page shows that
    // text as it came.
    fake.answer('openPath', async () => gone);
    await p.find('performance-test-open-results').trigger('click');
    await flushPromises();
    // The folder that holds the result files is passed, not the path of a JSON file in it.
    expect(fake.callsOf('openPath')).toEqual([['/bench/20260101000000']]);
    expect(failed().text()).toBe(gone);
    fake.answer('openPath', async () => '');
    await p.find('performance-test-open-results').trigger('click');
    await flushPromises();
    expect(failed().exists()).toBe(false);
  });

  it('a run whose measured runs all failed shows the counts without median or chart', async () => {
    // The run itself still answers ok, so the page must show a result with 0 measured and 5 failed
    // instead of the failure panel.
    fake.answer('runPerformanceTestWorkflow', async () =>
      okAnswer({ ...SUMMARY, medianJobDurationSeconds: null, measuredJobCount: 0, failedRunCount: 5 }),
    );
    const p = await page();
    await p.pickBuild('b1');
    await p.importWorkflow();
    await p.find('performance-test-run').trigger('click');
    await flushPromises();
    const summary = p.find('performance-test-result-summary');
    // Compared with toBe, so a leftover median line in the summary would fail the test.
    expect(summary.text()).toBe('0 measured · 5 failed');
    expect(summary.find('[data-part="chart"]').exists()).toBe(false);
    // Swapped in after the run, because the export reads the summary again. It differs from the
    // usable one in its missing fastest time, and the export has to give up before it reaches
    // exportResultsImage.
    fake.answer('readPerformanceTestResultsSummary', async () => ({
      ...SUMMARY,
      fastestJobDurationSeconds: null,
    }));
    await p.find('performance-test-export').trigger('click');
    await flushPromises();
    expect(p.w.find('[data-part="export-error"]').text()).toBe('Could not export the results image.');
    expect(fake.callsOf('exportResultsImage')).toEqual([]);
  });

  it('a refused launch lists the blocking builds; declining stops nothing, confirming stops only that key', async () => {
    // The blockers differ in their key: b2 is a plain build, while performance-test:b3 is a test
    // session, which the list marks after the name.
    fake.answer('runAction', async () => ({
      ok: false,
      message: 'Stop the other running builds before starting a Performance Test.',
      blockingSessions: [
        { sessionId: 'b2', name: 'Build 2' },
        { sessionId: 'performance-test:b3', name: 'Build 3' },
      ],
    }));
    const session = useSessionStore();
    // Both are entered as running under the same keys the refusal names, so the store and the list
    // agree on what is to be stopped.
    session.runningInstances.b2 = { installationName: 'Build 2' } as never;
    session.runningInstances['performance-test:b3'] = { installationName: 'Build 3' } as never;
    const p = await page();
    await p.pickBuild('b1');
    await p.importWorkflow();
    await p.find('performance-test-run').trigger('click');
    await flushPromises();
    const failure = p.find('performance-test-failure');
    expect(failure.text()).toContain('The performance test did not start');
    // The refusal comes before the build has started, so the text must not point to logs.
    expect(failure.text()).not.toContain('See the logs below');
    const rows = failure.findAll('li');
    expect(rows.map((r) => r.find('span').text())).toEqual(['Build 2', 'Build 3 (performance test)']);
    // A refusal leaves the build and the workflow chosen, so Run can be pressed again.
    expect(p.runEnabled()).toBe(true);
    // A baseline, so the checks below count the stop calls made after this point and not earlier
    // ones.
    const before = fake.callsOf('stopVadavER').length;
    await rows[1].find('[data-part="stop"]').trigger('click');
    // The question is answered through the shared dialog state instead of a rendered button. The
    // count must then equal the baseline.
    useDialogs().cancel();
    await flushPromises();
    expect(fake.callsOf('stopVadavER').length).toBe(before);
    await rows[1].find('[data-part="stop"]').trigger('click');
    useDialogs().confirmPrimary();
    await flushPromises();
    // Confirming cancels the operation, stops the session and closes its window, with the full key
    // each time; a bare b3 would name a different session. The single stop call also shows that
    // Build 2 was left alone.
    expect(fake.callsOf('cancelOperation').at(-1)).toEqual(['performance-test:b3']);
    expect(fake.callsOf('stopVadavER').slice(before)).toEqual([['performance-test:b3']]);
    expect(fake.callsOf('closeKelvoWindow').at(-1)).toEqual([
      'performance-test:b3',
      { skipConfirm: true, keepDesktopOpen: true },
    ]);
  });

  it('Delete workflow asks first: declining deletes nothing, confirming deletes the stored file', async () => {
    fake.answer('deletePerformanceTestWorkflow', async () => ({ ok: true, status: 'deleted' }));
    const p = await page();
    await p.pickBuild('b1');
    await p.importWorkflow();
    const menu = p.w.findComponent({ name: 'PerformanceTestWorkflowMenu' }) as VueWrapper;
    menu.vm.$emit('delete');
    await flushPromises();
    // Checked before answering, so the empty call list after the cancel means the question was
    // declined and not that it had never been asked.
    expect(useDialogs().state.kind).toBe('confirm');
    useDialogs().cancel();
    await flushPromises();
    expect(fake.callsOf('deletePerformanceTestWorkflow')).toEqual([]);
    menu.vm.$emit('delete');
    await flushPromises();
    useDialogs().confirmPrimary();
    await flushPromises();
    // One call in total, from the confirmed attempt, with the path that the import answered.
    expect(fake.callsOf('deletePerformanceTestWorkflow')).toEqual([[IMPORTED]]);
    // Deleting clears the choice of workflow while the build stays picked, so the reason goes back
    // to the workflow and not to the build.
    expect(p.reason()).toBe('Choose a workflow first.');
  });
});
