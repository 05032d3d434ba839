// The card actions (one download per card, alerts naming the file, the Trash confirmation) and the viewer's Open
// workflow (the pause before a check, kept answers, the busy label after 300 ms that follows the build).
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Installation } from '#types/installationRequests.js';
import { i18n } from '../i18n/index.js';
import { useAssetActions } from './useAssetActions.js';
import type { ListedAsset } from './useAssetListing.js';
import { BUSY_LABEL_DELAY_MS, useAssetWorkflow, WORKFLOW_CHECK_PAUSE_MS } from './useAssetWorkflow.js';
import { resetModalForTests, useModal } from './useModal.js';

/**
 * The composables call useModal for themselves, so these tests rely on its state being shared; it
 * is reset after each test to keep an open alert from reaching the next one.
 */
const modal = useModal();
const file = (id: string, extra: Partial<ListedAsset> = {}): ListedAsset => ({
  id: `/out/${id}`,
  name: id,
  kind: 'image',
  sizeBytes: 1,
  createdAt: '2026-01-01T00:00:00Z',
  mimeType: 'image/png',
  tags: [],
  previewUrl: null,
  thumbnailUrl: null,
  width: null,
  height: null,
  durationSeconds: null,
  source: 'local',
  ...extra,
});
/**
 * Lets short promise chains run on by four microtask turns. It uses no timer, so it does not
 * depend on the clock.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
};

/**
 * Runs a composable inside a mounted component's setup, which useI18n requires, and hands back
 * what it made; mount is synchronous, so the value is set on return.
 */
function withSetup<T>(make: () => T): T {
  let made!: T;
  mount(
    defineComponent({
      setup() {
        made = make();
        return () => h('div');
      },
    }),
    { global: { plugins: [i18n] } },
  );
  return made;
}

afterEach(() => {
  resetModalForTests();
  vi.useRealTimers();
});

describe('useAssetActions', () => {
  function actionsWith(api: Record<string, unknown>) {
    const trashed: ListedAsset[] = [];
    const actions = withSetup(() => useAssetActions(api as never, (a) => trashed.push(a)));
    return { actions, trashed };
  }

  it('starts one download for two quick clicks and keeps the card busy until it settles', async () => {
    let finish!: (saved: boolean) => void;
    const downloadAsset = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { actions } = actionsWith({ downloadAsset });
    // The id differs from the name here, so the expected call shows which argument is which.
    const cloudFile = file('a.png', { source: 'cloud-1', id: 'c1' });
    void actions.download(cloudFile);
    // Returns at the busy check, because the first call put the card's key in the set before its
    // first await.
    void actions.download(cloudFile);
    expect(downloadAsset.mock.calls).toEqual([['cloud-1', 'c1', 'a.png']]);
    expect(actions.isDownloading(cloudFile)).toBe(true);
    // A download that resolves with false frees the card without an alert; only a rejection counts
    // as a failure there.
    finish(false);
    await flush();
    expect([actions.isDownloading(cloudFile), modal.state.visible]).toEqual([false, false]);
  });

  // For open, reveal and copy, a false answer and a rejection end alike, since answerOf turns both
  // into false. Reveal shares the title of open.
  it.each([
    ['download', { downloadAsset: () => Promise.reject(new Error('gone')) }, "Couldn't download asset"],
    ['open', { openAsset: async () => false }, "Couldn't open asset"],
    ['reveal', { revealAsset: () => Promise.reject(new Error('x')) }, "Couldn't open asset"],
    ['copy', { copyAsset: async () => false }, "Couldn't copy asset"],
  ] as const)('a failed %s shows an alert naming the file', async (action, api, title) => {
    const { actions } = actionsWith(api);
    await actions.runAssetAction(action, file('a.png'));
    expect(modal.state).toMatchObject({ visible: true, type: 'alert', title, message: 'a.png' });
  });

  it('asks before the Trash: cancel deletes nothing, confirm removes the card, a refusal alerts', async () => {
    // The cancelled first round uses up neither answer, so true goes to the second round and false
    // to the third.
    const trashAsset = vi.fn().mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const { actions, trashed } = actionsWith({ trashAsset, platform: 'linux' });
    const gone = file('gone.svg');
    const ask = async (confirm: boolean) => {
      // Not awaited yet: moveToTrash stays pending until the modal is closed, and awaiting it here
      // would hang the test.
      const run = actions.moveToTrash(gone);
      await flush();
      expect(modal.state).toMatchObject({
        title: 'Delete gone.svg?',
        message: 'It moves to the Trash.',
        confirmStyle: 'danger',
      });
      modal.close(confirm);
      await run;
    };
    await ask(false);
    expect(trashAsset).not.toHaveBeenCalled();
    await ask(true);
    expect(trashed).toEqual([gone]);
    await ask(true);
    expect(modal.state).toMatchObject({ type: 'alert', title: "Couldn't delete asset", message: 'gone.svg' });
  });
});

describe('useAssetWorkflow', () => {
  const lab = { id: 'lab', name: 'Lab' } as Installation;
  // Builds the workflow around a single build, lab. The running function is passed through as it
  // is, so a test can change its answer midway.
  function workflowWith(api: Record<string, unknown>, running: () => boolean = () => false) {
    const closed: ListedAsset[] = [];
    const workflow = withSetup(() =>
      useAssetWorkflow({
        api: api as never,
        buildsFor: () => [lab],
        isRunning: running,
        placeKey: () => 'shared',
        closeIfShowing: (a) => closed.push(a),
      }),
    );
    return { workflow, closed };
  }

  it('checks only the file stopped on after the pause, and keeps its answer per file version', async () => {
    vi.useFakeTimers();
    const hasAssetWorkflow = vi.fn(async () => true);
    const { workflow } = workflowWith({ hasAssetWorkflow });
    const [a, b, c] = ['a.png', 'b.png', 'c.png'].map((n) => file(n));
    // All three are shown without the clock moving, so the pause has run out for none of them when
    // the next one takes over.
    for (const f of [a, b, c]) workflow.show(f);
    await vi.advanceTimersByTimeAsync(WORKFLOW_CHECK_PAUSE_MS);
    expect(hasAssetWorkflow.mock.calls).toEqual([['local', '/out/c.png']]);
    expect(workflow.stateOf(c)).toEqual({ state: 'available' });
    // Passed over before its pause ended, so b was never checked and keeps the placeholder.
    expect(workflow.stateOf(b)).toEqual({ state: 'placeholder' });
    // A new object with equal fields: the kept answer must not hang on object identity, and the
    // call count stays at 1.
    workflow.show({ ...c });
    await vi.advanceTimersByTimeAsync(WORKFLOW_CHECK_PAUSE_MS);
    expect(hasAssetWorkflow).toHaveBeenCalledTimes(1);
    // Another size makes it another version of the file, so the kept answer no longer applies and
    // a second check is sent.
    workflow.show({ ...c, sizeBytes: 99 });
    await vi.advanceTimersByTimeAsync(WORKFLOW_CHECK_PAUSE_MS);
    expect(hasAssetWorkflow).toHaveBeenCalledTimes(2);
  });

  it('shows no busy label for an open within 300 ms and closes the viewer on that file', async () => {
    vi.useFakeTimers();
    const { workflow, closed } = workflowWith({ openAssetWorkflow: async () => ({ opened: true }) });
    const a = file('a.png');
    const run = workflow.openWorkflow(a, lab);
    // The file is busy from the start of the call, but the label is null until the delay has
    // passed.
    expect(workflow.stateOf(a)).toEqual({ state: 'busy', label: null });
    await run;
    // Moves the clock to the delay after the open has finished, to show that no label turns up
    // late.
    await vi.advanceTimersByTimeAsync(BUSY_LABEL_DELAY_MS);
    expect([workflow.status.value, closed]).toEqual(['', [a]]);
  });

  it('reads "Starting Lab…" after 300 ms while Lab is stopped, "Opening…" once it runs, then alerts a failure', async () => {
    vi.useFakeTimers();
    let running = false;
    let finish!: (answer: { opened: boolean; error?: string }) => void;
    const openAssetWorkflow = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const { workflow, closed } = workflowWith({ openAssetWorkflow }, () => running);
    const a = file('a.png');
    const run = workflow.openWorkflow(a, lab);
    // A second request for the same file while the first is pending; the call count of 1 below
    // shows that it sends nothing.
    void workflow.openWorkflow(a, lab);
    await vi.advanceTimersByTimeAsync(BUSY_LABEL_DELAY_MS);
    expect(workflow.stateOf(a)).toEqual({ state: 'busy', label: 'Starting Lab…' });
    // Neither the clock nor the request moves between the two reads, so the label has to follow
    // isRunning by itself.
    running = true;
    expect(workflow.stateOf(a)).toEqual({ state: 'busy', label: 'Opening…' });
    finish({ opened: false, error: 'The build stopped.' });
    await run;
    expect(openAssetWorkflow).toHaveBeenCalledTimes(1);
    // A failed open leaves the viewer on the file; the alert carries the error text from the
    // answer.
    expect(closed).toEqual([]);
    expect(modal.state).toMatchObject({ title: "Couldn't open workflow", message: 'The build stopped.' });
    expect(workflow.status.value).toBe('');
  });
});
