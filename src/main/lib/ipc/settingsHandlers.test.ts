/*
 * Drives the settings requests as pages send them and checks what each one leaves behind. A
 * temporary profile holds the settings file, and the test pages ask by channel name. A write is
 * judged by its answer, the stored value, the messages sent to the pages and the `order` list,
 * into which the theme, locale, updater and global-change hooks push a label as they run. Setup
 * builds the profile, texts, pages and hooks before it registers the handlers; teardown undoes
 * them so that no state reaches the next test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SENDER_REFUSED } from '#shared/channels/reply.js';
import { defaults, get, set, settingsPath } from '../../settings/index.js';
import type { MemoryTheme } from '../../shell/memory/index.js';
import { armBetaActivationNotice } from '../beta/index.js';
import { globalSettingsEvents } from '../globalSettingsEvents.js';
import { getIpcInvocations, resetIpcInvocations } from '../lifecycle/index.js';
import { init as initTexts, resetForTests as resetTexts, setLocalesDir } from '../i18n.js';
import { getConsentState } from '../telemetry/client.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setAutoUpdateChangedListener } from '../updater/index.js';
import { registerSettingsHandlers } from './settingsHandlers.js';
import type { Unsubscribe } from '../../shell/types.js';
import { resetForTests as resetSession, setCallbacks, setSessionServices } from './session/index.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';

let profile: TestProfile;
let t: TestPages;
let order: string[];
let recorder: TelemetryRecorder;
let unregister: Unsubscribe;

beforeEach(() => {
  profile = createTestProfile();
  const locales = join(profile.root, 'locales');
  mkdirSync(locales, { recursive: true });
  // The English table carries `errors.settingsUnreadable` because the locked-store test compares
  // the answer with that text. `_label` is the name that `get-available-locales` offers for the
  // file.
  writeFileSync(
    join(locales, 'en.json'),
    JSON.stringify({
      _label: 'English',
      greet: 'Hello',
      errors: { settingsUnreadable: 'Not saved: unreadable' },
    }),
  );
  writeFileSync(join(locales, 'de.json'), JSON.stringify({ _label: 'Deutsch', greet: 'Hallo' }));
  // The folder has to be known before the texts are initialised, so that 'en' is the table written
  // above and `greet` reads 'Hello'.
  setLocalesDir(locales);
  initTexts('en');
  t = setUpTestPages(['panel', 'titleBar', 'titlePopup', 'engine']);
  // The session resolves the theme through this getter, which is why a stored 'light' comes back
  // from `get-resolved-theme`.
  setSessionServices({ getSetting: get });
  // The hooks read the variable when they run, so a new array here is the one they fill during
  // this test.
  order = [];
  setCallbacks({
    onThemeChanged: () => order.push('theme hook'),
    onLocaleChanged: () => order.push('locale hook'),
  });
  setAutoUpdateChangedListener(() => order.push('updater'));
  // Consent starts as 'undecided', the value a refused telemetry write must leave in place.
  recorder = recordTelemetry({ consent: 'undecided' });
  globalSettingsEvents.on('changed', onChanged);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Registration subscribes to the shell's theme at once through `getShell()`, so the test pages
  // must be set up by now.
  unregister = registerSettingsHandlers();
});

/**
 * Kept as one constant because `off` must be given the same function that `on` got. Declaring it
 * below the hook is fine, as the hook runs after the module has been evaluated.
 */
const onChanged = () => order.push('global changed');

afterEach(() => {
  resetIpcInvocations();
  globalSettingsEvents.off('changed', onChanged);
  // Unregistering also ends the theme subscription, so it comes before the test pages and their
  // shell are torn down.
  unregister();
  setAutoUpdateChangedListener(null);
  resetSession();
  resetTexts();
  tearDownTestPages();
  profile.cleanup();
  vi.restoreAllMocks();
});

const panel = () => t.page('panel');
const setSetting = (key: unknown, value?: unknown) => t.ask(panel(), 'set-setting', key, value);
/**
 * Reduces what a page was sent to pairs of channel and first argument, in sending order, for
 * example ['theme-changed', 'light'].
 */
const eventsTo = (kind: 'panel' | 'titleBar' = 'panel') =>
  t.shell.sentTo(t.page(kind)).map((s) => [s.channel, s.args[0]] as const);

describe('setSetting', () => {
  it('runs a theme change in order: store, theme event, hook, settings event, main-process event', async () => {
    expect(await setSetting('theme', 'light')).toEqual({ ok: true });
    expect(get('theme')).toBe('light');
    expect(eventsTo()).toEqual([
      ['theme-changed', 'light'],
      ['settings-changed', { key: 'theme' }],
    ]);
    expect(order).toEqual(['theme hook', 'global changed']);
    // Every window's pages hear it.
    expect(eventsTo('titleBar')).toHaveLength(2);
  });

  it('re-initialises the texts on a language change and broadcasts the new table', async () => {
    await setSetting('language', 'de');
    // The locale message comes first; the general `settings-changed` message is not looked at
    // here.
    const [channel, payload] = eventsTo()[0];
    expect(channel).toBe('locale-changed');
    expect(payload).toMatchObject({ locale: 'de', messages: { greet: 'Hallo' } });
    expect(await t.ask(panel(), 'get-locale')).toBe('de');
    expect(order).toEqual(['locale hook', 'global changed']);
  });

  it.each([
    [true, 'granted'],
    [false, 'denied'],
    [null, 'undecided'],
  ])('telemetryEnabled %s broadcasts the value and sets consent %s', async (value, consent) => {
    // The raw value is broadcast while consent gets its own word: null goes out as null and turns
    // consent into 'undecided'.
    await setSetting('telemetryEnabled', value);
    expect(eventsTo()[0]).toEqual(['telemetry-setting-changed', value]);
    expect(getConsentState()).toBe(consent);
  });

  it.each(['autoInstallUpdates', 'autoUpdate'])('%s tells the updater', async (key) => {
    await setSetting(key, false);
    // The updater hears of the change before the global event, so a listener of that event runs
    // after the updater was told.
    expect(order).toEqual(['updater', 'global changed']);
  });

  it('registers the tracked telemetry properties of the key, and none for an omitted key', async () => {
    // Both keys are written, but the recorder must hold a single entry: 'tray' under
    // `setting_on_app_close`, and nothing for `firstUseCompleted`.
    await setSetting('onAppClose', 'tray');
    await setSetting('firstUseCompleted', true);
    expect(recorder.people()).toEqual([['set', { setting_on_app_close: 'tray' }]]);
  });

  it('a key outside the side-effect keys only stores and announces', async () => {
    await setSetting('hideCloudFromPicker', true);
    expect(eventsTo()).toEqual([['settings-changed', { key: 'hideCloudFromPicker' }]]);
    expect(order).toEqual(['global changed']);
  });

  it('setting autoLaunchOnStartup by hand ends the wait for a first start', async () => {
    // The handler clears this key before it applies the new value, so 'b1' in both keys ends as
    // 'b1' and undefined.
    set('autoStartAwaitingFirstStart', 'b1');
    await setSetting('autoLaunchOnStartup', 'b1');
    expect([get('autoLaunchOnStartup'), get('autoStartAwaitingFirstStart')]).toEqual(['b1', undefined]);
  });

  it('a write the store refuses answers a failure and has no side effect at all', async () => {
    profile.writeSettings({ telemetryEnabled: false });
    // From here the store refuses writes. The three keys tried below have different side effects
    // (consent, theme hook, updater), and none of these may run.
    profile.lockSettings();
    expect(await setSetting('telemetryEnabled', true)).toEqual({
      ok: false,
      message: 'Not saved: unreadable',
    });
    await setSetting('theme', 'dark');
    await setSetting('autoUpdate', true);
    expect(eventsTo()).toEqual([]);
    expect(order).toEqual([]);
    // The file says false and the request said true, yet consent keeps the value from setup: a
    // refused write does not touch it.
    expect(getConsentState()).toBe('undecided');
  });

  it.each<[string, unknown, unknown]>([
    ['a key that is not text', 42, 'x'],
    ['an empty key', '', 'x'],
    ['a huge key', 'k'.repeat(10_000), 'x'],
    ['a huge value', 'theme', 'x'.repeat(200_000)],
    ['a key every object inherits', '__proto__', { betaFeaturesEnabled: true }],
  ])('refuses %s without storing anything', async (_name, key, value) => {
    const answer = (await setSetting(key, value)) as { ok: boolean };
    // `ok` alone is compared, because a refusal can come from the shape check or from the settings
    // table, and the two give different texts.
    expect(answer.ok).toBe(false);
    expect(eventsTo()).toEqual([]);
  });

  it.each<[string, string, unknown]>([
    ['a key the settings table does not know', 'notASetting', true],
    ['a value of the wrong type', 'telemetryEnabled', 'yes'],
    ['a value outside the allowed ones', 'theme', 'purple'],
    ['a relative folder', 'installDir', 'builds'],
  ])('refuses %s, writing nothing and announcing nothing', async (_name, key, value) => {
    profile.writeSettings({ theme: 'light' });
    // The file is compared as text, so even a rewrite with the same values in another layout would
    // fail the test.
    const before = readFileSync(settingsPath(), 'utf8');
    const answer = await setSetting(key, value);
    // The English table of this test has no entry for these refusals, so the exact wording is left
    // open and the next check asks that it is not empty.
    expect(answer).toEqual({ ok: false, message: expect.any(String) });
    expect((answer as { message: string }).message).not.toBe('');
    expect(readFileSync(settingsPath(), 'utf8')).toBe(before);
    expect(eventsTo()).toEqual([]);
    expect(order).toEqual([]);
  });

  it('notes the request for automation only in automation runs', async () => {
    // The first write must leave no record and the second, with E2E at 1, must leave one. The list
    // below therefore holds 'light' and not 'dark'.
    vi.stubEnv('E2E', '');
    await setSetting('theme', 'dark');
    vi.stubEnv('E2E', '1');
    await setSetting('theme', 'light');
    await t.ask(t.page('titleBar'), 'acknowledge-beta-notice', 'b1', ['--enable-assets']);
    // Teardown does not restore the environment, so it is done here, before the checks that could
    // fail.
    vi.unstubAllEnvs();
    expect(getIpcInvocations('set-setting')).toEqual([{ key: 'theme', value: 'light' }]);
    expect(getIpcInvocations('acknowledge-beta-notice')).toEqual([{ installationId: 'b1' }]);
  });

  it('refuses pages that may not change settings', async () => {
    // `askRaw` gives the reply as it was sent, so the refusal can be compared as a value.
    expect(await t.askRaw(t.page('engine'), 'set-setting', 'theme', 'light')).toEqual({
      ok: false,
      message: SENDER_REFUSED,
    });
    // The profile is new and nothing was stored, so an absent theme proves that the refused
    // request wrote nothing.
    expect(get('theme')).toBeUndefined();
  });
});

describe('beta enrolment guard', () => {
  // The columns are the case, the stored settings, the value sent and whether it is written.
  // Turning beta on takes a stored consent of true or an earlier opt-in; with telemetry unset or
  // off and no opt-in it is dropped. Opting out goes through even with telemetry off.
  it.each<[string, Record<string, boolean>, boolean, boolean]>([
    ['telemetry off, beta unset', { telemetryEnabled: false }, true, false],
    ['telemetry unset, beta off', { betaFeaturesEnabled: false }, true, false],
    ['explicit consent', { telemetryEnabled: true }, true, true],
    ['already opted in, telemetry off', { telemetryEnabled: false, betaFeaturesEnabled: true }, true, true],
    ['opting out, telemetry off', { telemetryEnabled: false, betaFeaturesEnabled: true }, false, true],
  ])('%s: written %s', async (_name, stored, value, written) => {
    profile.writeSettings(stored);
    // A dropped write still answers `ok: true`, so the page cannot tell it from a stored one; the
    // stored value and the events show the difference.
    expect(await setSetting('betaFeaturesEnabled', value)).toEqual({ ok: true });
    expect(get('betaFeaturesEnabled')).toBe(written ? value : stored.betaFeaturesEnabled);
    expect(eventsTo().length > 0).toBe(written);
  });

  it('a stored consent the accessor withholds (only the backup is readable) does not count', async () => {
    profile.writeSettings({ telemetryEnabled: true }, { backup: true });
    // Locks the main file but not its backup. The settings can still be read from the backup, yet
    // the consent accessor does not vouch for a value found that way.
    profile.lockSettings({ backupToo: false });
    expect(await setSetting('betaFeaturesEnabled', true)).toEqual({ ok: true });
    expect(eventsTo()).toEqual([]);
    // The locked profile is removed at once, and a new one takes its place so that teardown has a
    // profile to clean up.
    profile.cleanup();
    profile = createTestProfile();
  });
});

describe('reads', () => {
  it.each([
    ['true', { telemetryEnabled: true }, true],
    ['false', { telemetryEnabled: false }, false],
    ['unset', {}, undefined],
  ])('telemetryEnabled stored %s reads through the consent accessor', async (_name, stored, expected) => {
    profile.writeSettings(stored);
    expect(await t.ask(panel(), 'get-setting', 'telemetryEnabled')).toBe(expected);
  });

  it('telemetryEnabled withheld by the accessor reads absent although true is stored', async () => {
    profile.writeSettings({ telemetryEnabled: true, theme: 'dark' }, { backup: true });
    profile.lockSettings({ backupToo: false });
    expect(await t.ask(panel(), 'get-setting', 'telemetryEnabled')).toBeUndefined();
    // The theme still arrives from the backup, which shows that telemetryEnabled is absent because
    // of the accessor and not because the settings were lost.
    expect(await t.ask(panel(), 'get-setting', 'theme')).toBe('dark');
  });

  it.each<[string, unknown]>([
    ['not text', { key: 'theme' }],
    ['a member every object inherits', 'constructor'],
  ])('a read with a key that is %s is refused', async (_name, key) => {
    // `askRaw` is used because a handler that throws then shows as `ok: false` instead of a
    // rejected promise.
    expect(await t.askRaw(panel(), 'get-setting', key)).toMatchObject({ ok: false });
  });

  it('answers the locale table, the offered locales and the resolved theme', async () => {
    expect(await t.ask(panel(), 'get-locale-messages')).toMatchObject({ greet: 'Hello' });
    // The values are the names of the locale files without `.json`, the labels their `_label`
    // entries.
    expect(await t.ask(panel(), 'get-available-locales')).toEqual([
      { value: 'de', label: 'Deutsch' },
      { value: 'en', label: 'English' },
    ]);
    set('theme', 'light');
    expect(await t.ask(t.page('titleBar'), 'get-resolved-theme')).toBe('light');
  });

  it('the models payload of an empty folder list still names the default first folder', async () => {
    // The empty list is kept as the field's value; the default folder is named beside it in
    // `systemDefault` and is not filled into the list.
    set('modelsDirs', []);
    expect(await t.ask(panel(), 'get-models-sections')).toEqual({
      systemDefault: defaults.modelsDirs[0],
      sections: [
        {
          title: 'models.directories',
          fields: [{ id: 'modelsDirs', label: 'models.directoriesDesc', type: 'pathList', value: [] }],
        },
      ],
    });
  });

  it('the media sections fall back to the default folders when the settings are empty', async () => {
    // `inputDir` is stored as empty text and `outputDir` is not stored at all; both must fall back
    // to their defaults.
    set('inputDir', '');
    const [section] = (await t.ask(panel(), 'get-media-sections')) as {
      fields: { id: string; value: string }[];
    }[];
    expect(section.fields.map((f) => [f.id, f.value])).toEqual([
      ['inputDir', defaults.inputDir],
      ['outputDir', defaults.outputDir],
    ]);
  });

  it('the settings form shows telemetryEnabled as the consent accessor reads it', async () => {
    const shown = async () => {
      const sections = (await t.ask(panel(), 'get-settings-sections')) as {
        fields: { id: string; value: unknown }[];
      }[];
      return sections.flatMap((s) => s.fields).find((f) => f.id === 'telemetryEnabled')?.value;
    };
    profile.writeSettings({ telemetryEnabled: true });
    expect(await shown()).toBe(true);
    profile.writeSettings({ telemetryEnabled: true }, { backup: true });
    profile.lockSettings({ backupToo: false });
    // Here the form differs from `get-setting`: a withheld consent reads as undefined there, while
    // the form shows false.
    expect(await shown()).toBe(false);
  });

  it('the general sections come in order with language and autoInstallUpdates in the first', async () => {
    const sections = (await t.ask(panel(), 'get-settings-sections')) as {
      title: string;
      fields: { id: string }[];
    }[];
    expect(sections.map((s) => s.title)).toEqual([
      'settings.general',
      'settings.telemetry',
      'settings.cache',
      'settings.advanced',
    ]);
    // Fixes that both fields are in the first section, while their order and further fields stay
    // open.
    expect(sections[0].fields.map((f) => f.id)).toEqual(
      expect.arrayContaining(['language', 'autoInstallUpdates']),
    );
  });
});

describe('following the system theme', () => {
  // Changes the simulated system scheme, which the handler registered in setup follows. The cast
  // is needed to reach `setSystemDark`.
  const systemTurnsLight = () => (t.shell.theme as MemoryTheme).setSystemDark(false);

  it.each([
    ['unset', undefined, [['theme-changed', 'light']]],
    ['"system"', 'system', [['theme-changed', 'light']]],
    ['"dark"', 'dark', []],
  ])('with the theme %s', (_name, theme, expected) => {
    // Stores the theme directly, not by request, so no message goes out before the system change.
    // For 'system' the list then holds the single theme event; for 'dark' it stays empty.
    if (theme) set('theme', theme);
    systemTurnsLight();
    expect(eventsTo()).toEqual(expected);
  });
});

describe('beta notice requests', () => {
  it('answers null for a missing id and the card for a pending build', async () => {
    armBetaActivationNotice('b1', [{ arg: '--enable-assets' }]);
    // An empty id fails the id check and is answered with null, although a card is pending for
    // 'b1'.
    expect(await t.ask(t.page('titleBar'), 'get-pending-beta-notice', '')).toBeNull();
    expect(await t.ask(t.page('titleBar'), 'get-pending-beta-notice', 'b1')).toEqual({
      args: ['--enable-assets'],
      direction: 'enabled',
      description: null,
    });
  });

  it.each([
    ['an empty id', ['', ['--enable-assets']], false],
    ['an empty shown list', ['b1', []], false],
    ['a shown list with a number', ['b1', ['--enable-assets', 7]], false],
    ['the shown list', ['b1', ['--enable-assets']], true],
    ['no shown list', ['b1', null], true],
  ])('acknowledging with %s retires the card: %s', async (_name, args, retired) => {
    armBetaActivationNotice('b1', [{ arg: '--enable-assets' }]);
    // A list must be non-empty and hold only texts, or the request is ignored and the card stays:
    // ['--enable-assets', 7] fails on the 7. Null counts as no list, and the card is then retired
    // without one.
    await t.ask(t.page('titleBar'), 'acknowledge-beta-notice', ...args);
    expect((await t.ask(t.page('titleBar'), 'get-pending-beta-notice', 'b1')) === null).toBe(retired);
  });
});
