// The settings screen's header, more menu, operations, Update-tab check and arguments sub-page, mounted on the fake
// page API.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARG_SCHEMA } from '#test/fixtures/kelvoArgSchema.js';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import type { ActionDef } from '#types/requests.js';
import type { DetailSection } from '#types/sources.js';
import type { InstallOperationStatus } from '#types/titleSurfaces.js';
import { useDialogs } from '../../composables/useDialogs.js';
import { i18n } from '../../i18n/index.js';
import { useSessionStore } from '../../stores/session.js';
import type { Installation } from '../../types/index.js';
import SettingsSectionList from '../../views/vadavERSettings/SettingsSectionList.vue';
import { VadavERSettingsContent } from './index.js';

// Unmounts every mounted screen after its test. The screens are attached to the real document and
// the menu is looked up through it, so a leftover screen would answer the next test's queries.
enableAutoUnmount(afterEach);

/**
 * Replaced before each test, so the recorded calls belong to the running test alone. Helpers must
 * read it when called rather than keep a copy.
 */
let fake: FakePageApi;
let restore: () => void;
beforeEach(() => {
  // A fresh store per test, so a build that markRunning registered does not stay running in the
  // next one.
  setActivePinia(createPinia());
  // Removes what tests add to the body by hand, such as the outside input or the page targets.
  document.body.innerHTML = '';
  fake = createFakePageApi({
    answers: {
      // Every write and action succeeds by default. A test that needs a failure replaces the
      // answer with fake.answer before mounting.
      updateInstallation: () => ({ ok: true }),
      runAction: () => ({ ok: true }),
      getKelvoArgs: () => ({ args: ARG_SCHEMA }),
      getCoreBetaArgs: () => ({ timing: 'session', args: [] }),
      getSnapshots: () => ({ snapshots: [], totalCount: 0, copyEvents: [] }),
    },
  });
  restore = installFakePageApi(fake);
});
// The arrow matters: restore is assigned only in beforeEach, so it has to be read when the hook
// runs, not when it is registered.
afterEach(() => restore());

/**
 * The label equals the id, which lets the tests identify an action by its id alone.
 */
const act = (id: string, style: ActionDef['style'] = 'default'): ActionDef => ({
  id,
  label: id,
  style,
  enabled: true,
});
const MINUTE = 60_000;
/**
 * The channel field's value and its one option are both 'stable', so currentChannelCard finds a
 * card. Without lastCheckedAt the key is left out altogether, which isUpdateCheckStale treats as
 * never checked. The pinned actions are deliberately not in menu order: they run delete, rename,
 * launch, share, untrack, while the menu is expected to show rename, share, untrack and then
 * delete, without launch.
 */
function sections(lastCheckedAt?: number, updateAvailable = false): DetailSection[] {
  return [
    {
      tab: 'update',
      title: 'Updates',
      fields: [
        {
          id: 'updateChannel',
          label: 'Channel',
          editType: 'channel-cards',
          value: 'stable',
          options: [
            {
              value: 'stable',
              label: 'Stable',
              data: { ...(lastCheckedAt === undefined ? {} : { lastCheckedAt }), updateAvailable },
            },
          ],
        },
      ],
      actions: [act('check-update')],
    },
    {
      tab: 'settings',
      title: 'Launch',
      fields: [
        { id: 'launchArgs', label: 'Arguments', value: '--cpu', editable: true, editType: 'args-builder' },
      ],
    },
    { tab: 'snapshots', title: 'Snapshots' },
    {
      title: 'Actions',
      pinBottom: true,
      actions: [
        act('delete', 'danger'),
        act('rename'),
        act('launch'),
        act('share'),
        act('untrack', 'danger'),
      ],
    },
  ];
}
/**
 * The id 'b1' has to match the key that markRunning writes, otherwise the build does not count as
 * running.
 */
const build = (category = 'local') =>
  ({ id: 'b1', name: 'Build one', sourceId: 'portable', sourceCategory: category }) as Installation;
/**
 * A running operation at 40 percent unless state says otherwise. The overrides are spread last, so
 * { done: true, ok: true } turns it into a finished one while the title stays 'Host title'.
 */
const op = (actionId: string, state: Partial<InstallOperationStatus> = {}): InstallOperationStatus => ({
  actionId,
  done: false,
  ok: null,
  percent: 40,
  status: 'Working',
  error: null,
  cancellable: false,
  title: 'Host title',
  ...state,
});

/**
 * The default sections were checked at this moment, so opening on the Update tab starts no
 * automatic check and runAction holds only what a test triggers. Attaching to the body is required
 * for focus to work and for document queries to find anything.
 */
function screen(props: Record<string, unknown> = {}) {
  return mount(VadavERSettingsContent, {
    props: { installation: build(), sections: sections(Date.now()), ...props },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
}
const activeTab = (w: ReturnType<typeof screen>) => w.find('[role="tabpanel"]').attributes('data-active-tab');
/**
 * Writes the open menu as a flat list: '|' for a separator, the action id for an entry, with '!'
 * added when it is marked as dangerous. A closed menu gives []. It reads the document rather than
 * the wrapper, so it does not depend on where the menu is rendered.
 */
const menuShape = () =>
  [
    ...document.querySelectorAll('[data-more-menu] [role="menuitem"], [data-more-menu] [role="separator"]'),
  ].map((el) =>
    el.getAttribute('role') === 'separator'
      ? '|'
      : `${el.getAttribute('data-action-id')}${el.hasAttribute('data-danger') ? '!' : ''}`,
  );
/**
 * Goes through the active store, so it must run after beforeEach has set Pinia up. The cast allows
 * a record with only the two values given here.
 */
function markRunning(): void {
  useSessionStore().runningInstances.b1 = { installationId: 'b1', port: 8188 } as never;
}

describe('the more menu', () => {
  it('of a build running in this window lists stop, the others and delete, beside a plain restart button', async () => {
    markRunning();
    const w = screen({ currentView: 'instance', activeInstallationId: 'b1' });
    await flushPromises();
    const primary = w.get('[data-testid="settings-primary"]');
    // The missing aria-haspopup is what makes it a plain button: stop is offered by the more menu,
    // not by a menu of the primary button.
    expect([primary.attributes('data-label-key'), primary.attributes('aria-haspopup')]).toEqual([
      'instancePicker.restart',
      undefined,
    ]);
    await w.get('[data-testid="settings-more"]').trigger('click');
    // Stop stands alone at the top and delete alone at the bottom. Untrack has the danger style in
    // the fixture too, yet it sits in the middle group without the mark.
    expect(menuShape()).toEqual(['stop', '|', 'rename', 'share', 'untrack', '|', 'delete!']);
    expect(document.querySelector('[data-more-menu]')?.getAttribute('aria-label')).toBe('More actions');
    expect(w.get('[data-testid="settings-more"]').attributes('aria-expanded')).toBe('true');
  });

  // Null sections mean no pinned actions, so stop is the only entry that can exist. A running
  // build therefore keeps the menu usable, and a stopped one has nothing to list.
  it.each([
    ['running', true, false, ['stop']],
    ['stopped', false, true, []],
  ])('of a %s build whose sections are not in: disabled %s', async (_name, running, disabled, entries) => {
    if (running) markRunning();
    const w = screen({ sections: null });
    await flushPromises();
    const trigger = w.get('[data-testid="settings-more"]');
    expect(trigger.attributes('disabled') !== undefined).toBe(disabled);
    // Test Utils sends no event to a disabled element, so for the stopped build this click does
    // nothing and the list stays empty.
    await trigger.trigger('click');
    expect(menuShape()).toEqual(entries);
  });

  it('runs a picked entry through the settings model and closes', async () => {
    const w = screen();
    await flushPromises();
    await w.get('[data-testid="settings-more"]').trigger('click');
    // A native click, because the entry is taken from the document and not from the wrapper.
    (document.querySelector('[data-more-menu] [data-action-id="untrack"]') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('[data-more-menu]')).toBeNull();
    // The recorded arguments are the installation id followed by the action id, hence index 1.
    expect(fake.callsOf('runAction').map((c) => c[1])).toContain('untrack');
  });

  it('closes when an operation starts, and is locked while it runs', async () => {
    const w = screen();
    await flushPromises();
    await w.get('[data-testid="settings-more"]').trigger('click');
    expect(document.querySelector('[data-more-menu]')).not.toBeNull();
    // The operation arrives as a prop while the menu is open, so the menu has to react to the
    // change and not just refuse to open later.
    await w.setProps({ activeOperation: op('copy') });
    expect(document.querySelector('[data-more-menu]')).toBeNull();
    expect(w.get('[data-testid="settings-more"]').attributes('disabled')).toBeDefined();
  });

  it('closes with Escape (which goes no further) and gives the focus back to its trigger', async () => {
    const w = screen();
    await flushPromises();
    const trigger = w.get('[data-testid="settings-more"]');
    await trigger.trigger('click');
    await flushPromises();
    const first = document.querySelector<HTMLElement>('[data-more-menu] [role="menuitem"]')!;
    // Opening moves the focus into the menu; the key tests below rely on starting from the first
    // entry.
    expect(document.activeElement).toBe(first);
    const outer: string[] = [];
    // Listens further out than the menu. The array stays empty only if the menu stops the event,
    // which keeps whatever surrounds the screen from also closing on the same Escape.
    document.addEventListener('keydown', (e) => outer.push(e.key), { once: true });
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect([document.querySelector('[data-more-menu]'), document.activeElement, outer]).toEqual([
      null,
      trigger.element,
      [],
    ]);
  });

  // The entries are rename, share, untrack, delete, and the focus starts on rename. ArrowUp from
  // there wraps to delete; End goes to delete, and ArrowDown from delete wraps back to rename.
  it.each([
    [['ArrowDown'], 'share'],
    [['ArrowUp'], 'delete'],
    [['End'], 'delete'],
    [['End', 'ArrowDown'], 'rename'],
    [['End', 'Home'], 'rename'],
  ])('moves from the first entry by %j to %s', async (keys, id) => {
    const w = screen();
    await flushPromises();
    await w.get('[data-testid="settings-more"]').trigger('click');
    await flushPromises();
    for (const key of keys) {
      // Each key goes to the entry focused at that moment. Without the flush after it, the second
      // key of a pair could still be sent from the old entry.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await flushPromises();
    }
    expect(document.activeElement?.getAttribute('data-action-id')).toBe(id);
  });

  // Only a pick hands the focus back to the trigger. After Tab or a window blur the user is on the
  // way elsewhere, so the menu must not pull the focus back; it falls to the body once the focused
  // entry is gone. The ways to close are functions because the menu does not exist yet when this
  // table is built.
  it.each([
    [
      'a pick',
      'trigger',
      () => document.querySelector<HTMLElement>('[data-more-menu] [data-action-id="share"]')!.click(),
    ],
    [
      'Tab',
      'body',
      () =>
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true })),
    ],
    ['a window blur', 'body', () => window.dispatchEvent(new Event('blur'))],
  ])('closes on %s and then the focus is on the %s', async (_how, where, close) => {
    const w = screen();
    await flushPromises();
    const trigger = w.get('[data-testid="settings-more"]').element;
    await w.get('[data-testid="settings-more"]').trigger('click');
    await flushPromises();
    close();
    await flushPromises();
    expect([document.querySelector('[data-more-menu]'), document.activeElement]).toEqual([
      null,
      where === 'trigger' ? trigger : document.body,
    ]);
  });

  it('toggles shut on a press of its trigger, which keeps the focus', async () => {
    const w = screen();
    await flushPromises();
    const trigger = w.get('[data-testid="settings-more"]');
    await trigger.trigger('click');
    await flushPromises();
    // A real press sends pointerdown before click. If the menu took this one for a press outside,
    // it would close here and the click that follows would open it again.
    trigger.element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(document.querySelector('[data-more-menu]')).not.toBeNull();
    // Synthetic events do not move the focus as a real press does, so the test does it by hand.
    (trigger.element as HTMLElement).focus();
    await trigger.trigger('click');
    await flushPromises();
    expect([document.querySelector('[data-more-menu]'), document.activeElement]).toEqual([
      null,
      trigger.element,
    ]);
  });

  it('closes on a press outside and leaves the focus there', async () => {
    const w = screen();
    await flushPromises();
    await w.get('[data-testid="settings-more"]').trigger('click');
    await flushPromises();
    const elsewhere = document.createElement('input');
    document.body.append(elsewhere);
    // Same order as in a browser: the press first, then the focus on the pressed input. Closing
    // must not take the focus back to the trigger afterwards.
    elsewhere.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    elsewhere.focus();
    await flushPromises();
    expect([document.querySelector('[data-more-menu]'), document.activeElement]).toEqual([null, elsewhere]);
  });

  it('when its last entry goes it closes, moves the focus to the primary button, and stays closed', async () => {
    markRunning();
    // With empty sections the running state alone supplies an entry, so the menu holds just stop
    // and can be emptied from the store.
    const w = screen({ sections: [] });
    await flushPromises();
    await w.get('[data-testid="settings-more"]').trigger('click');
    await flushPromises();
    expect(menuShape()).toEqual(['stop']);
    // The build ends while its menu is open. The focused entry disappears with it, so the focus
    // needs a new home: the primary button, not the trigger.
    delete useSessionStore().runningInstances.b1;
    await flushPromises();
    expect(document.querySelector('[data-more-menu]')).toBeNull();
    expect(document.activeElement).toBe(w.get('[data-testid="settings-primary"]').element);
    // The entry comes back here. The menu has to stay shut, which proves that it was really closed
    // and not merely hidden for want of entries.
    markRunning();
    await flushPromises();
    expect(document.querySelector('[data-more-menu]')).toBeNull();
  });
});

describe('operations over the screen', () => {
  // The title depends on the action id and the outcome. Known ids use their own words even when
  // the host sends a title, as update-vadaver shows. Switch-channel and kind-thing take the host's
  // title while running, cut before ' · ', so 'Tidying · VadavER' becomes 'Tidying'. Once ended,
  // kind-thing falls back to general words.
  it.each([
    ['copy', {}, 'Copying…'],
    ['copy-update', {}, 'Copying & updating…'],
    ['delete', { done: true, ok: true }, 'Deleted'],
    ['release-update', {}, 'Updating…'],
    ['release-update', { done: true, ok: true }, 'Update complete'],
    ['migrate-to-standalone', { done: true, ok: true }, 'Migration complete'],
    ['release-update', { done: true, ok: false, error: 'boom' }, 'Update failed'],
    ['switch-channel', {}, 'Host title'],
    ['update-vadaver', { title: 'Updating VadavER · VadavER' }, 'Updating…'],
    ['update-vadaver', { done: true, ok: true }, 'Update complete'],
    ['update-vadaver', { done: true, ok: false, error: 'boom' }, 'Update failed'],
    ['kind-thing', { title: 'Tidying · VadavER' }, 'Tidying'],
    ['kind-thing', { done: true, ok: true }, 'Done'],
    ['kind-thing', { done: true, ok: false, error: 'boom' }, 'It did not finish'],
  ] as const)('%s %j is titled %s', (actionId, state, title) => {
    const w = screen({ activeOperation: op(actionId, state) });
    expect(w.get('[data-part="operation-title"]').text()).toBe(title);
  });

  // The line under the title is a sentence in every state: the step or phase in the progress strip's words while
  // it runs, then that it finished, or that it failed with the error below.
  it.each([
    ['a start’s activity', { status: 'launch.activity.vram' }, 'Configuring GPU memory…'],
    ['an activity without words', { status: 'launch.activity.unheard' }, null],
    [
      'a start’s step',
      { status: 'launch.activity.vram', step: { phase: 'gpu', label: 'gpu' } },
      'Initialize GPU',
    ],
    [
      'a labelled step',
      { status: 'Fetching', step: { phase: 'run', label: 'Update the engine' } },
      'Update the engine',
    ],
    ['a plain status', { status: 'Fetching' }, 'Fetching'],
    ['the end', { done: true, ok: true, status: 'launch.activity.vram' }, 'VadavER was updated.'],
    [
      'a failure',
      { done: true, ok: false, error: 'boom', status: 'launch.activity.vram' },
      'It stopped with this error:',
    ],
  ] as const)('an update’s line for %s', (_name, state, line) => {
    const w = screen({ activeOperation: op('update-vadaver', state) });
    const shown = w.find('[data-part="operation-line"]');
    // A missing line counts as null, which is the expected result for an activity that has no
    // words: better no line than a raw key.
    expect(shown.exists() ? shown.text() : null).toBe(line);
    // Checks the whole overlay, so the key cannot show up in another part either.
    expect(w.get('[data-testid="settings-operation"]').text()).not.toMatch(/launch\.activity/);
  });

  // Counterpart of the update's 'VadavER was updated.': an action without words of its own still
  // gets a full sentence.
  it('another operation ends on a plain sentence', () => {
    const w = screen({ activeOperation: op('kind-thing', { done: true, ok: true }) });
    expect(w.get('[data-part="operation-line"]').text()).toBe('It finished.');
  });

  it('a failure shows the whole error text with its line breaks and a copy button', () => {
    // Several lines with an indent, so a display that folds whitespace or keeps only the first
    // line would fail the comparison.
    const error = 'Traceback:\n  line 1\nValueError: bad';
    const w = screen({ activeOperation: op('copy', { done: true, ok: false, error }) });
    const detail = w.get('[data-part="operation-error"]');
    expect([detail.get('pre').text(), detail.find('button').exists()]).toEqual([error, true]);
  });

  // The two kinds of operation choose different tabs. A restore is shown on Snapshots itself,
  // without an overlay, whereas a copy belongs to Update and is covered by one.
  it('a restore switches to Snapshots without an overlay; a copy while on Snapshots goes to Update under one', async () => {
    const w = screen({ initialTab: 'config' });
    await w.setProps({ activeOperation: op('snapshot-restore') });
    expect([activeTab(w), w.find('[data-testid="settings-operation"]').exists()]).toEqual([
      'snapshots',
      false,
    ]);
    // The restore ends first, so the copy that follows is a new operation starting while Snapshots
    // is the active tab.
    await w.setProps({ activeOperation: op('snapshot-restore', { done: true, ok: true }) });
    await w.setProps({ activeOperation: op('copy') });
    expect([activeTab(w), w.get('[data-part="operation-title"]').text()]).toEqual(['update', 'Copying…']);
  });

  // The operation is there from the first render, so no prop change announces it. It has to
  // override initialTab during mounting.
  it('a build that already runs an update opens on Update under the overlay', () => {
    const w = screen({ initialTab: 'snapshots', activeOperation: op('release-update') });
    expect([activeTab(w), w.get('[data-part="operation-title"]').text()]).toEqual(['update', 'Updating…']);
  });
});

describe('the Update tab', () => {
  const checks = () => fake.callsOf('runAction').filter((c) => c[1] === 'check-update').length;
  // The limit is 15 minutes, or 900,000 ms. A check 16 minutes ago is 960,000 ms old and counts as
  // stale; one made just now does not, and a missing time always does.
  it.each([
    ['never checked', undefined, 1],
    ['checked 16 minutes ago', -16 * MINUTE, 1],
    ['checked just now', 0, 0],
  ])('%s: automatic checks %#', async (_name, ago, want) => {
    screen({ sections: sections(ago === undefined ? undefined : Date.now() + ago) });
    await flushPromises();
    expect(checks()).toBe(want);
  });

  it('checks on switching to the tab, and only once for that visit when the sections are read again', async () => {
    const w = screen({ sections: sections(Date.now() - 20 * MINUTE), initialTab: 'config' });
    await flushPromises();
    // The sections are stale already, but no check may run while another tab is open.
    expect(checks()).toBe(0);
    await w.get('[data-tab="update"]').trigger('click');
    await flushPromises();
    // The new sections are just as stale as the first, so staleness alone would ask for a second
    // check. The count stays at 1 because the visit has had its check.
    await w.setProps({ sections: sections(Date.now() - 20 * MINUTE) });
    await flushPromises();
    expect(checks()).toBe(1);
  });

  it.each(['standalone', 'portable'])(
    'of a %s build: an automatic check that fails says so with a retry, no alert, and no "Up to date"',
    async (sourceId) => {
      // The answer reads this flag on each call, so the retry can succeed without replacing the
      // answer.
      let failing = true;
      fake.answer('runAction', (_id, actionId) =>
        actionId === 'check-update' && failing
          ? { ok: false, message: 'Could not fetch releases from GitHub.' }
          : { ok: true },
      );
      // Sections without a check time make the screen check on opening, and that check meets the
      // failing answer.
      const w = screen({ installation: { ...build(), sourceId }, sections: sections() });
      // Looked up anew each time, since the element can change or vanish between the states.
      const state = () => w.find('[data-part="update-state"]');
      await vi.waitFor(() => expect(state().attributes('data-state')).toBe('failed'), { timeout: 3_000 });
      expect(state().text().replace(/\s+/g, ' ')).toBe("Couldn't check for updates Retry");
      // The user did not ask for this check, so its failure stays in the tab and opens no dialog.
      expect([useDialogs().state.open, w.text()]).toEqual([false, expect.not.stringContaining('Up to date')]);
      failing = false;
      await state().get('[data-action-id="retry-check"]').trigger('click');
      // One automatic check plus one retry.
      await vi.waitFor(() => expect(checks()).toBe(2), { timeout: 3_000 });
      await flushPromises();
      // When the element is gone this gives false, which also passes: the failed state just must
      // not remain.
      expect(state().exists() && state().attributes('data-state')).not.toBe('failed');
      expect(useDialogs().state.open).toBe(false);
    },
  );

  it('says "Up to date" only once a check of the channel answered', async () => {
    const w = screen({
      installation: { ...build(), sourceId: 'standalone' },
      sections: sections(Date.now()),
    });
    await flushPromises();
    expect(w.get('[data-part="update-state"]').text()).toBe('Up to date');
    // Sections without a check time say nothing about being current, so the claim has to disappear
    // instead of lingering from the earlier sections.
    await w.setProps({ sections: sections() });
    expect(w.find('[data-part="update-state"]').exists()).toBe(false);
  });

  it('carries a dot while an update is pending on the current channel', async () => {
    const w = screen({ sections: sections(Date.now(), true) });
    expect(w.find('[data-tab="update"] [data-part="tab-badge"]').exists()).toBe(true);
    await w.setProps({ sections: sections(Date.now(), false) });
    expect(w.find('[data-tab="update"] [data-part="tab-badge"]').exists()).toBe(false);
  });
});

describe('tabs and sub-pages', () => {
  it('opens the arguments builder as the Settings tab’s page, writes each line, and a tab pick closes it', async () => {
    const w = screen({ initialTab: 'config' });
    await flushPromises();
    await w.get('[data-testid="args-builder-open"]').trigger('click');
    await flushPromises();
    expect(w.get('[role="tabpanel"]').attributes('data-sub-page')).toBe('args-builder');
    // The builder is a page inside the tab panel, not a dialog on top of it.
    expect(document.querySelectorAll('[role="dialog"]').length).toBe(0);
    await w.get('[data-testid="args-builder-page"] [role="switch"][aria-label="--listen"]').trigger('click');
    await flushPromises();
    // One switch causes one write, with no save step. The new argument is appended to the existing
    // '--cpu', which is kept.
    expect(fake.callsOf('updateInstallation')).toEqual([['b1', { launchArgs: '--cpu --listen' }]]);
    // Settings is already the active tab here, so picking it must still count as leaving the
    // sub-page.
    await w.get('[data-tab="config"]').trigger('click');
    expect([w.find('[data-testid="args-builder-page"]').exists(), activeTab(w)]).toEqual([false, 'config']);
  });

  it.each([
    ['local', true],
    ['cloud', false],
  ])('on the build page a %s build’s Settings tab stacks its fields: %s', async (category, stacked) => {
    // The selectors passed below point at these two elements, so they have to exist before
    // mounting. Setting the body later would also wipe out the screen.
    document.body.innerHTML = '<h1 id="t"></h1><div id="a"></div>';
    const w = screen({
      installation: build(category),
      initialTab: 'config',
      pageTitleTarget: '#t',
      pageActionsTarget: '#a',
    });
    await flushPromises();
    expect(w.getComponent(SettingsSectionList).props('stacked')).toBe(stacked);
  });

  it('labels a cloud build’s settings tab as storage', () => {
    const w = screen({ installation: build('cloud') });
    expect(w.get('[data-tab="config"]').text()).toBe('Folders');
  });

  it('builds the pane anew for another build on the same tab', async () => {
    const w = screen({ initialTab: 'config' });
    await flushPromises();
    // Keeps the DOM node itself, because only its identity can show whether the pane was rebuilt
    // or reused. A reused pane could carry local state of the first build over to the second.
    const before = w.get('[data-part="pane"]').element;
    await w.setProps({ installation: { ...build(), id: 'b2', name: 'Build two' } as Installation });
    await flushPromises();
    expect(w.get('[data-part="pane"]').element).not.toBe(before);
  });

  it('locks the other tabs while an operation runs', () => {
    const w = screen({ activeOperation: op('copy') });
    // Update is missing from the list because the copy is shown there, so it is the one tab left
    // open.
    expect(w.findAll('[role="tab"][data-locked]').map((t) => t.attributes('data-tab'))).toEqual([
      'config',
      'storage',
      'snapshots',
    ]);
  });
});
