// The build progress dialog on the real progress store and the fake page API: titles, step rows in words, the
// buttons of each state, the logs box's toggle and tail, the clip, and closing on success.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localBuild } from '#test/support/dashboardBuilds.js';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { i18n } from '../i18n/index.js';
import { useInstallationStore } from '../stores/installation.js';
import { useProgressStore } from '../stores/progress.js';
import type { ActionResult, ProgressOpKind } from '../types/index.js';
import { useModal } from '../composables/useModal.js';
import BuildProgressDialog from './BuildProgressDialog.vue';

// The helpers below search `document.body`, where a dialog left mounted by an earlier test would
// be found first.
enableAutoUnmount(afterEach);

let fake: FakePageApi;
let restore: () => void;
beforeEach(() => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  useInstallationStore().installations = [localBuild({ id: 'b', name: 'Video Lab' })];
});
afterEach(() => {
  useModal().dismiss();
  restore();
});

let settle: (result: ActionResult) => void;
/**
 * Starts an operation for build `b` that stays running until the test calls `settle`, which holds
 * the resolver of the run started last.
 */
function startOp(opKind: ProgressOpKind, title: string, actionId?: string): void {
  useProgressStore().startOperation({
    installationId: 'b',
    title,
    opKind,
    actionId,
    cancellable: true,
    apiCall: () => new Promise<ActionResult>((resolve) => (settle = resolve)),
  });
}
const progressOf = (phase: string, percent: number, status = '') =>
  fake.push('install-progress', { installationId: 'b', phase, percent, status });
/**
 * Announces the step list as an `install-progress` event of phase `steps`. The order of the pairs
 * is the order of the rows, against which later phases are placed as done, active or pending.
 */
const steps = (list: [string, string][]) =>
  fake.push('install-progress', {
    installationId: 'b',
    phase: 'steps',
    steps: list.map(([phase, label]) => ({ phase, label })),
  });

/**
 * Reads the dialog's DOM from `document.body` and uses the wrapper for emitted events and
 * unmounting. Lookups take place when a helper is called, so results are current after a
 * `flushPromises`. `q` takes the first match in the document: a test that opens a second dialog
 * and reads its content has to unmount the first.
 */
async function dialog() {
  const w = mount(BuildProgressDialog, {
    props: { installationId: 'b' },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  await flushPromises();
  const q = (sel: string) => document.body.querySelector(`[data-testid="build-progress-dialog"] ${sel}`);
  const qa = (sel: string) => [
    ...document.body.querySelectorAll(`[data-testid="build-progress-dialog"] ${sel}`),
  ];
  return {
    w,
    title: () => q('[data-part="title"]')?.textContent?.trim(),
    rows: () => qa('[data-part="steps"] > li').map((li) => (li as HTMLElement).dataset.state),
    // Gives label, percent and detail of one row, with `null` for a part that isn't drawn or a row
    // that doesn't exist.
    row: (i: number) => {
      const li = qa('[data-part="steps"] > li')[i];
      const part = (p: string) => li?.querySelector(`[data-part="${p}"]`)?.textContent?.trim() ?? null;
      return [part('label'), part('percent'), part('detail')];
    },
    buttons: () => qa('footer button').map((b) => b.textContent?.trim()),
    // A native click runs the handler at once, so an event it emits directly can be checked
    // without a flush. A missing button makes this throw, which fails the test.
    press: (action: string) => (q(`[data-action="${action}"]`) as HTMLElement).click(),
    q,
  };
}

const INSTALL_STEPS: [string, string][] = [
  ['download', 'Download'],
  ['extract', 'Extract'],
  ['setup', 'Set up environment'],
];

describe('an install', () => {
  it('shows its steps with the active one’s percent and status, then moves on', async () => {
    startOp('install', 'Installing - Video Lab', 'install');
    steps(INSTALL_STEPS);
    // Steps, progress and output come in before the dialog is mounted, so it has to show what the
    // store has kept and not just events that arrive while it is open.
    progressOf('download', 63, '760 of 1200 MB · about 24s left');
    fake.push('kelvo-output', { installationId: 'b', text: 'Downloading torch-2.7.1 (2.4 GB)\n' });
    const d = await dialog();
    expect(d.title()).toBe('Installing VadavER');
    expect(d.rows()).toEqual(['active', 'pending', 'pending']);
    expect(d.row(0)).toEqual(['Download', '63%', '760 of 1200 MB · about 24s left']);
    expect(d.q('[data-part="logs"]')?.textContent).toContain('Downloading torch-2.7.1');
    // Jumps from `download` to `setup` with no event for `extract`. Rows before the active one
    // count as done, so the result is done, done, active.
    progressOf('setup', 10);
    await flushPromises();
    expect(d.rows()).toEqual(['done', 'done', 'active']);
  });

  it('fails in Extract with the error as the failed row’s detail, Close alone, emitted once', async () => {
    startOp('install', 'Installing - Video Lab', 'install');
    steps(INSTALL_STEPS);
    progressOf('extract', 40);
    const d = await dialog();
    expect(d.buttons()).toEqual(['Stop installing']);
    settle({ ok: false, message: 'Extraction failed: disk full' });
    await flushPromises();
    // The error takes the detail of row 1, the phase that was active, and the row after it stays
    // pending. A failed install offers no Try again, unlike a failed start further down.
    expect([d.title(), d.rows(), d.row(1)[2], d.buttons()]).toEqual([
      "VadavER didn't install",
      ['done', 'failed', 'pending'],
      'Extraction failed: disk full',
      ['Close'],
    ]);
    d.press('close');
    expect(d.w.emitted('close')).toEqual([[]]);
  });

  // `settle` isn't called here, so closing can't come from the operation's result; it has to
  // follow from the confirmed cancel. After the refusal there is neither a cancel call nor a close
  // event, and a second press asks again.
  it('asks before cancelling: no cancels nothing, yes cancels in main and closes', async () => {
    startOp('install', 'Installing - Video Lab', 'install');
    const d = await dialog();
    d.press('cancel');
    await flushPromises();
    expect(useModal().state.title).toBe('Stop installing?');
    useModal().close(false);
    await flushPromises();
    expect([fake.callsOf('cancelOperation'), d.w.emitted('close')]).toEqual([[], undefined]);
    d.press('cancel');
    await flushPromises();
    useModal().close(true);
    await flushPromises();
    expect([fake.callsOf('cancelOperation'), d.w.emitted('close')]).toEqual([[['b']], [[]]]);
  });
});

describe('a start', () => {
  it.each([
    ['repair', 'Repair the install'],
    ['torchRepair', 'Restore GPU PyTorch'],
    ['launchStart', 'Start VadavER'],
    ['securityScan', 'Run security scan'],
    ['mountLibraries', 'Load libraries'],
    ['gpu', 'Initialize GPU'],
    ['customNodes', 'Load custom nodes'],
    ['startingServer', 'Start server'],
    ['agentRequirements', 'Install agent requirements'],
    ['frontendRestore', 'Restore the frontend'],
  ])('names the phase %s "%s"', async (phase, words) => {
    startOp('launch', 'Starting VadavER - Video Lab', 'launch');
    // The label sent is the bare phase key, so the words expected in the row have to come from the
    // dialog's own texts for that phase.
    steps([[phase, phase]]);
    progressOf(phase, -1);
    const d = await dialog();
    expect([d.title(), d.row(0)[0]]).toEqual(['Starting VadavER', words]);
  });

  // Known status keys are turned into words. A key with no text, like the last one, leaves the row
  // without a detail and doesn't show the raw key.
  it.each([
    ['launch.activity.manager', 'Loading VadavER-Manager…'],
    ['launch.activity.registry', 'Updating node registry…'],
    ['launch.activity.vram', 'Configuring GPU memory…'],
    ['launch.activity.optimizing', 'Optimizing for your hardware…'],
    ['launch.activity.models', 'Preparing model loading…'],
    ['launch.activity.database', 'Updating database…'],
    ['launch.activity.nodes', 'Loading custom nodes…'],
    ['launch.activity.somethingNew', null],
  ])('words the activity %s under the active step', async (status, words) => {
    startOp('launch', 'Starting VadavER - Video Lab', 'launch');
    steps([['launchStart', 'launchStart']]);
    progressOf('launchStart', -1, status);
    const d = await dialog();
    expect(d.row(0)[2]).toBe(words);
  });

  it('cancels at once and closes; a failed start offers Close, then Try again', async () => {
    startOp('launch', 'Starting VadavER - Video Lab', 'launch');
    let d = await dialog();
    expect(d.buttons()).toEqual(['Cancel']);
    d.press('cancel');
    await flushPromises();
    // Unlike an install, a start is cancelled without a question: the modal stays hidden, and one
    // press both calls main and closes.
    expect([useModal().state.visible, fake.callsOf('cancelOperation'), d.w.emitted('close')]).toEqual([
      false,
      [['b']],
      [[]],
    ]);
    // Has to go before the next `dialog()`, or `title` and `buttons` would read this first dialog,
    // still in the document.
    d.w.unmount();
    startOp('launch', 'Starting VadavER - Video Lab', 'launch');
    d = await dialog();
    settle({ ok: false, message: 'VadavER exited with code 1' });
    await flushPromises();
    expect([d.title(), d.buttons()]).toEqual(["VadavER didn't start", ['Close', 'Try again']]);
    d.press('retry');
    expect(d.w.emitted('retry')).toEqual([[]]);
  });
});

describe('an update and other tasks', () => {
  it('says it updates, offers Stop updating, and names the task when it fails', async () => {
    startOp('update', 'Updating VadavER - Video Lab', 'update-vadaver');
    // No step list is announced here, yet row 0 exists and carries the error after the failure.
    // The failure title uses the operation's own title without the build's name after the dash.
    progressOf('pull', -1, 'Fetching');
    const d = await dialog();
    expect([d.title(), d.buttons()]).toEqual(['Updating…', ['Stop updating']]);
    settle({ ok: false, message: 'git pull failed' });
    await flushPromises();
    expect([d.title(), d.row(0)[2]]).toEqual(["Updating VadavER didn't finish", 'git pull failed']);
  });
});

describe('logs, clip and success', () => {
  it('keeps the last 20,000 characters and hides the box by its toggle without removing it', async () => {
    startOp('install', 'Installing - Video Lab', 'install');
    fake.push('kelvo-output', { installationId: 'b', text: `${'a'.repeat(25_000)}END` });
    const d = await dialog();
    const box = d.q('[data-part="logs"]') as HTMLElement;
    // 25,003 characters go in and 20,000 stay. The cut is at the front: 5,003 of the `a` are gone,
    // and `END` is still last.
    expect([box.textContent?.length, box.textContent?.endsWith('END')]).toEqual([20_000, true]);
    const toggle = d.q('[data-part="logs-toggle"]') as HTMLElement;
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    toggle.click();
    await flushPromises();
    // Hidden by `display`, not removed, so the element held in `box` is still the one on the page
    // when the toggle opens it again.
    expect([toggle.getAttribute('aria-expanded'), box.isConnected, box.style.display]).toEqual([
      'false',
      true,
      'none',
    ]);
    toggle.click();
    await flushPromises();
    expect([toggle.getAttribute('aria-expanded'), box.style.display]).toEqual(['true', '']);
  });

  it('plays one of the clips, transparent until its first frame', async () => {
    startOp('install', 'Installing - Video Lab', 'install');
    const d = await dialog();
    const video = d.q('video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toMatch(/^\.\/build-progress\/[a-z_]+\.webm$/);
    expect(video.style.opacity).toBe('0');
    video.dispatchEvent(new Event('loadeddata'));
    await flushPromises();
    expect(video.style.opacity).toBe('1');
  });

  it('closes once the operation succeeds, and at once when opened on a success', async () => {
    startOp('install', 'Installing - Video Lab', 'install');
    const d = await dialog();
    settle({ ok: true });
    await flushPromises();
    expect(d.w.emitted('close')).toEqual([[]]);
    // The finished operation is still in the store, so a dialog mounted now finds the success at
    // once and has to close without waiting for a change.
    const again = await dialog();
    expect(again.w.emitted('close')).toEqual([[]]);
  });
});
