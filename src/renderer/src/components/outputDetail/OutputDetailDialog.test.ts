// The output viewer on its props: moving through the list (arrows wrap, thumbnails pick), the file shown reported,
// the saved-in line, the buttons each host's items get and their order, the workflow button's states and build
// menu, and the views of each kind (a video with controls, the 3-D view reading through the host).
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRIANGLE_STL } from '#test/fixtures/models3d.js';
import { i18n } from '../../i18n/index.js';
import OutputDetailDialog from './OutputDetailDialog.vue';
import type { OutputDetailItem } from './types.js';

// Vitest hoists this call above the imports, so the dialog's 3-D viewer gets a stage that draws
// nothing and whose dispose does nothing.
vi.mock('../modelViewer/modelStage.js', () => ({ createModelStage: () => ({ dispose: () => {} }) }));

// Each dialog is attached to the real document body and the helpers below search all of it, so one
// left mounted would be found by the next test.
enableAutoUnmount(afterEach);

function item(over: Partial<OutputDetailItem> & { key: string }): OutputDetailItem {
  return {
    name: `${over.key}.png`,
    kind: 'image',
    sizeBytes: 2048,
    createdAt: null,
    tags: [],
    previewUrl: `kelvo-output://file/${over.key}.png`,
    thumbnailUrl: null,
    workflow: false,
    savedIn: null,
    inCloud: false,
    mainAction: null,
    ...over,
  };
}
const three = [item({ key: 'a' }), item({ key: 'b' }), item({ key: 'c' })];

type Props = InstanceType<typeof OutputDetailDialog>['$props'];
/**
 * Mounts the open dialog and waits for pending promises, so the first queries see settled content.
 * Props given here replace the defaults (three pictures, index 0, darwin); the host is left to the
 * component unless a test names it.
 */
async function viewer(props: Partial<Props> = {}) {
  const wrapper = mount(OutputDetailDialog, {
    props: { open: true, items: three, index: 0, platform: 'darwin', ...props } as Props,
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}
/**
 * Searches the page and not the wrapper, so the dialog's content is found wherever in the body it
 * is rendered. It takes the first match, which is why only one dialog may be mounted at a time.
 */
const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
const heading = () => q('[data-part="heading"]')?.textContent?.trim();
/**
 * The ids come in document order, so comparing the whole array checks the order of the buttons as
 * well as which ones are there.
 */
const actions = () =>
  [...document.body.querySelectorAll<HTMLElement>('[data-part="actions"] [data-action]')].map(
    (b) => b.dataset.action,
  );
/**
 * The event bubbles, so a key fired on an inner element such as the heading or the player also
 * reaches a listener on the dialog around it. The default target is looked up at each call, after
 * the dialog is mounted.
 */
async function press(key: string, target: Element = q('[data-testid="output-detail-dialog"]')!) {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  await flushPromises();
}

describe('moving through the list', () => {
  it('opens on the middle of three; Right twice shows the last, then wraps to the first; Left the last again', async () => {
    const wrapper = await viewer({ index: 1 });
    expect(heading()).toBe('b.png');
    await press('ArrowRight');
    expect(heading()).toBe('c.png');
    await press('ArrowRight');
    expect(heading()).toBe('a.png');
    await press('ArrowLeft');
    expect(heading()).toBe('c.png');
    // The opening itself is reported too, before any key: three moves give four entries, the first
    // being b at index 1.
    expect(
      wrapper.emitted('shown')!.map(([shown, index]) => [(shown as OutputDetailItem).key, index]),
    ).toEqual([
      ['b', 1],
      ['c', 2],
      ['a', 0],
      ['c', 2],
    ]);
    // Only moves ask for a new index, hence three entries. The index prop stays 1 all the while,
    // so the dialog has to keep its own position and not wait for the host to send the index back.
    expect(wrapper.emitted('update:index')).toEqual([[2], [0], [2]]);
  });

  it('shows a thumbnail clicked, marks it current, and keeps arrows of a focused player to the player', async () => {
    const items = [item({ key: 'a' }), item({ key: 'v', kind: 'video', name: 'v.mp4' })];
    await viewer({ items });
    // Collected once before the click and read again after it, so the checks below hold only while
    // the same button elements survive the move.
    const thumbs = [...document.body.querySelectorAll<HTMLButtonElement>('[data-part="thumb"]')];
    expect(thumbs.map((t) => t.getAttribute('aria-label'))).toEqual(['a.png', 'v.mp4']);
    thumbs[1]!.click();
    await flushPromises();
    expect(heading()).toBe('v.mp4');
    expect(thumbs[1]!.getAttribute('aria-current')).toBe('true');
    // The attribute has to be missing on the other thumbnails, not set to "false".
    expect(thumbs[0]!.hasAttribute('aria-current')).toBe(false);
    // v.mp4 is the last of two, so a Right handled by the dialog would wrap to a.png; an unchanged
    // heading shows the key was left to the player.
    await press('ArrowRight', q('video')!);
    expect(heading()).toBe('v.mp4');
  });

  it('shows a strip of one thumbnail and no position for a list of one', async () => {
    await viewer({ items: [item({ key: 'solo' })] });
    expect(document.body.querySelectorAll('[data-part="thumb"]')).toHaveLength(1);
    expect(q('[data-part="position"]')).toBeNull();
  });

  it('keeps the file shown when the host replaces the list, and follows a new index', async () => {
    const wrapper = await viewer({ index: 2 });
    // The index prop stays 2, which is now b, while c has moved to 3. The heading stays c.png
    // because the shown file is found again by its key.
    await wrapper.setProps({ items: [item({ key: 'z' }), ...three] });
    expect(heading()).toBe('c.png');
    // c is gone and index 2 lies past the end of a list of one, so the dialog falls back to the
    // one file there is.
    await wrapper.setProps({ items: [item({ key: 'y' })] });
    expect(heading()).toBe('y.png');
    await wrapper.setProps({ items: three, index: 1 });
    expect(heading()).toBe('b.png');
    await press('ArrowRight');
    // After Right the dialog shows c, and c is still in the new list, but the index prop goes from
    // 1 to 0. A changed index wins over keeping the shown file, so b appears.
    await wrapper.setProps({ items: [item({ key: 'b' }), item({ key: 'c' })], index: 0 });
    expect(heading()).toBe('b.png');
  });

  it('asks to close on Escape and on the close button', async () => {
    const wrapper = await viewer();
    await press('Escape', q('[data-part="heading"]')!);
    q<HTMLButtonElement>('[data-slot="modal-close"]')!.click();
    // Closing is only a request: the open prop stays true, so the dialog is still there for the
    // second one and both are counted.
    expect(wrapper.emitted('close')).toHaveLength(2);
  });
});

describe('where the file is saved and the buttons', () => {
  const local = item({ key: 'l', savedIn: '/Users/me/output/2026-11' });
  const cloud = item({ key: 'k', mainAction: 'download' });
  const appLocal = item({ key: 'p', savedIn: '/Users/me/output/2026-11', workflow: true });
  const appUnknown = item({ key: 'u', mainAction: 'download', workflow: true });
  const appCloud = item({ key: 'c', inCloud: true, mainAction: 'download' });
  // The columns are the case name, the host, the item, the expected buttons in order, the saved-in
  // name and parent (null for no line at all), and the label of the first button.
  it.each([
    [
      'an Assets local file',
      'assets',
      local,
      ['show-in-folder'],
      ['2026-11', '/Users/me/output'],
      'Show in Finder',
    ],
    ['an Assets cloud file', 'assets', cloud, ['download'], null, 'Download'],
    [
      'an app output with a known folder',
      'app',
      appLocal,
      ['show-in-folder', 'open-workflow'],
      ['2026-11', '/Users/me/output'],
      'Show in Finder',
    ],
    [
      'an app output whose folder is unknown',
      'app',
      appUnknown,
      ['download', 'open-workflow'],
      null,
      'Download',
    ],
    [
      'an app output in the cloud',
      'app',
      appCloud,
      ['download', 'view-in-assets'],
      ['Kelvo Cloud assets', undefined],
      'Download',
    ],
  ] as const)('%s', async (_case, host, shown, buttons, line, mainLabel) => {
    await viewer({ host, items: [shown] });
    expect(actions()).toEqual(buttons);
    expect(q('[data-part="actions"] [data-action]')?.textContent?.trim()).toBe(mainLabel);
    const savedIn = q('[data-part="saved-in"]');
    if (!line) expect(savedIn).toBeNull();
    else {
      expect(savedIn?.firstElementChild?.textContent?.trim()).toBe('Saved in');
      expect(q('[data-part="saved-in-name"]')?.textContent).toBe(line[0]);
      // The cloud row expects undefined, which the optional chain gives only when the parent
      // element is absent; an empty element would give an empty string and fail.
      expect(q('[data-part="saved-in-parent"]')?.textContent?.trim()).toBe(line[1]);
    }
  });

  it.each([
    ['linux', 'Show in folder'],
    ['win32', 'Show in Explorer'],
  ])('names show in folder for %s "%s"', async (platform, label) => {
    await viewer({ items: [local], platform });
    expect(q('[data-action="show-in-folder"]')?.textContent?.trim()).toBe(label);
  });

  it('leaves show in folder out where the host does not allow it', async () => {
    // A local item has no download to fall back on, so refusing the folder button leaves the
    // action row empty.
    await viewer({ items: [local], canShowInFolder: () => false });
    expect(actions()).toEqual([]);
  });

  it('asks the host for each action with the item and its index; View in Assets then closes', async () => {
    const wrapper = await viewer({ host: 'app', items: [appLocal, appCloud], index: 0 });
    q<HTMLButtonElement>('[data-action="show-in-folder"]')!.click();
    q<HTMLButtonElement>('[data-action="open-workflow"]')!.click();
    // The second item has other buttons, so the folder and workflow clicks have to come before
    // this move, and the two clicks after it must report index 1.
    await press('ArrowRight');
    q<HTMLButtonElement>('[data-action="download"]')!.click();
    q<HTMLButtonElement>('[data-action="view-in-assets"]')!.click();
    // Swaps the item in each emitted call for its key and keeps the other arguments, so a row
    // reads as key, index and, for the workflow, the build.
    const keyed = (name: string) =>
      wrapper.emitted(name)?.map(([i, ...rest]) => [(i as OutputDetailItem).key, ...rest]);
    expect(keyed('show-in-folder')).toEqual([['p', 0]]);
    // No builds were passed to the dialog, so the build argument is null and the choice is left to
    // the host.
    expect(keyed('open-workflow')).toEqual([['p', 0, null]]);
    expect(keyed('download')).toEqual([['c', 1]]);
    expect(keyed('view-in-assets')).toEqual([['c', 1]]);
    // Four buttons were clicked but one close was asked for: the first three leave the viewer
    // open.
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('disables Download while the host saves the file', async () => {
    await viewer({ items: [cloud], downloading: true });
    expect(q<HTMLButtonElement>('[data-action="download"]')!.disabled).toBe(true);
  });
});

describe('the workflow button', () => {
  // This item carries no workflow flag of its own, so in the tests that use it the button's state
  // comes from the workflow prop alone.
  const local = item({ key: 'l', savedIn: '/out/x' });
  it('keeps its room but is invisible, disabled and hidden from screen readers as a placeholder', async () => {
    await viewer({ items: [local], workflow: { state: 'placeholder' } });
    const button = q<HTMLButtonElement>('[data-action="open-workflow"]')!;
    // All three are needed together: the class hides the button from sight but keeps its space,
    // and the attributes take it away from the pointer, the keyboard and screen readers.
    expect([
      button.disabled,
      button.getAttribute('aria-hidden'),
      button.classList.contains('invisible'),
    ]).toEqual([true, 'true', true]);
  });

  it('is shown for an Assets file only as the host says', async () => {
    await viewer({ items: [item({ key: 'w', workflow: true })] });
    // The item's own workflow flag is not enough without the host's state. It has no saved folder
    // either, so show in folder appears because mainAction is null, not because savedIn is set.
    expect(actions()).toEqual(['show-in-folder']);
  });

  it('reports itself disabled while busy, keeps its label until the host gives one, and asks nothing', async () => {
    const wrapper = await viewer({
      items: [local],
      workflow: { state: 'busy', label: null },
      workflowBuilds: [{ id: 'b1', name: 'Lab' }],
    });
    // Looked up anew on each call, so every check reads the button as it stands after the latest
    // prop change.
    const button = () => q<HTMLButtonElement>('[data-action="open-workflow"]')!;
    button().focus();
    // It must be aria-disabled and not natively disabled, because a disabled button cannot hold
    // the focus that is checked further down.
    expect([button().getAttribute('aria-disabled'), button().textContent?.trim()]).toEqual([
      'true',
      'Open workflow',
    ]);
    expect(button().hasAttribute('aria-busy')).toBe(false);
    // This click while busy must emit nothing; the single entry expected at the end of the test
    // proves it.
    button().click();
    await wrapper.setProps({ workflow: { state: 'busy', label: 'Starting Lab…' } });
    expect([button().textContent?.trim(), button().getAttribute('aria-busy')]).toEqual([
      'Starting Lab…',
      'true',
    ]);
    expect(q('[data-part="workflow-status"]')?.textContent).toBe('Starting Lab…');
    expect(document.activeElement).toBe(button());
    await wrapper.setProps({ workflow: { state: 'available' } });
    // The status element stays in the page and only its text is emptied, so the next busy label
    // changes an element that already exists.
    expect(q('[data-part="workflow-status"]')?.textContent).toBe('');
    button().click();
    // With one build the click opens no menu and passes that build's id directly.
    expect(wrapper.emitted('open-workflow')?.map(([, index, build]) => [index, build])).toEqual([[0, 'b1']]);
  });

  it('offers a menu of the builds when several can open the file and asks with the one picked', async () => {
    const wrapper = await viewer({
      items: [local],
      workflow: { state: 'available' },
      workflowBuilds: [
        { id: 'b1', name: 'Lab' },
        { id: 'b2', name: 'Studio' },
      ],
    });
    const trigger = q<HTMLButtonElement>('[data-action="open-workflow"]')!;
    trigger.focus();
    // The menu is opened from the keyboard on the focused trigger, and its rows are then looked up
    // in the whole body.
    trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await flushPromises();
    const rows = [...document.body.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['Lab', 'Studio']);
    rows[1]!.click();
    await flushPromises();
    // Only the row click asks the host; opening the menu emits nothing, or a second entry would
    // stand here.
    expect(wrapper.emitted('open-workflow')?.map(([, , build]) => build)).toEqual(['b2']);
  });
});

describe('the file shown', () => {
  it('plays a video with the player controls', async () => {
    await viewer({ items: [item({ key: 'v', kind: 'video', name: 'v.mp4', previewUrl: 'blob:v' })] });
    const video = q<HTMLVideoElement>('[data-part="stage"] video')!;
    expect([video.getAttribute('src'), video.hasAttribute('controls')]).toEqual(['blob:v', true]);
  });

  it('shows a picture at its full address', async () => {
    await viewer({ items: [item({ key: 'p', thumbnailUrl: 'thumb:p' })] });
    // The item has both addresses, so this shows that the small thumbnail is not used for the
    // large picture.
    expect(q('[data-part="picture"]')?.getAttribute('src')).toBe('kelvo-output://file/p.png');
  });

  it('opens the 3-D view, which reads the file through the host', async () => {
    const model = item({ key: 'm', kind: '3d', name: 'triangle.stl' });
    const readModel = vi.fn(async () => TRIANGLE_STL);
    // The dialog loads the 3-D viewer on demand; its first load (a large module graph) takes as long as the machine
    // makes it, so it is loaded here and the wait below is for the viewer alone.
    await import('../modelViewer/index.js');
    await viewer({ items: [model], readModel });
    await vi.waitFor(() => expect(q('[data-part="model-canvas"]')).not.toBeNull());
    // The file is read once, and the host is handed the whole item and not just its key or
    // address.
    expect(readModel.mock.calls).toEqual([[model]]);
    expect(q('[data-part="model-canvas"]')?.getAttribute('aria-label')).toBe('triangle.stl');
  });

  // The face depends on the kind first: a 3-D file needs a thumbnail to get more than a glyph,
  // while a video gets its own face without one.
  it.each([
    ['a sound', item({ key: 's', kind: 'audio', name: 's.wav' }), 'glyph'],
    ['a 3-D file with a picture', item({ key: 'm', kind: '3d', thumbnailUrl: 'thumb:m' }), 'model-picture'],
    ['a 3-D file without one', item({ key: 'n', kind: '3d' }), 'glyph'],
    ['a video', item({ key: 'v', kind: 'video' }), 'video'],
    ['another file', item({ key: 'f', kind: null }), 'glyph'],
    ['a picture', item({ key: 'p', thumbnailUrl: 'thumb:p' }), 'picture'],
  ])('gives %s its thumbnail face', async (_case, shown, face) => {
    // The strip holds a second item, so the face has to be looked up under the key of the item
    // being tested.
    await viewer({ items: [shown, item({ key: 'other' })] });
    expect(q(`[data-part="thumb"][data-key="${shown.key}"] [data-part="thumb-face"]`)?.dataset.face).toBe(
      face,
    );
  });
});
