/*
 * Checks `whenDrawn` with plain refs in place of a mounted view: the tests set the instance or the
 * shown flag by hand and watch when the promise settles.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';
import { whenDrawn } from './lazyViews.js';

describe('whenDrawn', () => {
  const view = { open: () => 'opened' };

  it('answers a view already drawn at once', async () => {
    await expect(whenDrawn(shallowRef(view))).resolves.toBe(view);
  });

  it.each([
    ['drawn once its script has loaded', (instance: { value: unknown }) => (instance.value = view), view],
    ['taken down before it was drawn', (_i: unknown, shown: { value: boolean }) => (shown.value = false), null],
  ])('waits for a view %s', async (_case, change, expected) => {
    const instance = shallowRef<typeof view | null>(null);
    const shown = ref(true);
    let answer: unknown = 'pending';
    void whenDrawn(instance, () => shown.value).then((drawn) => (answer = drawn));
    // Gives the watcher a chance to run, so "pending" means it chose to wait.
    await nextTick();
    expect(answer).toBe('pending');
    change(instance, shown);
    await nextTick();
    await Promise.resolve();
    expect(answer).toBe(expected);
  });

  it('stops following the view once answered', async () => {
    const instance = shallowRef<typeof view | null>(null);
    let reads = 0;
    // Counts each evaluation of `shown` while returning true. An unchanged count after two more
    // instance changes shows that the watcher has stopped.
    const drawn = whenDrawn(instance, () => (reads++, true));
    instance.value = view;
    await drawn;
    const after = reads;
    instance.value = null;
    instance.value = { open: () => 'another' };
    await nextTick();
    expect(reads).toBe(after);
  });
});
