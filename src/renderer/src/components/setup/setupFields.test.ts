/*
 * Mounts the small building blocks of the setup forms one at a time and checks the markup and
 * events their parents rely on. Props go in, and the components answer with text, accessibility
 * attributes and events such as `browse` and `open`, leaving the action itself to the parent.
 * Tests whose components need the page API install a fake before mounting, and a shared hook
 * restores it afterwards. The disk tests also fix the order of precedence between path problems,
 * loading, and free space.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { markRaw } from 'vue';
import { createFakePageApi, installFakePageApi } from '#test/support/fakePageApi.js';
import { i18n } from '../../i18n/index.js';
import InstallLocationField from './InstallLocationField.vue';
import InstallLocationRow from './InstallLocationRow.vue';
import InstallNameInput from './InstallNameInput.vue';
import PathDiskInfo from './PathDiskInfo.vue';
import PathOpenButton from './PathOpenButton.vue';
import SetupFormRow from './SetupFormRow.vue';

enableAutoUnmount(afterEach);
const GIB = 1024 ** 3;
const global = { plugins: [i18n] };
let restore: (() => void) | undefined;
// Optional because the first tests install no fake and leave `restore` undefined.
afterEach(() => restore?.());

describe('InstallNameInput', () => {
  it('reports each raw keystroke and shows a non-empty error as an alert the field points at', async () => {
    const w = mount(InstallNameInput, {
      props: {
        modelValue: '',
        placeholder: 'VadavER (1)',
        error: '',
        inputId: 'track-name',
        initialFocus: true,
      },
      global,
    });
    const input = w.get('input');
    expect(input.attributes()).toMatchObject({ id: 'track-name', placeholder: 'VadavER (1)' });
    expect(input.attributes('data-initial-focus')).toBe('');
    expect(input.attributes('aria-invalid')).toBeUndefined();
    expect(w.find('[role="alert"]').exists()).toBe(false);
    await input.setValue(' My ');
    // The text is passed on with its spaces, so trimming and checking are left to the parent.
    expect(w.emitted('update:modelValue')).toEqual([[' My ']]);
    // Even a single space counts as an error, so the input can be marked invalid without any
    // readable message.
    await w.setProps({ error: ' ' });
    // The error's id is the input id plus `-error`. Both must change together, or the field would
    // point at an element that does not exist.
    expect(input.attributes()).toMatchObject({
      'aria-invalid': 'true',
      'aria-describedby': 'track-name-error',
    });
    expect(w.get('#track-name-error').attributes('role')).toBe('alert');
  });

  // The default id applies when no `inputId` is given, so two inputs on one page need at least one
  // explicit id.
  it('uses the wizard id by default and no initial focus', () => {
    const w = mount(InstallNameInput, { props: { modelValue: 'a', placeholder: '', error: '' }, global });
    expect(w.get('input').attributes('id')).toBe('inst-name-standalone');
    expect(w.get('input').attributes('data-initial-focus')).toBeUndefined();
  });
});

describe('SetupFormRow', () => {
  it('names its control and hides its icon from assistive technology', () => {
    // `markRaw` keeps Vue from turning the icon component into a reactive object, which is
    // needless work and brings a warning.
    const w = mount(SetupFormRow, {
      props: {
        label: 'Name',
        labelFor: 'track-name',
        icon: markRaw({ render: () => null }),
        controlHeight: 'line',
      },
      slots: { default: '<input id="track-name">' },
      global,
    });
    expect(w.get('label').attributes('for')).toBe('track-name');
    expect(w.get('label').text()).toBe('Name');
    expect(w.attributes('data-control-height')).toBe('line');
    expect(w.find('[data-slot="setup-form-control"] input').exists()).toBe(true);
  });
});

describe('PathOpenButton', () => {
  it.each([
    ['darwin', 'Show in Finder'],
    ['win32', 'Show in Explorer'],
    ['linux', 'Show in folder'],
  ])('on %s is named "%s: path" and sends open', async (platform, reveal) => {
    restore = installFakePageApi(createFakePageApi({ platform }));
    const w = mount(PathOpenButton, { props: { path: '/b/VadavER' }, global });
    // The tooltip holds just the action, while the accessible name adds the path so that several
    // such buttons can be told apart.
    expect(w.attributes()).toMatchObject({ title: reveal, 'aria-label': `${reveal}: /b/VadavER` });
    await w.trigger('click');
    expect(w.emitted('open')).toHaveLength(1);
  });
});

describe('PathDiskInfo', () => {
  // Starts from a state with no issue, no loading and no known space, so each case names only the
  // props it changes.
  const info = (props: Record<string, unknown>) =>
    mount(PathDiskInfo, {
      props: { pathIssues: [], diskSpaceLoading: false, diskSpace: null, estimatedSize: 0, ...props },
      global,
    });
  const issue = (w: ReturnType<typeof info>) => w.find('[data-slot="path-issue"]');
  const space = (w: ReturnType<typeof info>) => w.find('[data-slot="disk-space-line"]');

  // In the first two cases the winner stands second in the list, which shows that a fixed ranking
  // decides and not the order of the array.
  it.each([
    [['insideExistingInstall', 'oneDrive'], 'synchronised by OneDrive'],
    [['insideSharedDir', 'insideAppBundle'], 'inside Kelvo Desktop itself'],
    [['insideExistingInstall'], 'inside another build'],
    [['insideSharedDir'], 'shared models, input or output'],
  ])('shows one issue line by fixed priority for %j', (issues, text) => {
    const w = info({ pathIssues: issues });
    expect(w.findAll('[data-slot="path-issue"]')).toHaveLength(1);
    expect(issue(w).text()).toContain(text);
  });

  // The warning needs free space strictly below the estimate: 5 GB against 5 GB reads as plain
  // free space, 5 GB against 16.76 GB warns. With an estimate of 0 even a full disk cannot fall
  // below it, so it reads `0 MB free`.
  it.each([
    [
      'loading wins over a known space',
      { diskSpaceLoading: true, diskSpace: { free: GIB, total: 1 } },
      'Checking free space…',
    ],
    [
      'free equal to the estimate',
      { diskSpace: { free: 5 * GIB, total: 1 }, estimatedSize: 5 * GIB },
      '5 GB free',
    ],
    [
      'free below the estimate',
      { diskSpace: { free: 5 * GIB, total: 1 }, estimatedSize: 16.76 * GIB },
      'Only 5 GB free, about 16.76 GB needed to install',
    ],
    ['no estimate on a full disk', { diskSpace: { free: 0, total: 1 } }, '0 MB free'],
    ['nothing known', {}, ''],
  ])('space line: %s', (_name, props, text) => {
    // `text()` throws on a missing element, so the last case also proves that the line stays in
    // place while it has nothing to say.
    expect(space(info(props)).text()).toBe(text);
  });

  it('hides the space line entirely with issuesOnly, even while loading', () => {
    // Loading would normally fill the space line, so setting it here shows that `issuesOnly` takes
    // precedence.
    const w = info({ issuesOnly: true, diskSpaceLoading: true });
    expect(space(w).exists()).toBe(false);
    expect(issue(w).exists()).toBe(false);
  });
});

describe('InstallLocationField and InstallLocationRow', () => {
  it('shows the placeholder and no link for an empty path, and passes Browse on', async () => {
    restore = installFakePageApi(createFakePageApi());
    const w = mount(InstallLocationRow, { props: { path: '', placeholder: 'Select a directory…' }, global });
    expect(w.find('[data-slot="path-open-button"]').exists()).toBe(false);
    expect(w.find('input').exists()).toBe(false);
    expect(w.get('[data-slot="install-location-placeholder"]').text()).toBe('Select a directory…');
    // No label is passed, so this is the row's default.
    expect(w.get('[data-slot="setup-form-label"]').text()).toBe('Location');
    await w.get('[data-slot="install-location-browse"]').trigger('click');
    expect(w.emitted('browse')).toHaveLength(1);
  });

  it('shows the path as a link that sends open, the free label, the issue and the short label', async () => {
    restore = installFakePageApi(createFakePageApi());
    const w = mount(InstallLocationField, {
      props: {
        path: '/b',
        freeLabel: '466 GB free',
        shortLabel: 'Only 5 GB free',
        pathIssues: ['oneDrive'],
        diskSpaceLoading: true,
      },
      global,
    });
    await w.get('[data-slot="path-open-button"]').trigger('click');
    expect(w.emitted('open')).toHaveLength(1);
    expect(w.get('[data-slot="install-location-free"]').text()).toBe('466 GB free');
    expect(w.get('[data-slot="install-location-short"]').text()).toBe('Only 5 GB free');
    expect(w.get('[data-slot="path-issue"]').text()).toContain('OneDrive');
    // Although loading is set, the field draws no space line of its own; space is reported through
    // the two labels and only issues come from the path info.
    expect(w.find('[data-slot="disk-space-line"]').exists()).toBe(false);
  });
});
