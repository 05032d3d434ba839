// The builds list's order, filter, query, labels and the live hide-cloud setting, on the fake page API.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { installTypeMetaFor, installTypeMetaForInstall } from '../lib/installType.js';
import type { Installation } from '../types/index.js';
import { FILTER_CHIPS, useInstallList } from './useInstallList.js';

let fake: FakePageApi;
let restore: () => void;
/**
 * A zero timeout runs after the promises already queued, so setting reads and change events have
 * been handled by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The extra fields are spread last, so a test can override any default, including the name, which
 * otherwise equals the id.
 */
const b = (id: string, extra: Partial<Installation> = {}) =>
  ({ id, name: id, sourceCategory: 'local', sourceId: 'standalone', ...extra }) as Installation;

/**
 * Mounts a small component because the composable ties its listener to a component's lifetime.
 * Setup runs synchronously inside mount, so list is assigned before the return, and the wrapper
 * lets a test trigger the unmount.
 */
function listOf(initial: Installation[]) {
  const installations = ref<Installation[]>(initial);
  let list!: ReturnType<typeof useInstallList>;
  const wrapper = mount(
    defineComponent({
      setup() {
        list = useInstallList({ installations });
        return () => h('div');
      },
    }),
  );
  return { list, installations, wrapper };
}
const ids = (items: readonly Installation[]) => items.map((i) => i.id);

beforeEach(() => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
});
// Real timers come back here rather than in the clock test, so a failed assertion there can't
// leave a fake clock for later tests.
afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('useInstallList', () => {
  // cloud1000 and local1000 share a launch time and keep their input order, as do the two never
  // launched. The cloud build is first only because of its time; being cloud gives it no fixed
  // place.
  it('lists newest launch first, never launched last, keeping input order on ties, cloud unpinned', () => {
    const { list } = listOf([
      b('at100', { lastLaunchedAt: 100 }),
      b('never'),
      b('at500', { lastLaunchedAt: 500 }),
      b('cloud1000', { lastLaunchedAt: 1000, sourceCategory: 'cloud' }),
      b('local1000', { lastLaunchedAt: 1000 }),
      b('at300', { lastLaunchedAt: 300 }),
      b('never2'),
    ]);
    expect(ids(list.visibleInstalls.value)).toEqual([
      'cloud1000',
      'local1000',
      'at500',
      'at300',
      'at100',
      'never',
      'never2',
    ]);
  });

  // No build here has a launch time, so the input order stands. The 'desktop' source still falls
  // under local because the filter goes by category, and an unknown filter behaves like 'all'.
  it.each([
    ['all', ['std', 'legacy', 'far', 'sky']],
    ['local', ['std', 'legacy']],
    ['cloud', ['sky']],
    ['remote', ['far']],
    ['bogus', ['std', 'legacy', 'far', 'sky']],
  ])('filter %s', (filter, expected) => {
    const { list } = listOf([
      b('std'),
      b('legacy', { sourceId: 'desktop' }),
      b('far', { sourceCategory: 'remote' }),
      b('sky', { sourceCategory: 'cloud' }),
    ]);
    list.activeFilter.value = filter as never;
    expect(ids(list.visibleInstalls.value)).toEqual(expected);
  });

  // Matching ignores case and finds part of a name, and a query of spaces counts as no query. The
  // hint appears only when a real query matches nothing.
  it.each([
    ['alph', ['Alpha'], false],
    ['ALPHA', ['Alpha'], false],
    ['   ', ['Alpha', 'Bravo'], false],
    ['zzzz', [], true],
  ])('query %j', (query, names, hint) => {
    const { list } = listOf([b('a', { name: 'Alpha' }), b('b', { name: 'Bravo' })]);
    list.searchQuery.value = query;
    expect([list.visibleInstalls.value.map((i) => i.name), list.showEmptyHint.value]).toEqual([names, hint]);
  });

  it('shows no hint for an empty list without a query, and follows a replaced input at once', () => {
    const { list, installations } = listOf([]);
    expect(list.showEmptyHint.value).toBe(false);
    // The whole array is replaced and read back with no wait between, so the list has to be
    // derived from the ref, not copied at setup.
    installations.value = [b('x'), b('sky', { sourceCategory: 'cloud' })];
    expect(ids(list.visibleInstalls.value)).toEqual(['x', 'sky']);
  });

  it('labels launches by the clock it refreshes once a minute', () => {
    // The clock must be faked before the list is mounted, or its interval would run on real time.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(10 * 3_600_000);
    const { list } = listOf([]);
    const label = (at?: number) => list.lastLaunchedShortLabel({ lastLaunchedAt: at });
    // The clock stands at ten hours, so a launch at seven gives '3h ago'. A time five seconds
    // ahead gives 'Just now' rather than a negative age, and no time gives an empty label.
    expect([label(7 * 3_600_000), label(undefined), label(10 * 3_600_000 + 5_000)]).toEqual([
      '3h ago',
      '',
      'Just now',
    ]);
    expect(label(10 * 3_600_000 - 5 * 60_000)).toBe('5m ago');
    // One minute fires the refresh once, moving the same launch from five to six minutes ago.
    vi.advanceTimersByTime(60_000);
    expect(label(10 * 3_600_000 - 5 * 60_000)).toBe('6m ago');
    // The age is now 49 hours and one minute, which rounds down to two days. The timestamp itself
    // is negative and must still count as a launch.
    expect(label(10 * 3_600_000 - 49 * 3_600_000)).toBe('2d ago');
  });

  it('hides cloud builds from every filter while hideCloudFromPicker is true, following changes live', async () => {
    // Stored before mounting, so this covers the initial read; the later setSetting covers the
    // live change.
    fake.settings.set('hideCloudFromPicker', true);
    const { list } = listOf([b('x'), b('sky', { sourceCategory: 'cloud' })]);
    await settle();
    expect(ids(list.effectiveInstalls.value)).toEqual(['x']);
    list.activeFilter.value = 'cloud';
    expect(ids(list.visibleInstalls.value)).toEqual([]);
    // Any value other than true shows cloud builds again, even a truthy string. The cloud filter
    // is still active, so only 'sky' appears.
    await fake.api.setSetting('hideCloudFromPicker', 'yes');
    await settle();
    expect(ids(list.visibleInstalls.value)).toEqual(['sky']);
  });

  // A rejected read must leave the cloud build visible, and unmounting must remove the settings
  // listener, or each opened list would leave one behind.
  it('counts a failed setting read as not hiding, and stops listening on unmount', async () => {
    fake.answer('getSetting', reject());
    const { list, wrapper } = listOf([b('sky', { sourceCategory: 'cloud' })]);
    await settle();
    expect(ids(list.effectiveInstalls.value)).toEqual(['sky']);
    wrapper.unmount();
    expect(fake.broadcaster.listenerCount('settings-changed')).toBe(0);
  });

  it('offers the four chips in order', () => {
    expect(FILTER_CHIPS.map((c) => c.key)).toEqual(['all', 'local', 'cloud', 'remote']);
  });
});

describe('installTypeMetaForInstall', () => {
  // Category alone doesn't decide the type: a local standalone build becomes 'build' when it has a
  // distribution id, and a local build from the 'desktop' source becomes 'legacyDesktop'.
  it.each([
    [{ sourceId: 'standalone', sourceCategory: 'local', distributionId: 'd1' }, 'build'],
    [{ sourceId: 'standalone', sourceCategory: 'local', distributionId: '' }, 'standalone'],
    [{ sourceId: 'rododevazida', sourceCategory: 'cloud' }, 'build'],
    [{ sourceId: 'desktop', sourceCategory: 'local' }, 'legacyDesktop'],
    [{ sourceId: 'remote', sourceCategory: 'remote' }, 'remote'],
  ])('%j → %s', (install, key) => expect(installTypeMetaForInstall(install).key).toBe(key));

  // The lookup accepts an absent value and gives a usable entry instead of throwing. The icon
  // check keeps two types that are both local distinguishable in the list.
  it('gives unknown for an absent category, and distinct glyphs to standalone and legacy desktop', () => {
    expect(installTypeMetaFor(undefined).key).toBe('unknown');
    expect(installTypeMetaFor('local').icon).not.toBe(installTypeMetaFor('desktop').icon);
  });
});
