/*
 * Mounts the sidebar's update entry against a fake page API and checks what it renders and where a
 * click leads for each update kind. `entry` leaves the component's first state read pending until
 * the test calls `answer`, so a test can push a newer state in between. The two prompts are spies
 * shared by the whole module, which is why their calls are cleared after each test.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { i18n } from '../../i18n/index.js';
import { SidebarDesktopUpdate } from './index.js';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can only use spies that are created
 * through `vi.hoisted`.
 */
const prompts = vi.hoisted(() => ({ download: vi.fn(), restart: vi.fn() }));
vi.mock('../../composables/useAppUpdatePrompts.js', () => ({
  useAppUpdatePrompts: () => ({
    showAppUpdateDownloadPrompt: prompts.download,
    showAppUpdateRestartPrompt: prompts.restart,
  }),
}));

enableAutoUnmount(afterEach);

let fake: FakePageApi;
let restore: () => void;
afterEach(() => {
  restore?.();
  vi.clearAllMocks();
});

async function entry(first: unknown) {
  // Does nothing until the component asks for the state; that request swaps in the promise's own
  // resolver.
  let answer: (value: unknown) => void = () => undefined;
  fake = createFakePageApi({
    answers: { getAppUpdateState: () => new Promise((resolve) => (answer = resolve)) },
  });
  restore = installFakePageApi(fake);
  const wrapper = mount(SidebarDesktopUpdate, { global: { plugins: [i18n] } });
  await flushPromises();
  // Reads `answer` when called, not when returned, so it resolves the read made during mounting,
  // then lets the component re-render.
  return { wrapper, answer: async () => (answer(first), await flushPromises()) };
}
const button = (wrapper: Awaited<ReturnType<typeof entry>>['wrapper']) =>
  wrapper.find('[data-testid="sidebar-desktop-update"]');

describe('SidebarDesktopUpdate', () => {
  it('shows nothing without an update', async () => {
    const { wrapper, answer } = await entry({ kind: null, version: null, autoUpdate: true });
    await answer();
    expect(button(wrapper).exists()).toBe(false);
  });

  // The late answer carries 1.0.0 and the push 1.2.0; the title must still name 1.2.0, so an old
  // read cannot overwrite newer news.
  it('keeps a state pushed before the first read answers', async () => {
    const { wrapper, answer } = await entry({ kind: 'available', version: '1.0.0', autoUpdate: true });
    fake.push('app-update:state-changed', { kind: 'ready', version: '1.2.0', autoUpdate: true });
    await answer();
    expect(button(wrapper).attributes('title')).toBe('Restart to update (1.2.0)');
  });

  // Each row's check is a function because `fake` is only assigned once `entry` runs, after this
  // table is built.
  it.each([
    ['available', '2.0.0', () => expect(prompts.download).toHaveBeenCalledWith('2.0.0')],
    ['ready', '2.0.0', () => expect(prompts.restart).toHaveBeenCalledWith('2.0.0')],
    ['downloading', null, () => expect(fake.callsOf('openGlobalSettings')).toEqual([['updates']])],
  ])('pressing it while %s leads to the next step', async (kind, version, check) => {
    const { wrapper, answer } = await entry({ kind, version, autoUpdate: true });
    await answer();
    await button(wrapper).trigger('click');
    check();
    if (kind === 'downloading') expect(button(wrapper).attributes('title')).toBe('Downloading update');
  });
});
