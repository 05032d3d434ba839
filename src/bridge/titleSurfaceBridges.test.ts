/*
 * Pins down which pushed payloads reach a page through the title popup, tooltip and system modal
 * bridges, and what those bridges send back. Incoming cases go through `heard`, which subscribes
 * one callback on a fresh fake transport, fires payloads at its channel and returns what got
 * through, so a dropped payload shows up as an empty list. Outgoing cases call bridge members and
 * compare `t.calls`, the fake's ordered record of channel and arguments. The tables mostly start
 * from a payload that passes and spoil one field.
 */
import { describe, expect, it } from 'vitest';
import { fakeTransport } from '../../test/support/fakeTransport.js';
import { buildSystemModalBridge, buildTitlePopupBridge, buildTitleTooltipBridge } from './titleSurfaceBridges.js';

const theme = { bg: '#000', text: '#fff' };
const picker = { installs: [], activeInstallationId: null, runningInstallationIds: [] };
/**
 * Passes the snapshot check as it stands. The cases below spread it and override one field, so a
 * rejection can be put down to that field alone.
 */
const globalSettings = {
  initialTab: null,
  languageFields: [],
  generalFields: [],
  telemetryFields: [],
  desktopUpdateFields: [],
  cacheFields: [],
  advancedFields: [],
  sharedDirectoriesFields: [],
  installLocationFields: [],
  modelsDirs: [],
  modelsSystemDefault: '/models',
  telemetryGranted: false,
  appUpdate: {},
};

/** What reached the callback of a subscription for each payload fired at it. */
function heard<T>(subscribeTo: (t: ReturnType<typeof fakeTransport>, cb: (p: T) => void) => void, channel: string, payloads: unknown[]) {
  // A new transport for each call keeps the payloads and subscriptions of one case out of the
  // next.
  const t = fakeTransport();
  const got: T[] = [];
  // The subscription has to come before the first `fire`. The list is returned without waiting, so
  // these tests also rely on the fake delivering synchronously.
  subscribeTo(t, (p) => got.push(p));
  for (const p of payloads) t.fire(channel, p);
  return got;
}

describe('__kelvoTitlePopup filters', () => {
  const configs = (payloads: unknown[]) =>
    heard((t, cb) => buildTitlePopupBridge(t, 'linux').onConfig(cb), 'kelvo-titlepopup:config', payloads);

  // The last column says whether the configuration reaches the callback. Absent and null are
  // different here: `initialTab` may be null but not undefined, `pickerSelectionEpoch` may be
  // absent but not null, and `selectedSettings` may be null.
  it.each([
    ['a menu without items', { kind: 'menu', theme }, false],
    ['a menu whose items are no list', { kind: 'menu', theme, items: {} }, false],
    ['a menu with an empty list', { kind: 'menu', theme, items: [] }, true],
    ['an unknown kind', { kind: 'tray', theme, items: [] }, false],
    ['a theme without text colour', { kind: 'downloads', theme: { bg: '#000' } }, false],
    ['downloads with nothing more', { kind: 'downloads-full', theme }, true],
    ['global settings lacking initialTab', { kind: 'global-settings', theme, snapshot: { ...globalSettings, initialTab: undefined } }, false],
    ['global settings with initialTab null', { kind: 'global-settings', theme, snapshot: globalSettings }, true],
    ['global settings with a null appUpdate', { kind: 'global-settings', theme, snapshot: { ...globalSettings, appUpdate: null } }, false],
    ['a picker with a null epoch', { kind: 'instance-picker', theme, snapshot: { ...picker, pickerSelectionEpoch: null } }, false],
    ['a picker without an epoch', { kind: 'instance-picker', theme, snapshot: picker }, true],
    ['a picker without its active id', { kind: 'instance-picker', theme, snapshot: { installs: [], runningInstallationIds: [] } }, false],
    ['a picker with null optional fields', { kind: 'instance-picker', theme, snapshot: { ...picker, selectedSettings: null, autoAction: null } }, true],
    ['null', null, false],
    ['a text', 'menu', false],
  ])('%s: drawn %s', (_name, config, drawn) => {
    // A configuration that passes must arrive with equal content, and a refused one must not call
    // the callback at all.
    expect(configs([config])).toEqual(drawn ? [config] : []);
  });

  it('judges later configurations afresh, and the snapshot subscriptions check their snapshots', () => {
    // Both payloads go to one subscription. The first has no `items` and is dropped, the second
    // arrives, so the length of 1 shows that a refusal does not end the subscription.
    expect(configs([{ kind: 'menu', theme }, { kind: 'menu', theme, items: [{ id: 'a' }] }])).toHaveLength(1);
    const snapshots = heard(
      (t, cb) => buildTitlePopupBridge(t, 'linux').onInstancePickerSnapshot(cb),
      'kelvo-titlepopup:instance-picker-snapshot',
      [{ ...picker, pickerSelectionEpoch: null }, { ...picker, pickerSelectionEpoch: 3 }],
    );
    // The snapshot channel applies the same epoch rule as the configuration: null is dropped, 3
    // gets through.
    expect(snapshots).toEqual([{ ...picker, pickerSelectionEpoch: 3 }]);
    const shows = heard(
      (t, cb) => buildTitlePopupBridge(t, 'linux').onWillShow(cb),
      'kelvo-titlepopup:will-show',
      [{ kind: 'menu' }, { kind: 'nope' }, null],
    );
    // A known `kind` is enough for this message, with no theme or items needed.
    expect(shows).toEqual([{ kind: 'menu' }]);
  });

  it('sends the settings requests as records and the picker mirror on the dashboard channels', async () => {
    const t = fakeTransport();
    // The two calls awaited below get their answers scripted first; `restartInstall` is not
    // awaited and gets none.
    t.answer('kelvo-titlepopup:global-settings-update-field', { ok: true });
    t.answer('terminal-write', undefined);
    const popup = buildTitlePopupBridge(t, 'darwin');
    await popup.globalSettingsUpdateField('theme', 'dark');
    await popup.pickerTerminalWrite('b1', 'ls\r');
    popup.restartInstall('b1', { confirmed: true });
    // Compares argument shapes as well as order: the settings update travels as one record, while
    // the terminal write keeps its id and data as separate arguments.
    expect(t.calls).toEqual([
      ['kelvo-titlepopup:global-settings-update-field', { fieldId: 'theme', value: 'dark' }],
      ['terminal-write', 'b1', 'ls\r'],
      ['kelvo-titlepopup:restart-install', 'b1', { confirmed: true }],
    ]);
    expect(popup.platform).toBe('darwin');
  });
});

describe('__kelvoTitleTooltip', () => {
  // Adds the `border` that tooltips need. The file's shared `theme` lacks it and serves below as
  // the failing case.
  const tooltipTheme = { bg: '#000', text: '#fff', border: '#333' };
  // The text needed depends on the variant: a coachmark passes with just a body, while a
  // configuration without a `variant` is judged as a tooltip, so a title alone does not save it.
  it.each([
    ['a coachmark with only a body', { variant: 'coachmark', body: 'b', theme: tooltipTheme, configToken: 't' }, true],
    ['a coachmark with neither', { variant: 'coachmark', theme: tooltipTheme, configToken: 't' }, false],
    ['a tooltip with a title but no text', { title: 'x', theme: tooltipTheme, configToken: 't' }, false],
    ['a tooltip with text', { variant: 'tooltip', text: 'x', theme: tooltipTheme, configToken: 't' }, true],
    ['a tooltip without a token', { text: 'x', theme: tooltipTheme }, false],
    ['a theme without a border', { text: 'x', theme, configToken: 't' }, false],
  ])('%s: drawn %s', (_name, config, drawn) => {
    const got = heard((t, cb) => buildTitleTooltipBridge(t).onConfig(cb), 'kelvo-titletooltip:config', [config]);
    expect(got).toEqual(drawn ? [config] : []);
  });

  it('passes a beak unclamped, drops one that is not finite, and nulls a negative card centre', () => {
    // Five payloads go in and three come out. Infinity and the string '0.5' are dropped because
    // the fraction must be a finite number; -3 and NaN spoil only the card centre, which becomes
    // null while the beak survives.
    const got = heard((t, cb) => buildTitleTooltipBridge(t).onBeak(cb), 'kelvo-titletooltip:beak', [
      { beakFraction: 1.7, cardCentreInView: 40 },
      { beakFraction: Infinity, cardCentreInView: 40 },
      { beakFraction: '0.5' },
      { beakFraction: 0.5, cardCentreInView: -3 },
      { beakFraction: 0.2, cardCentreInView: Number.NaN },
    ]);
    expect(got).toEqual([
      { beakFraction: 1.7, cardCentreInView: 40 },
      { beakFraction: 0.5, cardCentreInView: null },
      { beakFraction: 0.2, cardCentreInView: null },
    ]);
  });

  it('sends coachmark presses with their token', () => {
    const t = fakeTransport();
    const tooltip = buildTitleTooltipBridge(t);
    // The press members take a bare token and wrap it in a record, whereas `notifyRendered` passes
    // its record on as given.
    tooltip.dismissCoachmark('t1');
    tooltip.actionCoachmark('t2');
    tooltip.notifyRendered({ width: 120, height: 48, configToken: 't2' });
    expect(t.calls).toEqual([
      ['kelvo-titletooltip:dismiss-coachmark', { configToken: 't1' }],
      ['kelvo-titletooltip:action-coachmark', { configToken: 't2' }],
      ['kelvo-titletooltip:rendered', { width: 120, height: 48, configToken: 't2' }],
    ]);
  });
});

describe('__kelvoSystemModal', () => {
  // Has no `details`, which shows that the field is optional; when present it must be a list of
  // groups whose items are texts.
  const valid = { id: 'm1', title: 'T', message: 'M', confirmLabel: 'OK', cancelLabel: 'Cancel', theme };
  it.each([
    ['a valid modal', valid, true],
    ['an empty id', { ...valid, id: '' }, false],
    ['a detail group holding a number', { ...valid, details: [{ label: 'L', items: ['a', 2] }] }, false],
    ['detail groups of texts', { ...valid, details: [{ label: 'L', items: ['a'] }] }, true],
    ['details that are no list', { ...valid, details: {} }, false],
    ['no cancel label', { ...valid, cancelLabel: undefined }, false],
  ])('%s: shown %s', (_name, modal, shown) => {
    const got = heard((t, cb) => buildSystemModalBridge(t).onModal(cb), 'kelvo-systemmodal:modal', [modal]);
    expect(got).toEqual(shown ? [modal] : []);
  });

  it('never sends an invalid answer', () => {
    const t = fakeTransport();
    const modal = buildSystemModalBridge(t);
    for (const payload of [
      null,
      { modalId: 'm1', action: 'ok' },
      { modalId: 1, action: 'confirm' },
      { action: 'cancel' },
      { modalId: 'm1', action: 'secondary', extra: true },
    ]) {
      // The cast gets malformed payloads past the compiler, so that the runtime check is what is
      // tested.
      modal.action(payload as never);
    }
    // Only the last of the five payloads is sent, and without its `extra` field.
    expect(t.calls).toEqual([['kelvo-systemmodal:action', { modalId: 'm1', action: 'secondary' }]]);
  });
});
