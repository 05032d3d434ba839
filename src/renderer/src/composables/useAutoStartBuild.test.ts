// The shared auto-start state: revision-ordered reads and writes of autoLaunchOnStartup on the fake page API.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { useAutoStartBuild } from './useAutoStartBuild.js';

let fake: FakePageApi;
let restore: () => void;
/**
 * A timer runs after the pending microtasks, so by the time this resolves the first read, which
 * the composable queues as a microtask, has gone out and an answer that is ready at once has been
 * applied.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const writes = () => fake.callsOf('setSetting').map(([, v]) => v);

beforeEach(() => {
  fake = createFakePageApi({ settings: { autoLaunchOnStartup: 'build-a' } });
  restore = installFakePageApi(fake);
});
afterEach(() => restore());

/** A deferred answer for the next call of `member`. */
function holdNext(member: 'getSetting' | 'setSetting') {
  // Assigned when the fake member is called, not when the answer is set up. The returned function
  // looks `release` up at call time for that reason, and releasing before the member has been
  // called would throw.
  let release!: (ok: boolean) => void;
  fake.answer(
    member,
    (...args) =>
      new Promise((resolve, rejectIt) => {
        // A released read takes the setting as it stands at the release, not as it stood when the
        // call came in; `false` rejects in either case.
        release = (ok) =>
          ok
            ? resolve(member === 'getSetting' ? fake.settings.get(String(args[0])) : { ok: true })
            : rejectIt(new Error('down'));
      }),
  );
  return (ok: boolean) => release(ok);
}

describe('useAutoStartBuild', () => {
  // The stored text is compared with the build id as it is, so `none` and `last` match neither
  // build and give false for both.
  it.each([
    ['build-a', { 'build-a': true, 'build-b': false }],
    ['none', { 'build-a': false, 'build-b': false }],
    ['last', { 'build-a': false, 'build-b': false }],
  ])('stored %s', async (stored, expected) => {
    fake.settings.set('autoLaunchOnStartup', stored);
    const state = useAutoStartBuild();
    await settle();
    expect({ 'build-a': state.startsOnOpen('build-a'), 'build-b': state.startsOnOpen('build-b') }).toEqual(
      expected,
    );
  });

  it('writes the ticked id, none when unticking, and nothing when already so', async () => {
    const state = useAutoStartBuild();
    await settle();
    // The stored choice is `build-a`, so this tick and the untick of `build-b` below change
    // nothing and return before a write. The next tick writes `build-b`, the last untick writes
    // `none`, which leaves two writes from four calls.
    await state.setStartsOnOpen('build-a', true);
    await state.setStartsOnOpen('build-b', false);
    await state.setStartsOnOpen('build-b', true);
    expect(state.startsOnOpen('build-a')).toBe(false);
    await state.setStartsOnOpen('build-b', false);
    expect(writes()).toEqual(['build-b', 'none']);
  });

  it('lets a tick made during the first read win over its answer', async () => {
    const answerRead = holdNext('getSetting');
    const state = useAutoStartBuild();
    // The read goes out in a microtask, so the tick has to wait for it; otherwise it would come
    // before the read instead of during it.
    await fake.whenCalled('getSetting');
    // This answer accepts the write without storing it. The held read therefore still brings
    // `build-a`, and the last assertion would fail if that late answer were applied.
    fake.answer('setSetting', async () => ({ ok: true }));
    await state.setStartsOnOpen('build-b', true);
    answerRead(true);
    await settle();
    expect(state.startsOnOpen('build-b')).toBe(true);
  });

  it('shows the saved choice after a failed write, the old one when the read-back fails too; a second tick writes again', async () => {
    const state = useAutoStartBuild();
    await settle();
    fake.answer('setSetting', reject('disk'));
    await state.setStartsOnOpen('build-b', true);
    expect(state.startsOnOpen('build-a')).toBe(true);
    // With the read-back failing as well, the state falls back to the last value it knows to be
    // saved, `build-a`.
    fake.answer('getSetting', reject('down'));
    await state.setStartsOnOpen('build-b', true);
    expect([state.startsOnOpen('build-a'), state.startsOnOpen('build-b')]).toEqual([true, false]);
    // The first failure put `build-a` back on show, so the second tick of `build-b` counts as a
    // change again and reaches the API.
    expect(fake.callsOf('setSetting')).toHaveLength(2);
  });

  it('reads again on a change of its key only, until its scope ends', async () => {
    // The scope takes the place of a component: the composable registers its clean-up on the
    // current scope, so stopping it removes the settings listener.
    const scope = effectScope();
    const state = scope.run(() => useAutoStartBuild())!;
    await settle();
    fake.settings.set('autoLaunchOnStartup', 'build-c');
    fake.push('settings-changed', { key: 'hideCloudFromPicker' });
    await settle();
    // The stored value has already changed, but the event named another key, so no new read has
    // picked it up.
    expect(state.startsOnOpen('build-c')).toBe(false);
    fake.push('settings-changed', { key: 'autoLaunchOnStartup' });
    await settle();
    expect(state.startsOnOpen('build-c')).toBe(true);
    scope.stop();
    expect(fake.broadcaster.listenerCount('settings-changed')).toBe(0);
  });
});
