// The page API, theme, launcher-preference and feedback composables, on the fake page API.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import {
  createFakePageApi,
  hang,
  installFakePageApi,
  reject,
  type FakePageApi,
  type FakePageApiOptions,
} from '#test/support/fakePageApi.js';
import { seedLauncherPrefsFromUrl, useLauncherPrefs } from './useLauncherPrefs.js';
import { usePageApi } from './usePageApi.js';
import { buildFeedbackHiddenFields, useSendFeedback } from './useSendFeedback.js';
import { useTheme } from './useTheme.js';

/**
 * Holds the undo of the fake page API that the running test installed, or null when the test
 * installed none.
 */
let restore: (() => void) | null = null;
// The document and the installed page API are shared by the tests here, so both are put back after
// each one. Setting `restore` to null keeps a later test that installs no fake, such as the
// seeding cases, from running an old undo again.
afterEach(() => {
  restore?.();
  restore = null;
  document.documentElement.removeAttribute('data-theme');
});

/**
 * Call it before the composable under test, so that the composable meets the fake. Only one undo
 * is kept, so a test installs one fake and changes its answers afterwards through `fake.answer`.
 */
function withFake(options: FakePageApiOptions = {}): FakePageApi {
  const fake = createFakePageApi(options);
  restore = installFakePageApi(fake);
  return fake;
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so answers that resolve at once have been applied when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Mounts a component whose set-up runs `setup`, handing back what it returned. */
function host<T>(setup: () => T) {
  // The assertion holds because `mount` runs `setup` synchronously: `value` is assigned before
  // `host` returns.
  let value!: T;
  const wrapper = mount(
    defineComponent({
      setup() {
        value = setup();
        return () => h('div');
      },
    }),
  );
  return { wrapper, value };
}

describe('usePageApi', () => {
  it('hands out the page object itself and calls each unsubscribe once, in order', () => {
    const fake = withFake();
    const { api, listen, cleanup } = usePageApi();
    expect(api).toBe(fake.api);
    const order: number[] = [];
    // `void` makes each stub return undefined, while `order` records which one ran and when.
    const offs = [1, 2, 3].map((n) => vi.fn(() => void order.push(n)));
    const returned = offs.map((off) =>
      listen(
        () => off,
        () => undefined,
      ),
    );
    // Functions compare by identity here, so this shows that `listen` hands back the very
    // unsubscribe that the subscribe function gave.
    expect(returned).toEqual(offs);
    cleanup();
    // The second call must find nothing left to release; otherwise `order` would read 1, 2, 3, 1,
    // 2, 3.
    cleanup();
    expect(order).toEqual([1, 2, 3]);
  });

  it('an unsubscribe called directly is called again by cleanup; the page API tolerates it', () => {
    const fake = withFake();
    const { api, listen, cleanup } = usePageApi();
    const off = listen(api.onThemeChanged, () => undefined);
    expect(fake.broadcaster.listenerCount('theme-changed')).toBe(1);
    // A direct call does not take the function off the composable's list, so `cleanup` runs it a
    // second time, and the listener count must still end at 0.
    off();
    cleanup();
    expect(fake.broadcaster.listenerCount('theme-changed')).toBe(0);
  });

  it('releases its subscriptions when the component unmounts', () => {
    const fake = withFake();
    const seen: unknown[] = [];
    const { wrapper } = host(() => {
      const { api, listen } = usePageApi();
      listen(api.onSettingsChanged, (change) => seen.push(change));
    });
    fake.push('settings-changed', { key: 'a' });
    wrapper.unmount();
    // Pushed after the unmount: were the subscription still there, `seen` would hold a second
    // entry with key 'b'.
    fake.push('settings-changed', { key: 'b' });
    expect(seen).toEqual([{ key: 'a' }]);
  });
});

describe('useTheme', () => {
  it('starts dark, applies the resolved theme on mount and every notice after', async () => {
    const fake = withFake({ settings: { theme: 'light' } });
    const { wrapper, value } = host(() => useTheme());
    // The stored theme is light, but the answer comes asynchronously, so the ref still has its
    // starting value right after the mount.
    expect(value.theme.value).toBe('dark');
    await settle();
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    // Notices are applied synchronously, so the attribute can be checked without another `settle`.
    fake.push('theme-changed', 'dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    fake.push('theme-changed', '');
    expect(value.theme.value).toBe('dark');
    wrapper.unmount();
    expect(fake.broadcaster.listenerCount('theme-changed')).toBe(0);
  });

  it('lets the last applied value win when a notice arrives before the answer', async () => {
    // Assigned when the composable asks for the theme during the mount, so `host` has to run
    // before `answer` is called.
    let answer!: (theme: string) => void;
    const fake = withFake({ answers: { getResolvedTheme: () => new Promise((r) => (answer = r)) } });
    host(() => useTheme());
    fake.push('theme-changed', 'light');
    // The answer comes after the notice and overwrites it: light is applied first, then dark, and
    // dark stays. No ordering by time of request is expected.
    answer('dark');
    await settle();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });
});

describe('launcher preferences', () => {
  // Only the exact words true and false count as a seed. With 'yes' the flag stays false and
  // `loaded` stays false too, while 'false' gives the same flag but marks it as loaded.
  it.each([
    ['?firstUseCompleted=yes', false, false],
    ['?firstUseCompleted=false', false, true],
    ['?firstUseCompleted=true&panel=chooser', true, true],
    ['', false, false],
  ])('seeding from %j gives %s, loaded %s', (query, done, loaded) => {
    seedLauncherPrefsFromUrl(query);
    const prefs = useLauncherPrefs();
    expect([prefs.firstUseCompleted.value, prefs.loaded.value]).toEqual([done, loaded]);
  });

  it('reads the setting once per page; a seed does not count as a load and is replaced', async () => {
    // The stored 'yes' is truthy but not the boolean true, so the load must turn the seeded true
    // back into false.
    const fake = withFake({ settings: { firstUseCompleted: 'yes' } });
    seedLauncherPrefsFromUrl('?firstUseCompleted=true');
    const prefs = useLauncherPrefs();
    // Two instances load at the same time and a third load follows, yet one `getSetting` call is
    // expected: the read is shared across instances and kept after it finishes.
    await Promise.all([prefs.loadPrefs(), useLauncherPrefs().loadPrefs()]);
    await prefs.loadPrefs();
    expect(fake.callsOf('getSetting')).toEqual([['firstUseCompleted']]);
    expect([prefs.firstUseCompleted.value, prefs.loaded.value]).toEqual([false, true]);
  });

  it('gives false and loaded when nothing is stored or the read fails', async () => {
    withFake({ answers: { getSetting: reject('unreadable') } });
    const prefs = useLauncherPrefs();
    await prefs.loadPrefs();
    expect([prefs.firstUseCompleted.value, prefs.loaded.value]).toEqual([false, true]);
  });

  it('stores first use once for two calls', async () => {
    const fake = withFake();
    const prefs = useLauncherPrefs();
    const both = [prefs.markFirstUseCompleted(), prefs.markFirstUseCompleted()];
    // Checked before anything is awaited: the flag turns true at once, ahead of the answer to the
    // write.
    expect(prefs.firstUseCompleted.value).toBe(true);
    expect(await Promise.all(both)).toEqual([true, true]);
    // A call after the write has succeeded also answers true without writing, which is why one
    // `setSetting` call is expected for three calls.
    expect(await prefs.markFirstUseCompleted()).toBe(true);
    expect(fake.callsOf('setSetting')).toEqual([['firstUseCompleted', true]]);
    expect(fake.settings.get('firstUseCompleted')).toBe(true);
  });

  // The two ways a write can fail, a rejected promise and a resolved answer with `ok` false, must
  // have the same outcome.
  it.each([
    ['rejects', reject('disk full')],
    ['answers {ok: false}', async () => ({ ok: false, message: 'errors.settingNotSaved' })],
  ])(
    'puts the flag back and reports the failure when the write %s, so a later call writes again',
    async (_n, failing) => {
      const fake = withFake({ answers: { setSetting: failing } });
      const prefs = useLauncherPrefs();
      expect(await prefs.markFirstUseCompleted()).toBe(false);
      expect(prefs.firstUseCompleted.value).toBe(false);
      fake.answer('setSetting', async () => ({ ok: true }));
      expect(await prefs.markFirstUseCompleted()).toBe(true);
      // One failed write plus one repeated write. A failed attempt must not be remembered as done,
      // or the second call would never reach the page API.
      expect(fake.callsOf('setSetting')).toHaveLength(2);
    },
  );
});

describe('send feedback', () => {
  // Platform names are mapped, darwin to mac and win32 to windows, and one that is not known
  // becomes 'unknown'. `toEqual` treats a property set to undefined like an absent one, so the
  // last case accepts either for `ver`.
  it.each([
    ['1.4.0', 'darwin', { platform: 'mac', ver: '1.4.0' }],
    ['1.4.0', 'win32', { platform: 'windows', ver: '1.4.0' }],
    ['', 'linux', { platform: 'linux' }],
    [undefined, 'sunos', { platform: 'unknown' }],
  ])('hidden fields of version %j on %s', (version, platform, fields) =>
    expect(buildFeedbackHiddenFields(version, platform)).toEqual(fields),
  );

  it('opens on request with its source, the hidden fields and the telemetry event; closes the panel', async () => {
    const fake = withFake({ platform: 'linux' });
    const events: unknown[] = [];
    const onEvent = (e: Event) => events.push((e as CustomEvent).detail);
    globalThis.addEventListener('launcher-telemetry-action', onEvent);
    const { wrapper, value } = host(() => useSendFeedback());
    // Lets the version answer arrive before the request; the next test covers the opposite order.
    await settle();
    fake.push('kelvo-panel:open-feedback', { source: 'titlebar' });
    // Taken off before the assertions, so that a failing one cannot leave the listener on the
    // global object for later tests. The event was sent synchronously during the push and is
    // already recorded.
    globalThis.removeEventListener('launcher-telemetry-action', onEvent);
    expect(value.feedbackOpen.value).toBe(true);
    expect(value.feedbackHiddenFields.value).toEqual({ platform: 'linux', ver: '1.2.3' });
    expect(events).toEqual([
      { actionName: 'kelvo.desktop.feedback.opened', context: { source: 'titlebar' } },
    ]);
    value.closeFeedback();
    expect(value.feedbackOpen.value).toBe(false);
    // One call without arguments.
    expect(fake.callsOf('closeCurrentPanel')).toEqual([[]]);
    wrapper.unmount();
    expect(fake.broadcaster.listenerCount('kelvo-panel:open-feedback')).toBe(0);
  });

  it('gives the platform only when the request comes before the version answer', async () => {
    const fake = withFake({ platform: 'plan9', answers: { getAppVersion: hang } });
    const { value } = host(() => useSendFeedback());
    // `settle` is not needed, as the version request is left hanging and there is no answer to
    // wait for.
    await nextTick();
    fake.push('kelvo-panel:open-feedback', { source: 'menu' });
    expect(value.feedbackHiddenFields.value).toEqual({ platform: 'unknown' });
  });
});
