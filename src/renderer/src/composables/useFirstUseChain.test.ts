// The first-use chain in the panel shell of a dashboard window, on the fake page API: Set up's Install, Change,
// Migrate and skip carried out, first use finished once, and the build started when its install ends well.
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  type Answer,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { INSTALL_ROOT, setupAnswers } from '#test/support/fakeSetup.js';
import { TID } from '#shared/testIds.js';
import { i18n } from '../i18n/index.js';
import type { SavedSetup } from '../lib/setupPlan.js';
import { handleTelemetryActionEvent, TELEMETRY_ACTION_EVENT } from '../lib/telemetry.js';
import PanelApp from '../panel/PanelApp.vue';
import type { Installation } from '../types/index.js';
import InstallWizardModal from '../views/InstallWizardModal.vue';
import { useModal } from './useModal.js';

// Unmounting runs the chain's cleanup, so neither its launch watch nor its skip listener survives
// into the next test.
enableAutoUnmount(afterEach);
// The takeovers load when first opened; loaded once here, each test's first opening draws them within its turn.
beforeAll(async () => {
  await Promise.all([
    import('../views/FirstUseTakeover.vue'),
    import('../views/InstallWizardModal.vue'),
    import('../views/MigrateConfirmTakeover.vue'),
    import('../views/ProgressModal.vue'),
  ]);
});

/**
 * Set by `shell` and read by the helpers below, so a test has to mount the shell before it asks
 * for recorded calls.
 */
let fake: FakePageApi;
let restore: () => void;
/**
 * What the fake main process holds as installations. Tests change this list directly to play the
 * part of the main process.
 */
let builds: Installation[];
/**
 * Settles the running install. It is assigned when the page calls `installInstance`, so it must
 * not be used before an install has started.
 */
let finishInstall: (result: { ok: boolean; message?: string }) => void;

/**
 * Builds a partial record with defaults that the given fields override; the cast covers whatever a
 * test does not need.
 */
const record = (fields: Partial<Installation>): Installation =>
  ({
    sourceCategory: 'local',
    status: 'installed',
    createdAt: '2026-01-01T00:00:00Z',
    ...fields,
  }) as Installation;

/**
 * Mounts the panel on a fresh fake API with first use not completed. The given answers are spread
 * last and replace the standard ones, while `settings` can override the stored settings. It
 * returns once the first round of promises has run.
 */
async function shell(
  answers: Record<string, Answer> = {},
  settings: Record<string, unknown> = {},
): Promise<VueWrapper> {
  // Put in place before the mount, and in agreement with the `firstUseCompleted` setting given to
  // the fake.
  window.history.replaceState(null, '', '/panel.html?panel=chooser&firstUseCompleted=false');
  let added = 0;
  fake = createFakePageApi({
    settings: { firstUseCompleted: false, ...settings },
    answers: setupAnswers({
      // The clone keeps the page from sharing objects with `builds`, so a status changed by a test
      // reaches the page only through a new fetch.
      getInstallations: async () => structuredClone(builds),
      addInstallation: async (fields) => {
        // Ids count up from 1 for each mounted shell, so the first added build is 'new-1'. The
        // caller's fields come last and may replace the status given here.
        const entry = record({
          id: `new-${++added}`,
          status: 'installing',
          ...(fields as Partial<Installation>),
        });
        builds.push(entry);
        // Tells the page that the list has changed before the add itself has answered.
        fake.push('installations-changed');
        return { ok: true, entry };
      },
      // Left pending so that a test decides when, and how, the install ends.
      installInstance: () => new Promise((resolve) => (finishInstall = resolve)),
      ...answers,
    }),
  });
  restore = installFakePageApi(fake);
  // Attached to the document because the helpers search the body, not the wrapper.
  const wrapper = mount(PanelApp, { global: { plugins: [createPinia(), i18n] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Searches the whole body, which also finds content drawn outside the wrapper's own element.
 */
const el = (selector: string) => document.body.querySelector<HTMLElement>(selector);
/** Clicks what the selector finds once it shows (a takeover's script loads when it is first opened). */
async function click(selector: string): Promise<void> {
  // The callback throws while nothing is found, which makes `waitFor` try again until the five
  // seconds are over.
  const target = await vi.waitFor(
    () => {
      const found = el(selector);
      if (!found) throw new Error(`nothing at ${selector}`);
      return found;
    },
    { timeout: 5_000 },
  );
  // A native click does nothing on a disabled button, so callers have to wait for the enabled
  // state where that matters.
  target.click();
  await flushPromises();
}
const setUpShown = () => el('[data-view="FirstUseTakeover"]') !== null;
/**
 * The round trip through JSON turns reactive proxies into plain data and drops undefined keys, so
 * a missing hand-off field really reads as a missing property.
 */
const wizardOpenedWith = (wrapper: VueWrapper) =>
  JSON.parse(JSON.stringify(wrapper.findComponent(InstallWizardModal).vm.openedWith));
/** The wizard's own event, as the host receives it. */
async function wizardSays(wrapper: VueWrapper, event: string, ...args: unknown[]): Promise<void> {
  // Emitted on the component directly, which tests the host's handling without depending on the
  // wizard's own controls.
  wrapper.findComponent(InstallWizardModal).vm.$emit(event, ...args);
  await flushPromises();
}
/**
 * The payloads sent under one event name, in order; the common prefix is added here.
 */
const telemetry = (name: string) =>
  fake
    .callsOf('captureTelemetry')
    .filter(([e]) => e === `kelvo.desktop.${name}`)
    .map(([, p]) => p);
/**
 * Every mode set so far, in order, so the last entry is the one in force.
 */
const modes = () => fake.callsOf('setFirstUseMode').map(([m]) => m);
/**
 * The writes of the two settings that hold the consent choices, leaving out other settings such as
 * `firstUseCompleted`.
 */
const consentWrites = () =>
  fake.callsOf('setSetting').filter(([key]) => key === 'telemetryEnabled' || key === 'betaFeaturesEnabled');
/**
 * `runAction` carries migrations as well as launches, so the action name is filtered before the
 * ids are taken.
 */
const launches = () =>
  fake
    .callsOf('runAction')
    .filter(([, action]) => action === 'launch')
    .map(([id]) => id);

beforeEach(() => {
  builds = [];
  // Connects the window's telemetry events to the handler, so that their payloads can be read back
  // from the fake API.
  window.addEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
});
afterEach(() => {
  window.removeEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
  // Optional because a test that fails before `shell` has installed nothing to restore.
  restore?.();
  vi.restoreAllMocks();
});

/**
 * Accepts the terms first, then presses Install. With a legacy desktop install present, the same
 * two clicks lead to the migration's confirmation.
 */
async function agreeAndInstall(): Promise<void> {
  await click('#setup-agree');
  await click('[data-action="install"]');
}

describe('Install from Set up', () => {
  it('adds a standalone build, installs it in the background, finishes first use and starts it when done', async () => {
    await shell();
    await agreeAndInstall();
    // The plan carries no name, so the chain asks for a unique form of its default one.
    expect(fake.callsOf('getUniqueName')).toEqual([['VadavER']]);
    expect(fake.callsOf('addInstallation')).toEqual([
      [
        {
          name: 'VadavER',
          installPath: INSTALL_ROOT,
          sourceId: 'standalone',
          sourceLabel: 'Standalone',
          variant: 'mac-mps',
          status: 'installing',
        },
      ],
    ]);
    // The id is the one the fake gave to the added record, which shows that the add came before
    // the install.
    expect(fake.callsOf('installInstance')).toEqual([['new-1', true]]);
    // The variant is reported as its bucket, 'mac-mps' becoming 'mps', and `express` is true
    // because no setup had been saved in the wizard.
    expect(telemetry('install.dispatched')).toEqual([
      {
        installation_id: 'new-1',
        source_id: 'standalone',
        variant: 'mps',
        express: true,
        entrypoint: 'first_use',
        template_selected: false,
      },
    ]);
    // The install runs on the build's card: Set up is gone, first use done once, the title bar unlocked.
    expect(setUpShown()).toBe(false);
    expect(fake.settings.get('firstUseCompleted')).toBe(true);
    expect(fake.callsOf('setSetting').filter(([k]) => k === 'firstUseCompleted')).toHaveLength(1);
    expect(modes().at(-1)).toBe('none');
    // First use is already over here, yet nothing may start while the install is still running.
    expect(launches()).toEqual([]);
    // The stored status is changed before the install answers, so a list fetched afterwards shows
    // the finished build.
    builds[0].status = 'installed';
    finishInstall({ ok: true });
    await flushPromises();
    expect(launches()).toEqual(['new-1']);
  });

  // Both results have `ok` false, so the chain clears its watch and returns before it looks for a
  // build.
  it.each([
    ['fails', { ok: false, message: 'download failed' }],
    ['is cancelled', { ok: false, cancelled: true } as { ok: boolean }],
  ])('starts nothing when the install %s', async (_name, result) => {
    await shell();
    await agreeAndInstall();
    finishInstall(result);
    await flushPromises();
    expect(launches()).toEqual([]);
  });

  it('asks about a small disk first; declining adds nothing and frees Set up', async () => {
    // Half a GiB is free out of one TiB, which is little enough to bring up the warning.
    await shell({ getDiskSpace: async () => ({ free: 1024 ** 3 / 2, total: 1024 ** 4 }) });
    await agreeAndInstall();
    expect(useModal().state.title).toBe('Not much disk space');
    await click(`[data-testid="${TID.baseAlertCancel}"]`);
    expect(fake.callsOf('addInstallation')).toEqual([]);
    expect(setUpShown()).toBe(true);
    // The busy mark has to go, or the user could not press Install again.
    expect(el('[data-action="install"]')?.getAttribute('aria-busy')).toBeNull();
    expect(fake.settings.get('firstUseCompleted')).toBe(false);
  });

  it('shows an add refused for a path conflict and starts nothing', async () => {
    await shell({ addInstallation: async () => ({ ok: false, message: 'path conflict' }) });
    await agreeAndInstall();
    // The title comes from the page's own texts and the message from the refused answer.
    expect([useModal().state.title, useModal().state.message]).toEqual(['Cannot add build', 'path conflict']);
    expect(fake.callsOf('installInstance')).toEqual([]);
    expect(setUpShown()).toBe(true);
  });

  // Each row gives the thrown text and the text shown. A readable message passes through, while a
  // raw system error is replaced by a general sentence.
  it.each([
    ["main's words", 'catalog gone', 'catalog gone'],
    [
      'a system error, in a sentence of its own',
      "ENOENT: no such file or directory, open '/cache/sources.json'",
      'This could not be done. The application log says what went wrong.',
    ],
  ])('reports an install that could not start with %s and keeps Set up', async (_c, thrown, said) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection comes before any record is added, so the chain reports the install as not
    // started.
    await shell({ buildInstallation: async () => Promise.reject(new Error(thrown)) });
    await agreeAndInstall();
    expect(telemetry('install.not_started')).toEqual([{ entrypoint: 'first_use', reason: 'error' }]);
    expect(useModal().state.message).toBe(said);
    expect(setUpShown()).toBe(true);
  });
});

describe('Change and the install options', () => {
  it('hands over once with the EULA accepted, and closing finishes first use', async () => {
    const wrapper = await shell();
    await click('#setup-agree');
    await click('[data-action="change"]');
    // An exact match, so it also proves that no `restore` draft is handed over when nothing was
    // saved.
    expect(wizardOpenedWith(wrapper)).toEqual({
      entrypoint: 'first_use',
      workspaceId: 'personal',
      cameFromSetup: true,
      needsConsent: false,
    });
    expect(modes().at(-1)).toBe('post-consent');
    // The terms were accepted on Set up, so closing counts as finishing and does not lead back
    // there.
    await wizardSays(wrapper, 'close');
    expect(el('[data-view="InstallWizardModal"]')).toBeNull();
    expect(fake.settings.get('firstUseCompleted')).toBe(true);
    expect(modes().at(-1)).toBe('none');
    // A later new-install flow gets no stale hand-off.
    fake.push('panel-switch', { panel: 'new-install' });
    await flushPromises();
    expect(wizardOpenedWith(wrapper)).not.toHaveProperty('cameFromSetup');
  });

  it('without the EULA locks the title bar, saves the consent once on acceptance, and returns to Set up when closed unaccepted', async () => {
    const wrapper = await shell();
    // Marks where the recorded modes stand after mounting; the last check looks only at those set
    // later.
    const before = modes().length;
    await click('[data-action="change"]');
    expect(wizardOpenedWith(wrapper)).toMatchObject({ cameFromSetup: true, needsConsent: true });
    expect(modes().at(-1)).toBe('consent-lockdown');
    // Opening the wizard without the terms accepted must not store any choice yet.
    expect(consentWrites()).toEqual([]);
    // Accept, withdraw, accept again: the mode follows each step, but the choices are written on
    // the first acceptance alone.
    await wizardSays(wrapper, 'consent-change', true);
    expect(modes().at(-1)).toBe('post-consent');
    await wizardSays(wrapper, 'consent-change', false);
    expect(modes().at(-1)).toBe('consent-lockdown');
    await wizardSays(wrapper, 'consent-change', true);
    expect(consentWrites()).toEqual([
      ['telemetryEnabled', true],
      ['betaFeaturesEnabled', true],
    ]);
    expect(telemetry('first_use.consent_decision')).toHaveLength(1);
    // With the acceptance withdrawn, closing leads back to Set up instead of completing first use.
    await wizardSays(wrapper, 'consent-change', false);
    await wizardSays(wrapper, 'close');
    expect(setUpShown()).toBe(true);
    expect(fake.settings.get('firstUseCompleted')).toBe(false);
    expect(modes().slice(before)).not.toContain('none');
  });

  it('brings a saved "Studio" back to Set up, reopens Change with it, and installs it by that name', async () => {
    const wrapper = await shell();
    await click('#setup-agree');
    await click('[data-action="change"]');
    const name = el('#wizard-inst-name') as HTMLInputElement;
    name.value = 'Studio';
    // Setting the value from code fires no event, and Vue's text binding listens for `input`.
    name.dispatchEvent(new Event('input'));
    await flushPromises();
    await click('[data-view="InstallWizardModal"] [data-action="save-setup"]');
    expect(setUpShown()).toBe(true);
    // Returning from the wizard keeps the consent in the chain, so the box is still ticked.
    expect(el('#setup-agree')?.getAttribute('aria-checked')).toBe('true');
    await click('[data-action="change"]');
    // The saved draft comes back as `restore`, and the consent accepted earlier makes a second
    // question needless.
    expect(wizardOpenedWith(wrapper)).toMatchObject({
      needsConsent: false,
      restore: expect.objectContaining({ instName: 'Studio' }),
    });
    await click('[data-view="InstallWizardModal"] [data-action="back-to-setup"]');
    await click('[data-action="install"]');
    // The wizard asks for its placeholder name; the install asks for the saved one, once.
    expect(fake.callsOf('getUniqueName').filter(([name]) => name !== 'VadavER')).toEqual([['Studio']]);
    // A setup saved in the wizard makes the install no longer an express one.
    expect(telemetry('install.dispatched')).toEqual([expect.objectContaining({ express: false })]);
  });

  it('installs a saved workspace build through the cloud account, never as a local record', async () => {
    // The dotted key addresses a method of a nested part of the page API.
    const wrapper = await shell({
      'rododevazida.installBuild': async () => ({
        ok: true,
        entry: record({ id: 'ws-1', name: 'Team', status: 'installing' }),
      }),
    });
    await click('#setup-agree');
    await click('[data-action="change"]');
    // Neither kind nor selections are filled in, as a plan with a workspace build takes a path
    // that reads neither for the add.
    const saved: SavedSetup = {
      plan: {
        sourceId: '',
        selections: {},
        installRoot: '/srv/builds',
        downloadBytes: 0,
        requiredBytes: 0,
        workspaceBuild: {
          buildId: 'b1',
          buildName: 'Team',
          artifactId: 'a9',
          releaseVersion: 3,
          targetLabel: 'NVIDIA',
        },
      },
      draft: {},
    };
    wrapper.findComponent(InstallWizardModal).vm.$emit('save-setup', saved);
    await flushPromises();
    await click('[data-action="install"]');
    // Artifact and release are sent together, and `name` is absent because the plan has none.
    expect(fake.callsOf('rododevazida.installBuild')).toEqual([
      [{ buildId: 'b1', artifactId: 'a9', releaseVersion: 3, installRoot: '/srv/builds' }],
    ]);
    expect(fake.callsOf('addInstallation')).toEqual([]);
    // The source is reported as 'platform' for a workspace build, and the variant is null because
    // the selections are empty.
    expect(telemetry('install.dispatched')).toEqual([
      expect.objectContaining({ installation_id: 'ws-1', source_id: 'platform', variant: null }),
    ]);
  });
});

describe('Migrate and skip', () => {
  const legacy = () => record({ id: 'legacy', name: 'Old desktop', sourceId: 'desktop' });

  /** Set up with a legacy install: Migrate confirmed, the migration answering `result` once `made` exist. */
  async function migrate(others: Installation[], made: Installation[], result: Record<string, unknown>) {
    // Filled before the shell mounts, so the legacy record is there from the first fetch.
    builds = [legacy(), ...others];
    // Assigned inside the fake's `runAction`, hence the definite assignment; it can be called once
    // the migration has been confirmed.
    let settleMigration!: (value: unknown) => void;
    await shell({
      getFirstUseState: async () => ({ skipPick: false, hasLegacyDesktop: true }),
      runAction: async (_id, action) =>
        action === 'migrate-to-standalone'
          ? new Promise((resolve) => (settleMigration = resolve))
          : { ok: true },
    });
    await agreeAndInstall();
    await click('[data-action="confirm"]');
    // The migration is the sole action at this point: no launch goes out before it has answered.
    expect(fake.callsOf('runAction')).toEqual([
      ['legacy', 'migrate-to-standalone', { enablePipSync: false }],
    ]);
    // Already complete while the migration is still pending.
    expect(fake.settings.get('firstUseCompleted')).toBe(true);
    // The new records appear just before the answer, so the chain can find them only by fetching
    // the list again.
    builds.push(...made);
    settleMigration(result);
    await flushPromises();
  }
  // A decoy with a later creation date; the chain must not take it for the migration's copy.
  const newer = () => record({ id: 'newer', sourceId: 'standalone', createdAt: '2027-01-01T00:00:00Z' });

  it('starts the copy made from the legacy install', async () => {
    const copy = record({ id: 'copy', sourceId: 'standalone', copiedFrom: 'legacy' });
    await migrate([newer()], [copy], { ok: true, navigate: 'list' });
    expect(launches()).toEqual(['copy']);
    expect(modes().at(-1)).toBe('none');
  });

  it('starts the build the result names when no record says it was copied', async () => {
    // Without a `copiedFrom` field to go by, the id in the result is the remaining lead.
    await migrate([], [record({ id: 'adopted', sourceId: 'standalone' })], {
      ok: true,
      newInstallationId: 'adopted',
    });
    expect(launches()).toEqual(['adopted']);
  });

  it('starts nothing after a migration that made no copy, not even the newest local build', async () => {
    // Silences the expected warning and keeps its calls for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await migrate([newer()], [], { ok: true });
    expect(launches()).toEqual([]);
    expect(
      warn.mock.calls.some(([line]) => String(line).startsWith('[firstUseChain] no build to start')),
    ).toBe(true);
  });

  it('starts nothing after a failed migration', async () => {
    // The copy exists, so what stops the launch here is the failed result and not a missing
    // record.
    const copy = record({ id: 'copy', sourceId: 'standalone', copiedFrom: 'legacy' });
    await migrate([], [copy], { ok: false, message: 'adoption failed' });
    expect(launches()).toEqual([]);
  });

  it('a declined migration keeps Set up and frees it', async () => {
    builds = [legacy()];
    await shell({ getFirstUseState: async () => ({ skipPick: false, hasLegacyDesktop: true }) });
    await agreeAndInstall();
    await click('[data-view="MigrateConfirmTakeover"] [data-action="cancel"]');
    // Declining must stop before the migration action is sent.
    expect(fake.callsOf('runAction')).toEqual([]);
    expect(setUpShown()).toBe(true);
    expect(el('[data-action="install"]')?.getAttribute('aria-busy')).toBeNull();
  });

  it('after first use, a build installed from the wizard on its card is started when done', async () => {
    await shell();
    // Ends first use before the wizard opens, so this install goes through the ordinary watch and
    // not the chained one.
    fake.push('kelvo-panel:first-use-skip');
    await flushPromises();
    await click(`[data-testid="sidebar-new-build"]`);
    // Waits for the enabled button, since clicking a disabled one would silently do nothing.
    await vi.waitFor(() =>
      expect(el('[data-view="InstallWizardModal"] [data-action="install"]:not([disabled])')).not.toBeNull(),
    );
    await click('[data-view="InstallWizardModal"] [data-action="install"]');
    expect(fake.callsOf('installInstance').map(([id]) => id)).toEqual(['new-1']);
    expect(launches()).toEqual([]);
    builds[0].status = 'installed';
    finishInstall({ ok: true });
    await flushPromises();
    expect(launches()).toEqual(['new-1']);
  });

  it('"Skip onboarding" finishes first use and takes Set up down', async () => {
    await shell();
    // Arrives as a message from outside the page, not as a click on Set up.
    fake.push('kelvo-panel:first-use-skip');
    await flushPromises();
    expect(fake.settings.get('firstUseCompleted')).toBe(true);
    expect(setUpShown()).toBe(false);
    expect(modes().at(-1)).toBe('none');
  });
});
