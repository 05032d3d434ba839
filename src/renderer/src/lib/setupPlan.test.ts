/*
 * Runs plan resolution and consent saving against a fake page API, then reads the calls it
 * recorded to check their arguments and order. Each test calls `page` before the code under test,
 * since that builds and installs the fake; `afterEach` takes it out again. Telemetry travels as a
 * window event, so the real handler is attached around each test to carry it on to the fake.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { DOWNLOAD_BYTES, INSTALL_ROOT, setupAnswers } from '#test/support/fakeSetup.js';
import { resolveSetupPlan, saveSetupConsent } from './setupPlan.js';
import { handleTelemetryActionEvent, TELEMETRY_ACTION_EVENT } from './telemetry.js';

let fake: FakePageApi;
let restore: () => void;
function page(answers = setupAnswers(), settings: Record<string, unknown> = {}) {
  fake = createFakePageApi({ answers, settings });
  restore = installFakePageApi(fake);
}
// Without this listener an emitted action would not reach `captureTelemetry`, and the acceptance
// test would find no decision.
beforeEach(() => window.addEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent));
afterEach(() => {
  window.removeEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
  // The optional call covers a test that stops before `page` has set `restore`.
  restore?.();
});

describe('resolveSetupPlan', () => {
  it('picks the recommended release, version and variant in field order, sized by the download', async () => {
    page();
    const plan = await resolveSetupPlan();
    // String keys such as these keep their insertion order, so this also proves the order in which
    // the fields were picked.
    expect(Object.keys(plan.selections)).toEqual(['release', 'kelvoVersion', 'variant']);
    expect(Object.values(plan.selections).map((o) => o.value)).toEqual(['stable', 'v0.42.4', 'mac-mps']);
    expect(plan).toMatchObject({
      sourceId: 'standalone',
      installRoot: INSTALL_ROOT,
      downloadBytes: DOWNLOAD_BYTES,
    });
    expect(plan.requiredBytes).toBe(Math.ceil(DOWNLOAD_BYTES * 2.25));
    // 2.7 GiB required is 2.25 times a download of 1.2 GiB.
    expect(plan.requiredBytes / 1024 ** 3).toBeCloseTo(2.7, 6);
    expect(plan).not.toHaveProperty('name');
    // Only the release asks for the newest stable tag, each with the selections picked so far.
    expect(fake.callsOf('getFieldOptions')).toEqual([
      ['standalone', 'release', {}, { includeLatestStable: true }],
      ['standalone', 'kelvoVersion', { release: plan.selections.release }, {}],
      [
        'standalone',
        'variant',
        { release: plan.selections.release, kelvoVersion: plan.selections.kelvoVersion },
        {},
      ],
    ]);
  });

  it('leaves an empty version list unselected, takes a first option without a recommended one, and a text default', async () => {
    page(
      setupAnswers({
        getSources: async () => [
          {
            id: 'standalone',
            fields: [
              { id: 'kelvoVersion', type: 'select' },
              { id: 'variant', type: 'select' },
              { id: 'tag', type: 'text', defaultValue: 'nightly' },
            ],
          },
        ],
        // Only `kelvoVersion` may come back empty and be skipped; an empty `variant` list would
        // throw. The text field takes its default without asking for options.
        getFieldOptions: async (_k, field) =>
          field === 'variant' ? [{ value: 'linux-cpu', label: 'CPU' }] : [],
        getDefaultInstallDir: reject('no folder'),
      }),
    );
    const plan = await resolveSetupPlan();
    expect(plan.selections).toEqual({
      variant: { value: 'linux-cpu', label: 'CPU' },
      tag: { value: 'nightly', label: 'nightly' },
    });
    // A rejected folder lookup becomes an empty root instead of failing the plan. The variant
    // carries no download files, so both sizes are 0.
    expect(plan).toMatchObject({ installRoot: '', downloadBytes: 0, requiredBytes: 0 });
  });

  // Unlike the folder lookup, these failures reject the whole plan. In the last case `release` is
  // named because it is the first field asked for.
  it.each([
    ['a failing release request', { getFieldOptions: reject('catalog unreachable') }, 'catalog unreachable'],
    ['no standalone kind', { getSources: async () => [] }, 'standalone source missing'],
    ['a field without options', { getFieldOptions: async () => [] }, 'no options for release'],
  ])('fails on %s', async (_name, answers, message) => {
    page(setupAnswers(answers));
    await expect(resolveSetupPlan()).rejects.toThrow(message);
  });
});

describe('saveSetupConsent', () => {
  const writes = () => fake.callsOf('setSetting');
  // Filtering by event name keeps other captured events out of the comparison.
  const decisions = () =>
    fake.callsOf('captureTelemetry').filter(([e]) => e === 'kelvo.desktop.first_use.consent_decision');

  it('writes telemetry before beta, so a fresh opt-in is kept, and reports the acceptance', async () => {
    page();
    await saveSetupConsent({ telemetryEnabled: true, betaFeaturesEnabled: true, locale: 'en' });
    expect(writes()).toEqual([
      ['telemetryEnabled', true],
      ['betaFeaturesEnabled', true],
    ]);
    // The stored value is read as well, since a recorded call alone does not show that the opt-in
    // was kept.
    expect(fake.settings.get('betaFeaturesEnabled')).toBe(true);
    expect(decisions()).toEqual([
      [
        'kelvo.desktop.first_use.consent_decision',
        { decision: 'accept', telemetry_enabled: true, locale: 'en' },
      ],
    ]);
  });

  // Both choices are still written on a decline; the function returns before it emits the
  // decision.
  it('saves a decline in the same order and sends no product event', async () => {
    page();
    await saveSetupConsent({ telemetryEnabled: false, betaFeaturesEnabled: false, locale: 'zh-CN' });
    expect(writes()).toEqual([
      ['telemetryEnabled', false],
      ['betaFeaturesEnabled', false],
    ]);
    expect(decisions()).toEqual([]);
  });

  // A refused write resolves with `ok: false` instead of rejecting, and `store` turns that into an
  // error carrying its message. The telemetry write comes first, so its failure stops both the
  // beta write and the report.
  it('fails when a write is refused', async () => {
    page(setupAnswers({ setSetting: async () => ({ ok: false, message: 'settings unreadable' }) }));
    await expect(
      saveSetupConsent({ telemetryEnabled: true, betaFeaturesEnabled: true, locale: 'en' }),
    ).rejects.toThrow('settings unreadable');
    expect(decisions()).toEqual([]);
  });
});
