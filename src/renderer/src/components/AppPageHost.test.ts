// The app page host on the fake page API: placements and their one-shot flags, the status and its events, the
// failed state, concealing by a still frame (a menu over the host, the sidebar), and outputs in the viewer with
// their actions and blob addresses.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { i18n } from '../i18n/index.js';
import { appPageShown, sidebarHovered } from '../lib/appPageCover.js';
import AppPageHost from './AppPageHost.vue';
import { readAppOutputs } from './appPageOutputs.js';

enableAutoUnmount(afterEach);

let fake: FakePageApi;
let restore: () => void;
/**
 * The rectangle that the mocked layout reports for the host element. Tests move or resize the page
 * by replacing it.
 */
let box = { left: 220, top: 40, width: 900, height: 600 };
/**
 * What the mocked hit test finds at any point; null means that nothing lies over the host.
 */
let coverer: Element | null = null;
let madeUrls: string[];
let freedUrls: string[];

beforeEach(() => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
  box = { left: 220, top: 40, width: 900, height: 600 };
  coverer = null;
  // Both refs belong to a module and outlive a mounted component, so a value left by one test
  // would change how the next one starts.
  sidebarHovered.value = false;
  appPageShown.value = false;
  // The test DOM does no layout, so the host's box is supplied here and every other element gets
  // an empty one. A plain function is used because the mock needs the element as `this`.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const b = this.dataset.testid === 'app-page-host' ? box : { left: 0, top: 0, width: 0, height: 0 };
    return {
      ...b,
      x: b.left,
      y: b.top,
      right: b.left + b.width,
      bottom: b.top + b.height,
      toJSON: () => b,
    } as DOMRect;
  });
  vi.spyOn(document, 'elementFromPoint').mockImplementation(() => coverer);
  madeUrls = [];
  freedUrls = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    // Numbered by the count made so far, so each address is distinct and the freed list can be
    // matched against the made one.
    const url = `blob:fake/${madeUrls.length}`;
    madeUrls.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void freedUrls.push(url));
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined);
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

/**
 * Waits for n animation frames and settles promises after each, so that work begun in one frame
 * has finished before the next is requested.
 */
const frames = async (n = 2) => {
  for (let i = 0; i < n; i++) {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await flushPromises();
  }
};
async function host(appId = 'paint') {
  const wrapper = mount(AppPageHost, {
    props: { appId, title: 'Paint' },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}
/**
 * Reads the second argument of each recorded call, in sending order; the first is the app id.
 */
const placements = () => fake.callsOf('showAppPage').map(([, p]) => p as Record<string, unknown>);
const flagsOf = (p: Record<string, unknown>) => ({
  justOpened: p.justOpened,
  retry: p.retry,
  focus: p.focus,
});
const resize = async (width: number) => {
  // The box changes before the event is sent, because whoever handles the resize measures the host
  // again.
  box = { ...box, width };
  window.dispatchEvent(new Event('resize'));
  await frames();
};

describe('AppPageHost placements', () => {
  it('opens with one justOpened placement of its box; a resize before the answer sends another without it', async () => {
    // A promise that never settles keeps the first placement unanswered, so the resize below
    // happens while the page is still opening.
    fake.answer('showAppPage', () => new Promise(() => undefined));
    const wrapper = await host();
    expect(placements()).toEqual([
      {
        x: 220,
        y: 40,
        width: 900,
        height: 600,
        cornerRadius: expect.any(Number),
        justOpened: true,
        retry: false,
        focus: false,
      },
    ]);
    expect(fake.callsOf('showAppPage')[0][0]).toBe('paint');
    expect(wrapper.get('[data-testid="app-page-host"]').attributes('aria-busy')).toBe('true');
    expect(wrapper.get('[data-part="loading"]').text()).toBe('Loading Paint');
    expect(appPageShown.value).toBe(true);
    await resize(800);
    // justOpened goes out with the first placement only. Sent again, it would announce a second
    // opening of the same page.
    expect(placements().map(flagsOf)).toEqual([
      { justOpened: true, retry: false, focus: false },
      { justOpened: false, retry: false, focus: false },
    ]);
    expect(placements()[1].width).toBe(800);
  });

  it('sends nothing for an empty box, and a new app id starts a new opening', async () => {
    // One zero side is enough to count as empty: the height is still 600, yet nothing is sent.
    box = { left: 0, top: 0, width: 0, height: 600 };
    const wrapper = await host();
    expect(placements()).toEqual([]);
    box = { left: 220, top: 40, width: 900, height: 600 };
    await wrapper.setProps({ appId: 'music' });
    await flushPromises();
    // Only 'music' appears, since 'paint' never had a box to send. The new id carries justOpened
    // on its own first placement.
    expect(
      fake.callsOf('showAppPage').map(([id, p]) => [id, (p as { justOpened: boolean }).justOpened]),
    ).toEqual([['music', true]]);
  });

  it('shows the failed state; Try again sends retry once, the next resize retry false, and Back emits close', async () => {
    fake.answer('showAppPage', async () => 'failed');
    const wrapper = await host();
    expect(wrapper.get('[data-part="failed"] h2').text()).toBe("Paint didn't load");
    expect(wrapper.get('[data-testid="app-page-host"]').attributes('aria-busy')).toBe('false');
    // The answer is swapped before the click, so the retry leads to the loading state and not back
    // to the failed one.
    fake.answer('showAppPage', async () => 'loading');
    await wrapper.get('[data-action="retry"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-part="loading"]').exists()).toBe(true);
    await resize(700);
    // In order: the opening, the button, the resize. The retry flag belongs to the click alone and
    // must not stick to later placements.
    expect(placements().map((p) => p.retry)).toEqual([false, true, false]);
    fake.answer('showAppPage', async () => 'failed');
    await resize(720);
    await wrapper.get('[data-action="back"]').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('follows status events of its own app only', async () => {
    fake.answer('showAppPage', async () => 'failed');
    const wrapper = await host();
    fake.push('app-page-status-changed', ['music', 'ready']);
    // An event with a null id names no app, so it is ignored like one for another app.
    fake.push('app-page-status-changed', [null, 'ready']);
    await flushPromises();
    expect(wrapper.get('[data-testid="app-page-host"]').attributes('data-status')).toBe('failed');
    fake.push('app-page-status-changed', ['paint', 'ready']);
    await flushPromises();
    expect(wrapper.get('[data-testid="app-page-host"]').attributes('data-status')).toBe('ready');
    expect(wrapper.find('[data-part="failed"]').exists()).toBe(false);
  });

  it('hides the page when it goes', async () => {
    const wrapper = await host();
    wrapper.unmount();
    expect(fake.callsOf('hideAppPage')).toHaveLength(1);
    expect(appPageShown.value).toBe(false);
  });
});

describe('AppPageHost concealing', () => {
  // Compared only as a string: the still image's source must be exactly what the capture answered.
  const FRAME = 'data:image/png;base64,iVBORw0KGgo=';

  it('swaps the page for one captured frame while a menu covers it and places it again when the menu goes', async () => {
    // The page must be ready for a capture to be taken; the sidebar test below shows the same
    // hiding without one.
    fake.answer('showAppPage', async () => 'ready');
    fake.answer('captureAppPage', async () => FRAME);
    const wrapper = await host();
    const menu = document.createElement('div');
    document.body.append(menu);
    // The hit test is mocked, so adding the menu to the document does not cover anything by
    // itself; this assignment does. It comes before the attribute change, so a check set off by
    // that change already finds the menu.
    coverer = menu;
    menu.setAttribute('data-open', 'true');
    await frames(3);
    expect(fake.callsOf('captureAppPage')).toHaveLength(1);
    expect(wrapper.get('[data-part="frozen"]').attributes('src')).toBe(FRAME);
    expect(fake.callsOf('hideAppPage')).toHaveLength(1);
    expect(appPageShown.value).toBe(false);
    // While the page is concealed a resize must send nothing, as a placement would bring the page
    // back over the menu. The count therefore stays at 1.
    await resize(850);
    expect(placements()).toHaveLength(1);
    coverer = null;
    menu.remove();
    await frames(3);
    // The opening and the return make two; the resize in between added none.
    expect(placements()).toHaveLength(2);
    expect(appPageShown.value).toBe(true);
    expect(wrapper.find('[data-part="frozen"]').exists()).toBe(false);
  });

  it('hides while the pointer is over the sidebar, without a capture while not ready, and shows again after', async () => {
    await host();
    sidebarHovered.value = true;
    await frames(2);
    // No ready status was answered in this test, so the page is hidden without a still frame to
    // replace it.
    expect(fake.callsOf('captureAppPage')).toHaveLength(0);
    expect(fake.callsOf('hideAppPage')).toHaveLength(1);
    expect(appPageShown.value).toBe(false);
    sidebarHovered.value = false;
    await flushPromises();
    expect(placements()).toHaveLength(2);
    expect(appPageShown.value).toBe(true);
  });
});

/**
 * The content is irrelevant, but the length matters: 3 and 5 bytes come back as the item sizes in
 * the last test.
 */
const png = (n: number) => new Uint8Array(n).fill(1);
/**
 * The two items differ on purpose. The first is in the cloud with a workflow and no folder, the
 * second on the computer with a folder, so each offers different actions.
 */
const outputs = (index = 0) => ({
  index,
  items: [
    { name: 'a.png', mimeType: 'image/png', bytes: png(3), tags: ['x'], workflow: true, savedOn: 'cloud' },
    {
      name: 'b.png',
      mimeType: 'image/png',
      bytes: png(5),
      tags: [],
      workflow: false,
      savedOn: 'computer',
      folder: '/out',
    },
  ],
});

describe('AppPageHost outputs', () => {
  const dialog = () => document.body.querySelector('[role="dialog"]');
  // The viewer is looked up in the whole document, not inside the mounted wrapper. Matching is by
  // part of the label, and undefined is answered when no button fits.
  const button = (text: string) =>
    [...document.body.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) =>
      b.textContent?.includes(text),
    );

  it('ignores outputs of another app, opens the viewer on the sent index, and closes it on an empty event', async () => {
    await host();
    fake.push('app-outputs', ['music', outputs()]);
    await flushPromises();
    expect(dialog()).toBeNull();
    fake.push('app-outputs', ['paint', outputs(1)]);
    await flushPromises();
    expect(dialog()?.textContent).toContain('b.png');
    // Both outputs get an address at once, not just the one on display.
    expect(madeUrls).toHaveLength(2);
    fake.push('app-outputs', ['paint', null]);
    await flushPromises();
    await frames(1);
    expect(dialog()).toBeNull();
    // Sorted on both sides because the order of freeing is not part of the rule; each address made
    // must be freed exactly once.
    expect(freedUrls.sort()).toEqual([...madeUrls].sort());
  });

  it('sends show in folder by index for a saved file, and View in Assets emits the name and sends nothing', async () => {
    const wrapper = await host();
    fake.push('app-outputs', ['paint', outputs(1)]);
    await flushPromises();
    button('folder')?.click();
    await flushPromises();
    // Only the action and the position in the list are sent, never the folder path.
    expect(fake.callsOf('sendAppOutputAction')).toEqual([[{ action: 'show-in-folder', index: 1 }]]);
    // A second event replaces the list and moves to the cloud item, which is the one with a way to
    // Assets.
    fake.push('app-outputs', ['paint', outputs(0)]);
    await flushPromises();
    button('Assets')!.click();
    await flushPromises();
    expect(wrapper.emitted('view-in-assets')).toEqual([['a.png']]);
    // Still the one call from the folder button, so View in Assets stayed within the renderer.
    expect(fake.callsOf('sendAppOutputAction')).toHaveLength(1);
    expect(dialog()).toBeNull();
  });

  it('closing the viewer frees the addresses and sends exactly one placement with focus', async () => {
    const wrapper = await host();
    fake.push('app-outputs', ['paint', outputs()]);
    await frames(1);
    expect(fake.callsOf('hideAppPage')).toHaveLength(1);
    // Counted just before closing, so the slices below hold only the placements that closing and
    // resizing cause.
    const before = placements().length;
    // The event is emitted on the dialog component itself, which skips its buttons; the cast gives
    // access to `$emit`.
    (wrapper.findComponent({ name: 'OutputDetailDialog' }).vm as unknown as { $emit(e: string): void }).$emit(
      'close',
    );
    await flushPromises();
    expect(freedUrls).toHaveLength(2);
    expect(
      placements()
        .slice(before)
        .map((p) => p.focus),
    ).toEqual([true]);
    await resize(640);
    // Focus returns to the page once. A later resize carrying it again would pull the focus away
    // from whatever the user is in.
    expect(
      placements()
        .slice(before)
        .map((p) => p.focus),
    ).toEqual([true, false]);
  });
});

describe('readAppOutputs', () => {
  it.each([
    ['no outputs', null],
    ['an empty list', { items: [], index: 0 }],
    ['no list', { index: 0 }],
  ])('answers null for %s', (_name, value) => {
    // The address maker is passed in, so the reader can be tested without object URLs.
    expect(readAppOutputs(value, () => 'blob:x')).toBeNull();
  });

  it('makes one item per output with its kind, size, places and main action, the index kept in the list', () => {
    // Index 9 lies beyond a list of two, so it is brought back to the last position, 1.
    const list = readAppOutputs({ ...outputs(), index: 9 }, () => 'blob:x')!;
    expect(list.index).toBe(1);
    // The key joins position and name, which keeps two outputs of the same name apart. The folder
    // ends up in savedIn for the computer item, while the cloud item has no folder and gets
    // download as its main action.
    expect(list.items).toEqual([
      {
        key: '0:a.png',
        name: 'a.png',
        kind: 'image',
        sizeBytes: 3,
        createdAt: null,
        tags: ['x'],
        previewUrl: 'blob:x',
        thumbnailUrl: null,
        workflow: true,
        savedIn: null,
        inCloud: true,
        mainAction: 'download',
      },
      {
        key: '1:b.png',
        name: 'b.png',
        kind: 'image',
        sizeBytes: 5,
        createdAt: null,
        tags: [],
        previewUrl: 'blob:x',
        thumbnailUrl: null,
        workflow: false,
        savedIn: '/out',
        inCloud: false,
        mainAction: null,
      },
    ]);
  });
});
