/*
 * Mounts the settings card with the real translations and checks what it shows for a snapshot and
 * which bridge member a click calls. A test builds its data with `snapshot()`, mounts it through
 * `view()`, then reads the DOM or the spies of `bridge`, which is remade before each test.
 * `push()` swaps the snapshot prop to imitate a later send from main. The dialog host is mounted
 * beside the card, and the tests look for its questions in `document.body`. The last test mounts
 * the repository card alone.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KelvoTitlePopupBridge } from '#shared/bridge/titleSurfaces.js';
import { emptyGlobalSettingsSnapshot } from '#shared/globalSettingsSnapshot.js';
import type { GlobalSettingsSnapshot } from '#types/titleSurfaces.js';
import { ModalDialog } from '../../components/ui/index.js';
import { i18n } from '../../i18n/index.js';
import { GitHubLinkCard, GlobalSettingsView } from './index.js';

// The wrappers are attached to `document.body`, so one left mounted would leave its buttons and
// dialogs to the body-wide queries of the next test.
enableAutoUnmount(afterEach);

let bridge: { [K in keyof KelvoTitlePopupBridge]: ReturnType<typeof vi.fn> };
beforeEach(() => {
  bridge = new Proxy<Record<string, unknown>>(
    {},
    {
      // A spy is made on first access and kept in the target, so the component and the assertion
      // meet the same one. Any key answers this way, so a misspelt member gives a spy and not
      // undefined.
      get: (target: Record<string, unknown>, key: string) =>
        (target[key] ??= vi.fn(async () => ({ ok: true }))),
    },
  ) as unknown as typeof bridge;
});
// Done here and not at the end of the test, so that the clock also comes back when an assertion
// throws first.
afterEach(() => vi.useRealTimers());

const beta = (value: boolean) => ({
  id: 'betaFeaturesEnabled',
  label: 'Beta',
  value,
  editable: true,
  editType: 'boolean',
});
/**
 * `extra` is spread last and only one level deep: a test that passes `appUpdate` or
 * `telemetryFields` replaces the whole default and must repeat the parts it still needs.
 */
function snapshot(extra: Partial<GlobalSettingsSnapshot> = {}): GlobalSettingsSnapshot {
  return {
    ...emptyGlobalSettingsSnapshot(),
    telemetryFields: [
      { id: 'telemetryEnabled', label: 'Telemetry', value: true, editable: true, editType: 'boolean' },
      beta(false),
    ],
    modelsDirs: [
      { path: '/m/one', isPrimary: true },
      { path: '/m/two', isPrimary: false },
    ],
    sharedDirectoriesFields: [
      { id: 'inputDir', label: 'Input', value: '/io/in', editable: true, editType: 'path' },
    ],
    appUpdate: { state: { kind: null }, platform: 'linux', installedVersion: '1.0.0' },
    ...extra,
  };
}
/**
 * The host component holds the snapshot in its data, which lets `push()` replace the prop after
 * mounting. Attaching to the document is needed for the focus test, since `document.activeElement`
 * does not follow detached elements.
 */
function view(s: GlobalSettingsSnapshot) {
  return mount(
    {
      components: { GlobalSettingsView, ModalDialog },
      template: '<GlobalSettingsView :snapshot="s" :bridge="b" /><ModalDialog />',
      data: () => ({ s, b: bridge }),
    },
    { global: { plugins: [i18n] }, attachTo: document.body },
  );
}
const activeTab = (w: ReturnType<typeof view>) => w.get('[role="tabpanel"]').attributes('data-active-tab');
const push = async (w: ReturnType<typeof view>, s: GlobalSettingsSnapshot) => {
  (w.vm.$data as { s: GlobalSettingsSnapshot }).s = s;
  await flushPromises();
};

describe('GlobalSettingsView', () => {
  it('opens on the requested tab, keeps the user’s tab on re-sends, and returns on a new explicit open', async () => {
    const w = view(snapshot({ initialTab: 'storage' }));
    expect(activeTab(w)).toBe('storage');
    await w.get('[data-tab="updates"]').trigger('click');
    // A null `initialTab` marks a plain re-send, which must leave the tab the user clicked. The
    // next push names a tab again, and it wins although it is the same name as at the first mount.
    await push(w, snapshot({ initialTab: null }));
    expect(activeTab(w)).toBe('updates');
    await push(w, snapshot({ initialTab: 'storage' }));
    expect(activeTab(w)).toBe('storage');
    // Roving tabindex: the active tab is in the Tab order and the one just left drops out of it.
    expect(w.get('[data-tab="storage"]').attributes('tabindex')).toBe('0');
    expect(w.get('[data-tab="updates"]').attributes('tabindex')).toBe('-1');
  });

  it('ArrowDown on General activates Updates and moves the focus to it', async () => {
    const w = view(snapshot());
    await w.get('[data-tab="general"]').trigger('keydown', { key: 'ArrowDown' });
    await flushPromises();
    expect(activeTab(w)).toBe('updates');
    expect(document.activeElement?.getAttribute('data-tab')).toBe('updates');
  });

  // Without consent the switch may be turned off but not on: false/false sends nothing, false/true
  // sends `false`. With consent, true/false sends `true`.
  it.each([
    [false, false, true],
    [false, true, false],
    [true, false, false],
  ])('beta switch with consent %s and value %s is blocked: %s', async (granted, value, blocked) => {
    const w = view(snapshot({ telemetryGranted: granted, telemetryFields: [beta(value)] }));
    await w.get('[data-field-id="betaFeaturesEnabled"] [role="switch"]').trigger('click');
    await flushPromises();
    if (blocked) expect(bridge.globalSettingsUpdateField).not.toHaveBeenCalled();
    else expect(bridge.globalSettingsUpdateField).toHaveBeenCalledWith('betaFeaturesEnabled', !value);
  });

  it('the update check stays busy for at least 700 ms and then reports its time', async () => {
    // The fake clock must be in place before the click, or the card's delay would run on the real
    // one.
    vi.useFakeTimers();
    const w = view(snapshot({ initialTab: 'updates' }));
    await w.get('[data-testid="app-update-check"]').trigger('click');
    // The fake bridge answers at once, so only the minimum time keeps the button busy at 650 ms.
    // Another 100 ms makes 750, past the 700, and only then is the time of the check reported.
    await vi.advanceTimersByTimeAsync(650);
    expect(w.get('[data-testid="app-update-check"]').attributes('aria-busy')).toBe('true');
    expect(bridge.globalSettingsSetLastCheckedAt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.globalSettingsSetLastCheckedAt).toHaveBeenCalledWith(expect.any(Number));
    expect(w.get('[data-testid="app-update-check"]').attributes('aria-busy')).toBe('false');
  });

  it.each([
    ['no check has answered', null, ''],
    ['the last check answered so', 'up-to-date', 'Up to date'],
    ['the last check failed', 'failed', "Couldn't check for updates · Retry"],
  ])(
    'with no update, says "Up to date" only when a check answered so: %s',
    async (_case, lastCheck, shown) => {
      const w = view(
        snapshot({
          initialTab: 'updates',
          appUpdate: { state: { kind: null }, platform: 'linux', installedVersion: '1.0.0', lastCheck },
        }),
      );
      const line = w.get('[data-testid="app-update-state"] .text-muted');
      // Whitespace is folded to single spaces, so the comparison does not depend on the layout of
      // the template.
      expect(line.text().replace(/\s+/g, ' ').trim()).toBe(shown);
      if (lastCheck !== 'failed') return;
      await w.get('[data-testid="app-update-retry"]').trigger('click');
      // The count of one also shows that opening the tab made no check of its own.
      expect(bridge.globalSettingsCheckForUpdate).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    [false, true],
    [true, false],
  ])(
    'an offered update, package-managed %s: Download shown %s, else the package manager is named',
    (managed, download) => {
      const w = view(
        snapshot({
          initialTab: 'updates',
          appUpdate: {
            state: { kind: 'available', version: '1.2.0' },
            platform: 'linux',
            capabilities: { canAutoUpdate: !managed, systemManaged: managed },
          },
        }),
      );
      expect(w.findAll('button').some((b) => b.text() === 'Download')).toBe(download);
      expect(w.find('[data-testid="app-update-system-managed"]').exists()).toBe(managed);
      if (managed)
        expect(w.get('[data-testid="app-update-system-managed"]').text()).toContain(
          'sudo apt update && sudo apt install kelvo-desktop',
        );
    },
  );

  it.each([
    [
      'Open logs folder',
      'logs',
      '[data-testid="open-logs-folder"]',
      'globalSettingsOpenLogsFolder',
      '/u/logs',
    ],
    ['a folder row', 'storage', 'button[title="/m/two"]', 'globalSettingsOpenPath', '/m/two'],
  ])(
    '%s that no file manager opens, or that is missing, is named in one line',
    async (_case, tab, target, member, path) => {
      const w = view(snapshot({ initialTab: tab as GlobalSettingsSnapshot['initialTab'] }));
      const failed = () => w.find('[data-testid="folder-not-opened"]');
      // The default answer `{ ok: true }` does not say `opened: false`, so the first click must
      // show no line.
      await w.get(target).trigger('click');
      await flushPromises();
      expect(failed().exists()).toBe(false);
      // The override serves one call only. It reaches the component because the proxy returns the
      // spy that the first click already used.
      bridge[member as keyof typeof bridge].mockResolvedValueOnce({ opened: false, path });
      await w.get(target).trigger('click');
      await flushPromises();
      expect(failed().text()).toBe(`No file manager opened the folder. Open it yourself: ${path}`);
      expect(failed().attributes('role')).toBe('status');
      // With both flags set, `missing` decides the wording, and the new line replaces the earlier
      // one.
      bridge[member as keyof typeof bridge].mockResolvedValueOnce({ opened: false, path, missing: true });
      await w.get(target).trigger('click');
      await flushPromises();
      expect(failed().text()).toBe(`The folder ${path} does not exist.`);
    },
  );

  it('Folders lists its sections in order; "Use for downloads" moves a models folder first', async () => {
    const w = view(snapshot({ initialTab: 'storage' }));
    expect(w.findAll('[data-section-title]').map((s) => s.attributes('data-section-title'))).toEqual([
      'Default install location',
      'Shared folders',
      'Remove Kelvo Desktop data',
    ]);
    // The sibling selector matches a models row that follows another, here the second one,
    // `/m/two`. The call then carries the whole reordered list, not just the moved path.
    await w.get('[data-kind="models"] + [data-kind="models"] button.text-accent').trigger('click');
    expect(bridge.globalSettingsSetModelsDirs).toHaveBeenCalledWith(['/m/two', '/m/one']);
  });

  it('removing data on Linux mentions AppImage and apt remove and sends only the ticked options', async () => {
    const w = view(snapshot({ initialTab: 'storage' }));
    await w.get('[data-testid="remove-app-data"]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('apt remove');
    expect(document.body.textContent).not.toContain('Trash');
    // Index 1 is the second switch of the dialog, the one for models, as the answer below
    // confirms. Were it not found, `deleteModels` would stay false and the test would fail there.
    const box = document.body.querySelectorAll<HTMLElement>('[role="dialog"] label [role="switch"]')[1];
    box?.click();
    await flushPromises();
    const confirm = [...document.body.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Remove and quit',
    );
    confirm?.click();
    await flushPromises();
    expect(bridge.globalSettingsRemoveAppData).toHaveBeenCalledWith({
      deleteInstances: false,
      deleteModels: true,
      deleteInputOutput: false,
    });
    w.unmount();
  });

  // The exact apt command separates the two cases: it must be absent for an install that is not
  // package-managed and present for one that is, where AppImage must not be mentioned.
  it.each([
    [false, 'remove the package with apt remove', 'sudo apt remove kelvo-desktop'],
    [true, 'sudo apt remove kelvo-desktop', 'AppImage'],
  ])(
    'removing data on Linux, package-managed %s, says what is left to do',
    async (systemManaged, says, never) => {
      const w = view(
        snapshot({
          initialTab: 'storage',
          appUpdate: { state: { kind: null }, platform: 'linux', capabilities: { systemManaged } },
        }),
      );
      await w.get('[data-testid="remove-app-data"]').trigger('click');
      await flushPromises();
      const dialog = document.body.querySelector('[role="dialog"]')!.textContent!;
      expect(dialog).toContain(says);
      expect(dialog).not.toContain(never);
      if (systemManaged) expect(dialog).toContain('never touches a home folder');
      w.unmount();
    },
  );

  // 12,345 is shortened to 12.3K. A null count shows no figure at all, or the placeholder while it
  // is still loading, so an unknown count is never shown as zero.
  it.each([
    [12_345, false, '12.3K'],
    [null, false, null],
    [null, true, 'loading'],
  ])('the repository card with %s stars (loading %s) shows %s', (stars, loading, shown) => {
    const card = mount(GitHubLinkCard, {
      props: { url: 'https://x', stars, loading },
      global: { plugins: [i18n] },
    });
    if (shown === 'loading') expect(card.find('[data-testid="github-stars-loading"]').exists()).toBe(true);
    else if (shown === null) expect(card.find('[data-testid="github-stars"]').exists()).toBe(false);
    else {
      expect(card.get('[data-testid="github-stars"]').text()).toBe(shown);
      expect(card.get('[data-testid="github-stars"]').attributes('aria-label')).toBe('12.3K GitHub stars');
    }
  });
});
