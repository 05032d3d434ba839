/*
 * Mounts the settings section list, its action button, its boolean toggle and its path field, and
 * checks what they render and which events they emit. Tests describe sections as plain data, mount
 * them with the i18n plugin, find nodes by data attributes and read the emitted events back. A
 * fake page API is installed before each test and removed after it, so the recorded calls belong
 * to one test alone. A folder pick is answered through a promise, so a test must flush promises
 * before it reads the value that the pick produced.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import type { ActionDef } from '#types/requests.js';
import type { DetailField, DetailSection } from '#types/sources.js';
import { i18n } from '../../i18n/index.js';
import BooleanToggle from './BooleanToggle.vue';
import PathField from './PathField.vue';
import SectionActionButton from './SectionActionButton.vue';
import SettingsSectionList from './SettingsSectionList.vue';

// Unmounts the wrappers after each test, which is why the tests mount freely and have no unmount
// of their own.
enableAutoUnmount(afterEach);

let fake: FakePageApi;
let restore: () => void;
beforeEach(() => {
  // '/picked' is the page API's own answer. The hosts test uses '/host-pick' instead, so an
  // emitted value tells which of the two pickers was asked.
  fake = createFakePageApi({
    answers: { browseFolder: async () => '/picked', openPath: async () => '' },
  });
  restore = installFakePageApi(fake);
});
afterEach(() => restore());

const global = { plugins: [i18n] };
/**
 * Extra props are spread after `sections`, so a test adds `readonly`, `fieldErrors` or host hooks
 * without repeating the mount options.
 */
const list = (sections: DetailSection[], props: Record<string, unknown> = {}) =>
  mount(SettingsSectionList, { props: { sections, ...props }, global });
/**
 * The id doubles as the label. Without a `rowGroup` argument the key is left off the object
 * altogether, so `select('c')` stands for a field that belongs to no group.
 */
const select = (id: string, rowGroup?: string): DetailField => ({
  id,
  label: id,
  editable: true,
  editType: 'select',
  value: 'a',
  options: [{ value: 'a', label: 'A' }],
  ...(rowGroup ? { rowGroup } : {}),
});
/**
 * Overrides are spread last, so `act({ enabled: false })` keeps the id 'go' and the default style
 * and changes just that one flag.
 */
const act = (over: Partial<ActionDef> = {}): ActionDef => ({
  id: 'go',
  label: 'Go',
  style: 'default',
  enabled: true,
  ...over,
});

describe('SettingsSectionList', () => {
  it('pairs consecutive fields of one row group and gives the others rows of their own', () => {
    // a and b are neighbours in group 'g' and share a row; c has no group and starts a new one,
    // which gives [['a', 'b'], ['c']].
    const w = list([{ title: 'S', fields: [select('a', 'g'), select('b', 'g'), select('c')] }]);
    const rows = w.findAll('[data-part="field-row"]');
    expect(
      rows.map((r) => r.findAll('[data-part="field"]').map((f) => f.attributes('data-field-id'))),
    ).toEqual([['a', 'b'], ['c']]);
    // The two columns depend on a container width of 768px. The test checks the class name and
    // measures no layout.
    expect(rows[0]!.classes()).toContain('@min-[768px]:grid-cols-2');
  });

  it.each([
    ['https://example.org/x', false],
    ['2024/01/02', false],
    ['/home/jane/builds/one', true],
  ])('a read-only %s is openable: %s', async (value, openable) => {
    // The date case holds slashes yet must stay plain text, so a slash alone may not make a value
    // openable. The field is given a `key` and no `id`, unlike the editable ones.
    const w = list([{ fields: [{ key: 'location', label: 'Where', value }] }], { readonly: true });
    expect(w.find('[data-part="open-path"]').exists()).toBe(openable);
    expect(w.find('[data-part="openable-value"] button[aria-label]').exists()).toBe(openable);
    if (openable) {
      await w.get('[data-part="open-path"]').trigger('click');
      // The outer array lists the emissions and the inner one the arguments, so this expects one
      // event carrying the unchanged path.
      expect(w.emitted('open-path')).toEqual([[value]]);
    }
  });

  it('shows a description below the control, a tooltip trigger named by its text, and an error tag', () => {
    const field = { ...select('a'), description: 'Below', tooltip: 'Why this matters' };
    // Errors reach the list as a map keyed by field id; 'a' matches the id that `select('a')`
    // sets.
    const w = list([{ fields: [field] }], { fieldErrors: new Map([['a', 'Not saved']]) });
    expect(w.get('[data-part="field-description"]').text()).toBe('Below');
    expect(w.find('[aria-label="Why this matters"]').exists()).toBe(true);
    expect(w.get('[data-part="field-error"]').text()).toBe('Not saved');
  });

  it('an environment-variable editor has a note beside its title and sends its lines as a map', async () => {
    const env: DetailField = {
      id: 'env',
      label: 'Environment',
      value: { A: '1' },
      editable: true,
      editType: 'env-vars',
    };
    const w = list([{ fields: [env] }]);
    expect(w.get('[data-field-id="env"] [data-part="env-note"]').text()).toBe(
      'One NAME=value per line, used from the next start',
    );
    const box = w.get('[data-field-id="env"] textarea');
    await box.setValue('A=1\nB=two');
    // Argument 0 of the event is the field and argument 1 the new value. The last emission is
    // read, so the check holds however many events the edit caused. 'A=1\nB=two' becomes one entry
    // per line, with the values kept as strings.
    expect(w.emitted('update-field')?.at(-1)?.[1]).toEqual({ A: '1', B: 'two' });
    // The note explains how to type the lines, so a read-only mount of the same field must leave
    // it out.
    expect(
      list([{ fields: [env] }], { readonly: true })
        .find('[data-part="env-note"]')
        .exists(),
    ).toBe(false);
  });

  it('a danger action is red text with a faint hover tint, never a solid fill', () => {
    const w = list([{ actions: [act({ id: 'delete', style: 'danger', label: 'Delete' })] }]);
    const cls = w.get('[data-action-id="delete"]').classes();
    expect(cls).toContain('text-destructive');
    expect(cls).toContain('hover:bg-destructive/10');
    // Compares whole class names, because 'hover:bg-destructive/10' also contains the forbidden
    // text and would trip a substring search.
    expect(cls.some((c) => c === 'bg-destructive')).toBe(false);
  });

  it('docks a version panel’s actions inside it; a disabled one with a reason has a focusable wrapper and no native title', () => {
    const w = list([
      {
        fields: [
          {
            id: 'v',
            label: 'Version',
            editType: 'version-stats',
            value: {
              headline: 'v0.3.75',
              badge: 'Up to date',
              rows: [{ id: 'r', label: 'Tag', value: 'v0.3.75' }, 7],
            },
          },
        ],
        actions: [act({ id: 'check-update', enabled: false, disabledMessage: 'Busy' })],
      },
    ]);
    // The button is looked up within the panel, and the section's own action bar must be absent,
    // so the action shows in one place only.
    const panel = w.get('[data-part="version-stats"]');
    const button = panel.get('[data-action-id="check-update"]');
    expect(button.attributes('disabled')).toBeDefined();
    expect(button.attributes('title')).toBeUndefined();
    // A natively disabled button takes no keyboard focus, so the wrapper around it carries the tab
    // stop.
    expect(button.element.parentElement!.getAttribute('tabindex')).toBe('0');
    expect(w.find('[data-part="section-actions"]').exists()).toBe(false);
    // The number 7 among the rows is not a row object. It has to be skipped without breaking the
    // panel, which leaves one `dt` for the 'Tag' row.
    expect(panel.findAll('dt')).toHaveLength(1);
  });

  it('item rows show the active mark, the tag and their actions; a disabled action with a reason stays focusable', async () => {
    const w = list([
      {
        items: [
          {
            label: 'Snapshot one',
            active: true,
            tag: 'boot',
            actions: [act({ id: 'x', enabled: false, disabledMessage: 'Not now' }), act({ id: 'y' })],
          },
        ],
      },
    ]);
    const row = w.get('[data-part="items"] li');
    expect(row.text()).toContain('Snapshot one (active)');
    expect(row.text()).toContain('boot');
    // Unlike in the version panel, this button has no `disabled` attribute. That matters for the
    // click below too: Vue Test Utils does not dispatch events on a natively disabled button, so
    // the handler is really reached here.
    expect(row.get('[data-action-id="x"]').attributes('disabled')).toBeUndefined();
    await row.get('[data-action-id="x"]').trigger('click');
    await row.get('[data-action-id="y"]').trigger('click');
    // Both buttons were clicked, but only 'y' comes out, so the unavailable action is stopped in
    // the click handling and not by the browser.
    expect(w.emitted('run-action')).toEqual([[expect.objectContaining({ id: 'y' })]]);
  });

  it('a foldable read-only section folds from its title button', async () => {
    const w = list([{ title: 'More', collapsed: true, fields: [select('a')] }], { readonly: true });
    // `collapsed: true` sets the starting state, in which the fields are not rendered at all
    // rather than merely hidden.
    expect(w.find('[data-part="field"]').exists()).toBe(false);
    await w.get('button[aria-expanded="false"]').trigger('click');
    expect(w.find('[data-part="field"]').exists()).toBe(true);
  });
});

describe('SectionActionButton', () => {
  it.each([
    ['enabled', act(), false, false],
    ['not enabled, no reason', act({ enabled: false }), false, true],
    ['not enabled with a reason', act({ enabled: false, disabledMessage: 'Why' }), false, false],
    [
      'not enabled with a reason, disableWithMessage',
      act({ enabled: false, disabledMessage: 'Why' }),
      true,
      true,
    ],
  ])('%s → disabled %s', (_name, action, disableWithMessage, disabled) => {
    // The reason decides the outcome: an unavailable action with a message stays natively enabled,
    // unless `disableWithMessage` asks for the real attribute. Without a message it is natively
    // disabled in any case.
    const w = mount(SectionActionButton, { props: { action, disableWithMessage }, global });
    expect(w.get('button').attributes('disabled') !== undefined).toBe(disabled);
  });

  it('shows a spinner and is disabled while running', () => {
    // The action itself is enabled here, so the disabled state comes from `running` alone.
    const w = mount(SectionActionButton, { props: { action: act(), running: true }, global });
    expect(w.get('button').attributes('disabled')).toBeDefined();
    expect(w.find('svg.animate-spin').exists()).toBe(true);
  });
});

describe('BooleanToggle', () => {
  // `turnOnDisabled` blocks one direction only, so the same props are mounted once with the switch
  // off and once with it on.
  const toggle = (value: boolean) =>
    mount(BooleanToggle, {
      props: {
        field: { id: 's', label: 'Share', value, editable: true, editType: 'boolean' },
        turnOnDisabled: true,
      },
      global,
    });

  it('an off switch that may not be turned on ignores clicks; an on one can be turned off', async () => {
    const off = toggle(false);
    await off.get('button').trigger('click');
    expect(off.emitted('update')).toBeUndefined();
    // The block is announced through `aria-disabled`, and the click before it emitted nothing.
    expect(off.get('button').attributes('aria-disabled')).toBe('true');
    const on = toggle(true);
    await on.get('button').trigger('click');
    expect(on.emitted('update')).toEqual([[false]]);
  });
});

describe('SettingsSectionList hosts', () => {
  it('the host’s turn-on-only switches and folder picker reach the list’s fields', async () => {
    const picks: (string | undefined)[] = [];
    const w = list(
      [
        {
          fields: [
            { id: 'beta', label: 'Beta', value: false, editable: true, editType: 'boolean' },
            { id: 'dir', label: 'Dir', value: '/d', editable: true, editType: 'path', browseOnly: true },
          ],
        },
      ],
      {
        turnOnOnly: new Map([['beta', 'globalSettings.betaNeedsConsent']]),
        // The comma expression records the folder the picker was opened with, then answers with
        // the host's own pick.
        browseFolder: async (current?: string) => (picks.push(current), '/host-pick'),
      },
    );
    await w.get('[data-field-id="beta"] [role="switch"]').trigger('click');
    await w.get('[data-part="path-browse"]').trigger('click');
    await flushPromises();
    // Compares four results at once: the switch is marked as blocked, the host's picker got the
    // current '/d', the page API's picker was not asked, and the sole update is the one for 'dir'.
    // The earlier click on 'beta' therefore sent nothing.
    expect([
      w.get('[data-field-id="beta"] [role="switch"]').attributes('aria-disabled'),
      picks,
      fake.callsOf('browseFolder'),
      w.emitted('update-field')?.map(([f, v]) => [(f as DetailField).id, v]),
    ]).toEqual(['true', ['/d'], [], [['dir', '/host-pick']]]);
  });
});

describe('PathField', () => {
  it('a browse-only field with no value opens nothing; its browse button emits the picked folder', async () => {
    const field: DetailField = {
      id: 'p',
      label: 'Folder',
      value: '',
      editable: true,
      editType: 'path',
      browseOnly: true,
    };
    const w = mount(PathField, { props: { field }, global });
    await w.get('[data-part="path-open"]').trigger('click');
    expect(fake.callsOf('openPath')).toEqual([]);
    await w.get('[data-part="path-browse"]').trigger('click');
    await flushPromises();
    // With no current value the picker is called with `undefined`, so it gets no starting folder.
    expect(fake.callsOf('browseFolder')).toEqual([[undefined]]);
    expect(w.emitted('update')).toEqual([[field, '/picked']]);
  });

  it('a typed path is sent when the edit is committed; browsing starts at the current value', async () => {
    const field: DetailField = { id: 'p', label: 'Folder', value: '/old', editable: true, editType: 'path' };
    const w = mount(PathField, { props: { field }, global });
    await w.get('input').setValue('/new');
    // `setValue` fires an input event and then a change event, so a single emission shows that the
    // field does not send on both.
    expect(w.emitted('update')).toEqual([[field, '/new']]);
    await w.get('[data-part="path-browse"]').trigger('click');
    // Nothing feeds the emitted '/new' back into the `field` prop, so the current value is still
    // '/old' when the picker opens.
    expect(fake.callsOf('browseFolder')).toEqual([['/old']]);
  });
});
