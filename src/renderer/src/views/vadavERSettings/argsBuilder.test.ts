/*
 * Tests the launch-argument builder from the inside out: the pure functions that list, search and
 * toggle options, then the text field, the beta pill, the full page and finally the settings list
 * that ties them together. A fake page API supplies the option schema and the beta options, and
 * single tests replace an answer to hold it back, make it fail or leave it empty. The mount
 * helpers collect emitted lines in an array, so most tests act on the component and then compare
 * that array. Much of the checking is about timing: when requests go out, which answer wins and
 * when an edit is saved.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, provide, ref } from 'vue';
import { ARG_SCHEMA } from '#test/fixtures/kelvoArgSchema.js';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { i18n } from '../../i18n/index.js';
import type { DetailField } from '../../types/index.js';
import ArgsBuilderField from './ArgsBuilderField.vue';
import ArgsBuilderPage from './ArgsBuilderPage.vue';
import { buildArgsListing, scoreArg, selectExclusive, toggleFlag } from './argsBuilderList.js';
import BetaArgsPill from './BetaArgsPill.vue';
import SettingsSectionList from './SettingsSectionList.vue';
import { SETTINGS_REOPEN_EPOCH } from './settingsReopenEpoch.js';

enableAutoUnmount(afterEach);
let fake: FakePageApi;
let restore: () => void;
const SESSION = { timing: 'session', args: [{ arg: '--enable-assets', name: 'Assets' }] };
beforeEach(() => {
  fake = createFakePageApi({
    answers: {
      getKelvoArgs: async () => ({ args: ARG_SCHEMA }),
      getCoreBetaArgs: async () => SESSION,
    },
  });
  restore = installFakePageApi(fake);
});
afterEach(() => {
  // Restored here rather than at the end of the test that fakes the clock, so a failed check there
  // cannot leave later tests with a stopped clock.
  vi.useRealTimers();
  restore();
});

const field = (value = ''): DetailField => ({
  id: 'launchArgs',
  label: 'Startup arguments',
  editType: 'args-builder',
  value,
});
/**
 * Shortens a listing to category names with their items, writing an exclusive group as
 * "group:vram" in place of its single options.
 */
const names = (listing: ReturnType<typeof buildArgsListing>) =>
  listing.map((c) => [c.category, c.items.map((i) => (i.kind === 'arg' ? i.arg.name : `group:${i.group}`))]);

describe('argsBuilderList', () => {
  it('groups by category with one chooser per exclusive group, and the options in use first', () => {
    // An option in use is listed twice, at the top and in its own category, as cpu shows. Using
    // novram brings up the whole vram chooser, not novram alone, because its rivals have to be
    // offered with it.
    expect(names(buildArgsListing(ARG_SCHEMA, new Set(['cpu', 'novram']), ''))).toEqual([
      ['active', ['cpu', 'group:vram']],
      ['network', ['listen', 'port']],
      ['devices', ['cpu']],
      ['memory', ['group:vram', 'cache-ram']],
      ['preview', ['preview-method']],
    ]);
    // With nothing in use there is no active category at all, not an empty one.
    expect(names(buildArgsListing(ARG_SCHEMA, new Set(), ''))[0][0]).toBe('network');
  });

  // A search leaves out the active category, even though port is in use here, so a hit is not
  // shown twice. Searching "listen" also finds port, but "listen port" finds port alone, since
  // listen does not match the second word.
  it.each([
    ['port', [['network', ['port']]]],
    ['video memory', [['memory', ['group:vram']]]],
    ['listen port', [['network', ['port']]]],
    ['listen', [['network', ['listen', 'port']]]],
    ['zzz', []],
  ])('a search for %j', (query, expected) => {
    expect(names(buildArgsListing(ARG_SCHEMA, new Set(['port']), query))).toEqual(expected);
  });

  // Zero means no match and one word without a hit is enough for it. An empty query gives 1, so
  // every option counts as a match when nothing is typed.
  it('needs every word to hit and ranks an exact name first', () => {
    const port = ARG_SCHEMA.find((a) => a.name === 'port')!;
    const listen = ARG_SCHEMA.find((a) => a.name === 'listen')!;
    expect(scoreArg('port', port)).toBeGreaterThan(scoreArg('port', listen));
    expect(scoreArg('port nothing', port)).toBe(0);
    expect(scoreArg('', port)).toBe(1);
  });

  it('switches an exclusive option on with its rivals off, and off again', () => {
    const lowvram = ARG_SCHEMA.find((a) => a.name === 'lowvram')!;
    // Switching lowvram on removes its rival novram, keeps cpu and puts lowvram last; the order is
    // checked because the maps are compared as lists of entries.
    const on = toggleFlag(
      new Map([
        ['novram', ''],
        ['cpu', ''],
      ]),
      lowvram,
      ARG_SCHEMA,
    );
    expect([...on]).toEqual([
      ['cpu', ''],
      ['lowvram', ''],
    ]);
    expect([...toggleFlag(on, lowvram, ARG_SCHEMA)]).toEqual([['cpu', '']]);
    expect([...selectExclusive(on, 'vram', 'highvram', ARG_SCHEMA)]).toEqual([
      ['cpu', ''],
      ['highvram', ''],
    ]);
    // An empty option name clears the group without touching options outside it.
    expect([...selectExclusive(on, 'vram', '', ARG_SCHEMA)]).toEqual([['cpu', '']]);
  });
});

/**
 * Wraps the field in a host that provides the reopen epoch and plays the parent owning the saved
 * value. Updates are only recorded, never written back, so the saved line changes only when a test
 * sets it. To mount without a build pass null: undefined would bring back the default b1.
 */
function mountField(value = '', installationId: string | null = 'b1') {
  const epoch = ref(0);
  const saved = ref(value);
  const updates: string[] = [];
  const Host = defineComponent({
    setup() {
      provide(SETTINGS_REOPEN_EPOCH, epoch);
      return () =>
        h(ArgsBuilderField, {
          field: field(saved.value),
          installationId: installationId ?? undefined,
          onUpdate: (_f: DetailField, line: string) => updates.push(line),
        });
    },
  });
  // Attached to the document because a detached element cannot take focus.
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body });
  // Input is a function so that each use looks the element up again after a re-render.
  return { wrapper, epoch, saved, updates, input: () => wrapper.get('input[role="combobox"]') };
}

describe('ArgsBuilderField', () => {
  it('asks for beta options at once, after the schema load and after a saved change, not while typing', async () => {
    const { wrapper, saved, input } = mountField();
    // Checked before anything is awaited, which proves the first request does not wait for the
    // schema. The second one follows once the schema has loaded.
    expect(fake.callsOf('getCoreBetaArgs')[0]).toEqual(['b1', '']);
    await flushPromises();
    expect(fake.callsOf('getCoreBetaArgs')).toHaveLength(2);
    expect(wrapper.get('[data-slot="base-menu-trigger"]').text()).toBe('+1 beta');
    expect(wrapper.get('[data-slot="base-menu-trigger"]').attributes('aria-label')).toContain(
      'added to this session',
    );
    await input().setValue('--cpu');
    await flushPromises();
    // Typing alone leaves the count at two; a request per keystroke would raise it.
    expect(fake.callsOf('getCoreBetaArgs')).toHaveLength(2);
    // Plays the parent saving the line, which is what triggers the next request with the new
    // arguments.
    saved.value = '--cpu';
    await flushPromises();
    expect(fake.callsOf('getCoreBetaArgs').at(-1)).toEqual(['b1', '--cpu']);
  });

  // The mount starts the first load and the epoch change the second. The second answers first with
  // two options; when the first then delivers the full schema, it is outdated and must be dropped,
  // so the schema keeps its length of two.
  it('keeps the newer schema when the first of two loads answers last, without a further beta request', async () => {
    const answers: ((v: unknown) => void)[] = [];
    fake.answer('getKelvoArgs', () => new Promise((resolve) => answers.push(resolve)));
    const { wrapper, epoch } = mountField();
    epoch.value += 1;
    await nextTick();
    expect(fake.callsOf('getKelvoArgs')).toHaveLength(2);
    answers[1]({ args: ARG_SCHEMA.slice(0, 2) });
    await flushPromises();
    // Counted after the newer schema has settled, so any later increase could only come from the
    // outdated answer.
    const asked = fake.callsOf('getCoreBetaArgs').length;
    answers[0]({ args: ARG_SCHEMA });
    await flushPromises();
    const field = wrapper.getComponent(ArgsBuilderField).vm as unknown as { schema: unknown[] };
    expect(field.schema).toHaveLength(2);
    expect(fake.callsOf('getCoreBetaArgs')).toHaveLength(asked);
  });

  // The pill sits in the same field, so its key presses must not be taken for the input's. In the
  // input, Enter first completes --lowv to --lowvram with a space after it, and that completed
  // line is what gets committed.
  it('completes with Enter in the input and commits the completed line; Enter on the pill commits nothing', async () => {
    const { wrapper, input, updates } = mountField();
    await flushPromises();
    await input().trigger('focus');
    await input().setValue('--lowv');
    await wrapper.get('[data-slot="base-menu-trigger"]').trigger('keydown', { key: 'Enter' });
    expect(updates).toEqual([]);
    await input().trigger('keydown', { key: 'Enter' });
    expect(updates).toEqual(['--lowvram ']);
    expect((input().element as HTMLInputElement).value).toBe('--lowvram ');
  });

  // While the input has focus, --po may still become --port, so it is reported only on blur. A
  // known option without its value, as in --cpu --port, is unfinished rather than wrong: it gives
  // a hint and does not make the input invalid.
  it('flags an unsupported option once the input is left, and only hints at an awaited value', async () => {
    const { wrapper, input } = mountField();
    await flushPromises();
    await input().trigger('focus');
    await input().setValue('--po');
    expect(wrapper.find('[data-testid="args-error"]').exists()).toBe(false);
    await input().trigger('blur');
    expect(wrapper.get('[data-testid="args-error"]').text()).toContain('--po');
    expect(input().attributes('aria-invalid')).toBe('true');
    await input().setValue('--cpu --port');
    expect(wrapper.get('[data-testid="args-hint"]').text()).toContain('--port');
    expect(input().attributes('aria-invalid')).toBeUndefined();
  });

  // Without a schema no option can be judged, so none may be marked as unsupported. A load still
  // under way shows no note; an empty list and a failed call both show the same one. The first
  // promise never settles, which keeps the field in its loading state.
  it.each([
    ['still being read', () => new Promise(() => undefined), ''],
    ['unreadable', async () => ({ args: [] }), "The engine's options could not be read."],
    [
      'asked through a page fault',
      () => Promise.reject(new TypeError('getKelvoArgs is not a function')),
      "The engine's options could not be read.",
    ],
  ])('marks nothing while the options are %s', async (_name, answer, note) => {
    fake.answer('getKelvoArgs', answer);
    const { wrapper, input } = mountField('--enable-manager --cpu');
    await flushPromises();
    await input().trigger('blur');
    expect(wrapper.find('[data-testid="args-error"]').exists()).toBe(false);
    expect(input().attributes('aria-invalid')).toBeUndefined();
    const shown = wrapper.find('[data-testid="args-unchecked"]');
    // A missing note is read as empty text, so one comparison covers both outcomes.
    expect(shown.exists() ? shown.text() : '').toBe(note);
  });

  it('without a build asks nothing and shows no pill', async () => {
    const { wrapper } = mountField('', null);
    await flushPromises();
    expect(fake.callsOf('getKelvoArgs')).toEqual([]);
    expect(fake.callsOf('getCoreBetaArgs')).toEqual([]);
    expect(wrapper.find('[data-slot="base-menu-trigger"]').exists()).toBe(false);
  });
});

describe('BetaArgsPill', () => {
  // Mounts the pill alone with a fixed schema version, so the requests seen here come from its own
  // mount and not from a schema load in the field.
  const mountPill = () =>
    mount(BetaArgsPill, {
      props: { installationId: 'b1', launchArgs: '', schemaVersion: 0 },
      global: { plugins: [i18n] },
    });

  // The placeholder appears only after 150 ms, so a quick answer causes no flicker: at 100 ms
  // there is none yet, at 200 ms it is showing.
  it.each([
    ['answered within 150 ms', 100, false],
    ['still out after 150 ms', 200, true],
  ])('a request %s shows a placeholder: %s', async (_name, wait, placeholder) => {
    // The clock has to be faked before mounting, otherwise the pill's delay would run on the real
    // one and advancing time would have no effect.
    vi.useFakeTimers();
    // Starts as a no-op to satisfy the type; the request made on mount replaces it with the real
    // resolver.
    let settle: (v: unknown) => void = () => undefined;
    fake.answer('getCoreBetaArgs', () => new Promise((resolve) => (settle = resolve)));
    const wrapper = mountPill();
    await vi.advanceTimersByTimeAsync(wait);
    expect(wrapper.find('[role="status"]').exists()).toBe(placeholder);
    // The timing decides the wording: next-launch options are called eligible and must not be
    // described as added. The null name also shows that an option without one is accepted.
    settle({ timing: 'next-launch', args: [{ arg: '--x', name: null }] });
    await flushPromises();
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    const label = wrapper.get('[data-slot="base-menu-trigger"]').attributes('aria-label');
    expect(label).toContain('eligible for the next launch');
    expect(label).not.toContain('added');
  });

  // Beta options are an extra, so a failed request hides the pill just as an empty answer does,
  // without an error.
  it.each([
    ['no options', async () => ({ timing: 'session', args: [] })],
    ['a failure', () => Promise.reject(new Error('offline'))],
  ])('%s shows no pill', async (_name, answer) => {
    fake.answer('getCoreBetaArgs', answer);
    const wrapper = mountPill();
    await flushPromises();
    expect(wrapper.html()).not.toContain('beta');
  });
});

function mountPage(initialValue = '--cpu', pendingRestart = false) {
  const updates: string[] = [];
  const wrapper = mount(ArgsBuilderPage, {
    props: {
      installationId: 'b1',
      initialValue,
      pendingRestart,
      onUpdate: (line: string) => updates.push(line),
    },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  return { wrapper, updates };
}
/**
 * Skips the active category because an option in use also has a switch there. Without the
 * exclusion the lookup for --cpu would return that copy instead of the one in its own category.
 */
const switchOf = (wrapper: ReturnType<typeof mountPage>['wrapper'], flag: string) =>
  wrapper.get(`section[data-category]:not([data-category="active"]) [role="switch"][aria-label="${flag}"]`);

describe('ArgsBuilderPage', () => {
  it('on --cpu: no restart tag, the port switch off, and turning it on writes --port', async () => {
    const { wrapper, updates } = mountPage();
    await flushPromises();
    expect(wrapper.find('[data-testid="args-restart-tag"]').exists()).toBe(false);
    expect(switchOf(wrapper, '--port').attributes('aria-checked')).toBe('false');
    expect(switchOf(wrapper, '--cpu').attributes('aria-checked')).toBe('true');
    await switchOf(wrapper, '--port').trigger('click');
    // The flag is written without a value as soon as the switch is turned on; the rest of the line
    // stays in front of it.
    expect(updates).toEqual(['--cpu --port']);
    expect(wrapper.get('[data-testid="args-announcement"]').text()).toContain('--port');
  });

  it('lists the options in use first, and shows the restart tag while a restart is pending', async () => {
    const { wrapper } = mountPage('--cpu', true);
    await flushPromises();
    expect(wrapper.findAll('section[data-category]').map((s) => s.attributes('data-category'))[0]).toBe(
      'active',
    );
    expect(wrapper.find('[data-testid="args-restart-tag"]').exists()).toBe(true);
  });

  // A reason in the answer is shown as it is, and so is the message of an ordinary rejection such
  // as "gone". A TypeError comes from a broken call, and its text would mean nothing to a user, so
  // the general message takes its place, as it does for an empty answer without a reason.
  it.each([
    [
      'an answer with a reason',
      async () => ({ args: [], error: 'This build has no launch command.' }),
      'This build has no launch command.',
    ],
    ['an empty answer', async () => ({ args: [] }), "The engine's options could not be read."],
    ['a failed request', () => Promise.reject(new Error('gone')), 'gone'],
    [
      'a fault of the page’s call',
      () => Promise.reject(new TypeError('getKelvoArgs is not a function')),
      "The engine's options could not be read.",
    ],
  ])('%s shows the load error', async (_name, answer, text) => {
    fake.answer('getKelvoArgs', answer);
    const { wrapper } = mountPage();
    await flushPromises();
    expect(wrapper.get('[data-testid="args-builder-error"]').text()).toBe(text);
  });
});

describe('the launch-arguments field in the settings list', () => {
  const sections = [
    {
      title: 'Startup settings',
      fields: [{ ...field('--cpu'), editable: true }],
    },
  ];

  // The page emits a line on every change, but the list holds it back until the builder is closed.
  // Starting from --cpu, turning on --listen sends nothing, and Done then sends the single line
  // --cpu --listen.
  it('shows the arguments field, opens the builder over the list and saves its line when it closes', async () => {
    const updates: unknown[] = [];
    const wrapper = mount(SettingsSectionList, {
      props: {
        sections,
        installationId: 'b1',
        pendingRestartFieldIds: new Set(['launchArgs']),
        'onUpdate-field': (f: DetailField, v: unknown) => updates.push([f.id, v]),
      },
      global: { plugins: [i18n] },
      attachTo: document.body,
    });
    await flushPromises();
    expect(wrapper.find('[data-testid="args-builder-field"]').exists()).toBe(true);
    await wrapper.get('[data-testid="args-builder-open"]').trigger('click');
    await flushPromises();
    // Searched in the whole document and not in the wrapper, so the page is found even if it is
    // rendered outside the list's own element.
    const page = document.querySelector('[data-testid="args-builder-page"]');
    // The pending id given to the list has to reach the page, where it shows as the restart tag.
    expect(page?.querySelector('[data-testid="args-restart-tag"]')).not.toBeNull();
    (page?.querySelector('[role="switch"][aria-label="--listen"]') as HTMLElement).click();
    await flushPromises();
    expect(updates).toEqual([]);
    (document.querySelector('[data-testid="args-builder-done"]') as HTMLElement).click();
    await flushPromises();
    expect(updates).toEqual([['launchArgs', '--cpu --listen']]);
    expect(document.querySelector('[data-testid="args-builder-page"]')).toBeNull();
  });
});
