/*
 * Mounts the first-use screen over a fake page API, works it through clicks in the document, and
 * checks what comes out: emitted events, saved settings, telemetry and the text shown. setup()
 * installs the fake before mounting, may call the screen's open(), and waits for pending promises;
 * the small readers below it then query the page or the calls the fake has recorded. `fake` and
 * `restore` are shared by the whole file, so a second setup() within a test replaces the fake, and
 * the call readers then see the new one's calls alone. Telemetry is dispatched as a window event,
 * which is why its handler is attached around each test.
 */
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  hang,
  installFakePageApi,
  reject,
  type Answer,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { RELEASE_OPTIONS, setupAnswers, VARIANT_OPTIONS } from '#test/support/fakeSetup.js';
import { InfoTooltip } from '../components/ui/index.js';
import { i18n } from '../i18n/index.js';
import type { SetupConsent, SetupPlan } from '../lib/setupPlan.js';
import { handleTelemetryActionEvent, TELEMETRY_ACTION_EVENT } from '../lib/telemetry.js';
import { useModal } from '../composables/useModal.js';
import FirstUseTakeover from './FirstUseTakeover.vue';

enableAutoUnmount(afterEach);

let fake: FakePageApi;
let restore: () => void;

/**
 * What a test may vary. `props` are given at mounting, while `state` is handed to the screen's
 * open() afterwards; without `state`, setup() makes no such call and the screen runs on what
 * mounting alone does.
 */
interface Options {
  answers?: Record<string, Answer>;
  settings?: Record<string, unknown>;
  platform?: string;
  props?: { consent?: SetupConsent; savedPlan?: SetupPlan };
  state?: { skipPick?: boolean; hasLegacyDesktop?: boolean };
}

async function setup(options: Options = {}): Promise<VueWrapper> {
  fake = createFakePageApi({
    answers: setupAnswers(options.answers),
    settings: options.settings,
    platform: options.platform ?? 'linux',
  });
  // The fake has to be in place before the mount, because the screen starts asking for its data as
  // it opens.
  restore = installFakePageApi(fake);
  const wrapper = mount(FirstUseTakeover, {
    props: options.props,
    attachTo: document.body,
    global: { plugins: [createPinia(), i18n] },
  });
  // open() runs in the same turn as the mount, before any promise has settled, so requests begun
  // by mounting are still unanswered when the second open starts. The cast is there because the
  // wrapper's type does not list the method.
  if (options.state) (wrapper.vm as unknown as { open(s: unknown): void }).open(options.state);
  await flushPromises();
  return wrapper;
}

const el = (selector: string) => document.body.querySelector<HTMLElement>(selector);
/**
 * Runs of white space become one blank, so template line breaks don't matter. Null means there is
 * no such element and an empty string means it is there without text; several tests below rely on
 * that difference.
 */
const textOf = (selector: string) => el(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * A missing target throws instead of being passed over. Many tests assert that a click changes
 * nothing, and with a mistyped selector they would otherwise pass without having clicked.
 */
async function click(selector: string): Promise<void> {
  const target = el(selector);
  if (!target) throw new Error(`nothing at ${selector}`);
  target.click();
  await flushPromises();
}
const tick = (id: string) => click(`#${id}`);
/**
 * Gives the payloads of one event in the order sent, so an empty array means it was not sent and
 * the length tells how often.
 */
const events = (name: string) =>
  fake
    .callsOf('captureTelemetry')
    .filter(([e]) => e === `kelvo.desktop.first_use.${name}`)
    .map(([, p]) => p);
/**
 * Pairs of key and value in call order, which lets a test check the sequence of saves as well as
 * their content.
 */
const writes = () => fake.callsOf('setSetting');
/** A summary row's label, value and note, a blank between them. */
const row = (id: string) =>
  [...(el(`[data-row="${id}"]`)?.children ?? [])]
    .map((cell) => cell.textContent?.trim())
    .filter(Boolean)
    .join(' ');

beforeEach(() => window.addEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent));
afterEach(() => {
  window.removeEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
  // The optional call covers a test that fails before setup() has ever set `restore`.
  restore?.();
});

/**
 * The baseline is a user who has agreed, with data sharing and beta on. `migrateExisting` is
 * absent unless a test passes it.
 */
const consent = (overrides: Partial<SetupConsent> = {}): SetupConsent => ({
  acceptedTos: true,
  telemetryEnabled: true,
  betaFeaturesEnabled: true,
  betaTouched: false,
  preservePersistedBetaOptIn: false,
  locale: 'en',
  ...overrides,
});
/**
 * The variant is cloned so that a change made through one plan can't reach the shared option list.
 * Overrides replace whole fields: passing `selections: {}` drops the release and the variant
 * together, and the `variant` argument then has no effect.
 */
const savedPlan = (overrides: Partial<SetupPlan> = {}, variant = VARIANT_OPTIONS[0]): SetupPlan => ({
  sourceId: 'standalone',
  selections: { release: RELEASE_OPTIONS[1], variant: structuredClone(variant) },
  installRoot: '/home/ada/Studio',
  downloadBytes: 512 * 1024 ** 2,
  requiredBytes: 1200 * 1024 ** 2,
  name: 'Studio',
  ...overrides,
});

describe('the Set up sheet', () => {
  it.each([
    ['darwin', 'Install VadavER on this Mac'],
    ['win32', 'Install VadavER on this PC'],
    ['linux', 'Install VadavER on this computer'],
  ])('names the computer on %s', async (platform, title) => {
    await setup({ platform });
    expect(el('[data-view="FirstUseTakeover"]')?.getAttribute('aria-label')).toBe(title);
    expect(textOf('h1')).toBe(title);
  });

  it('shows the machine, the plan, the download with its tooltip and the free space', async () => {
    const wrapper = await setup();
    expect(textOf('[data-slot="setup-modal-header"] p')).toBe(
      'The best settings for your Apple M3 Max are picked. Change any you like.',
    );
    expect(textOf('[data-slot="machine-memory"]')).toBe('36 GB memory');
    expect(row('hardware')).toBe('Hardware Apple Silicon Detected');
    expect(row('version')).toBe('Version VadavER v0.42.4 Stable');
    // The row shortens the home folder to ~, while the hover text checked next keeps the full
    // path.
    expect(row('location')).toBe('Location ~/VadavER-Installs/VadavER 412 GB free');
    expect(el('[data-row="location"] [data-slot="setup-summary-value"]')?.title).toBe(
      '/home/ada/VadavER-Installs/VadavER',
    );
    expect(textOf('[data-slot="setup-download"]')).toBe('1.2 GB download');
    expect(wrapper.findComponent(InfoTooltip).props('text')).toBe(
      'Allow about 2.7 GB of disk space to unpack and install the 1.2 GB download.',
    );
    // Free space is asked once, for the folder that holds the installs and not for the new folder
    // inside it.
    expect(fake.callsOf('getDiskSpace')).toEqual([['/home/ada/VadavER-Installs']]);
  });

  it('keeps a Windows tail whole while the head truncates, with the full path as hover text', async () => {
    await setup({
      platform: 'win32',
      answers: { getDefaultInstallDir: async () => 'C:\\Users\\ada\\Installs\\' },
    });
    // The default folder is answered with a trailing backslash. The head loses it and the tail
    // starts with one, so joined they give a single separator, as in the hover text.
    expect(textOf('[data-row="location"] [data-slot="path-head"]')).toBe('C:\\Users\\ada\\Installs');
    expect(textOf('[data-row="location"] [data-slot="path-tail"]')).toBe('\\VadavER');
    expect(el('[data-row="location"] [data-slot="path-head"]')?.className).toContain('truncate');
    expect(el('[data-row="location"] [data-slot="setup-summary-value"]')?.title).toBe(
      'C:\\Users\\ada\\Installs\\VadavER',
    );
  });
});

describe('Install and the agreement box', () => {
  it('refuses before the box is ticked, reads Checking… while the plan is worked out, then Install', async () => {
    // `release` resolves `held`, and until then each request for field options stays open. That
    // freezes the screen in its checking state for as long as the test needs.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const wrapper = await setup({
      answers: {
        getFieldOptions: async (kind, field, ...rest) => {
          await held;
          // Once let through, the request gets the standard answer, so the plan that follows is
          // the ordinary one.
          return setupAnswers().getFieldOptions(kind, field, ...rest);
        },
      },
    });
    expect(textOf('[data-action="install"]')).toBe('Checking…');
    expect(el('[data-action="install"]')?.getAttribute('aria-busy')).toBe('true');
    // This click comes with the plan unfinished and the box unticked. The hint appears at once,
    // and the refused click leaves no setting, telemetry or install event behind.
    await click('[data-action="install"]');
    expect(textOf('#setup-agree-hint')).toBe('Agree to install.');
    expect(el('#setup-agree')?.getAttribute('aria-describedby')).toBe('setup-agree-hint');
    expect(writes()).toEqual([]);
    expect(fake.callsOf('captureTelemetry')).toEqual([]);
    expect(wrapper.emitted('install')).toBeUndefined();
    release();
    await flushPromises();
    expect(textOf('[data-action="install"]')).toBe('Install');
    expect(el('[data-action="install"]')?.getAttribute('aria-busy')).toBeNull();
  });

  it('ticked, saves telemetry then beta before emitting the plan shown, and reports local-new once', async () => {
    const wrapper = await setup();
    expect(el('#setup-agree-hint')).toBeNull();
    // Opening without a consent puts the app in lockdown; ticking the box below lifts it, before
    // Install is pressed.
    expect(fake.callsOf('setFirstUseMode')).toEqual([['consent-lockdown']]);
    await tick('setup-agree');
    expect(fake.callsOf('setFirstUseMode').at(-1)).toEqual(['post-consent']);
    await click('[data-action="install"]');
    // The comparison covers order too: the telemetry choice has to be written ahead of the beta
    // one.
    expect(writes()).toEqual([
      ['telemetryEnabled', true],
      ['betaFeaturesEnabled', true],
    ]);
    const [[plan]] = wrapper.emitted('install') as [[SetupPlan]];
    expect(plan.selections.variant.value).toBe('mac-mps');
    expect(events('setup_action')).toEqual([{ action: 'install', plan_ready: true }]);
    expect(events('completed')).toEqual([
      expect.objectContaining({
        exit_path: 'local-new',
        steps_seen: 1,
        had_legacy: false,
        gpu_tier: 'apple_silicon',
      }),
    ]);
    // After resetBusy() a second click emits `install` again, yet `completed` stays at one.
    // Completion is reported once for the opening and not once for each click.
    (wrapper.vm as unknown as { resetBusy(): void }).resetBusy();
    await click('[data-action="install"]');
    expect(wrapper.emitted('install')).toHaveLength(2);
    expect(events('completed')).toHaveLength(1);
  });

  it('alerts in a sentence when the consent could not be saved for a fault of the page, and emits nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const wrapper = await setup();
    // The answer is swapped after setup(), so the screen opens normally and the save alone fails.
    // The error is a raw TypeError, whose text must not reach the user; the modal shows a plain
    // sentence in its place.
    fake.answer('setSetting', async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'ok')");
    });
    await tick('setup-agree');
    await click('[data-action="install"]');
    await flushPromises();
    expect(useModal().state).toMatchObject({
      visible: true,
      title: 'Your choices could not be saved',
      message: 'The setting could not be saved.',
    });
    expect(wrapper.emitted('install')).toBeUndefined();
    // The modal's state is read here outside the component and so outlives the wrapper. Left open,
    // it would still be visible to the tests that follow.
    useModal().close();
    warn.mockRestore();
  });

  it('shows a saved plan without asking for field options, and emits that very object', async () => {
    const plan = savedPlan();
    const wrapper = await setup({ props: { consent: consent(), savedPlan: plan } });
    // A saved plan is shown as it stands, so no options are requested that could replace the
    // user's choice.
    expect(fake.callsOf('getFieldOptions')).toEqual([]);
    expect(row('hardware')).toBe('Hardware CPU No GPU acceleration');
    expect(row('version')).toBe('Version VadavER v0.42.4 (nightly) Latest on GitHub');
    expect(row('location')).toContain('~/Studio/VadavER');
    // With agreement already in the record, the screen goes directly to the post-consent mode and
    // never sends the lockdown.
    expect(fake.callsOf('setFirstUseMode')).toEqual([['post-consent']]);
    await click('[data-action="install"]');
    // toBe compares identity: an equal copy of the plan would fail here.
    expect((wrapper.emitted('install') as [[SetupPlan]])[0][0]).toBe(plan);
  });

  // The rows set out an order of precedence. The CPU variant gets its own note even when flagged
  // as detected. Otherwise an explicit flag wins over the variant's `recommended`: true with
  // recommended false reads Detected, and false with a recommended variant leaves the note empty.
  // Without a flag, `recommended` decides.
  it.each([
    [
      'flagged detected, variant not recommended',
      { hardwareDetected: true },
      VARIANT_OPTIONS[0],
      'No GPU acceleration',
    ],
    [
      'flagged detected, GPU variant',
      { hardwareDetected: true },
      { ...VARIANT_OPTIONS[1], recommended: false },
      'Detected',
    ],
    ['flagged not detected, recommended variant', { hardwareDetected: false }, VARIANT_OPTIONS[1], ''],
    ['no flag, recommended variant', {}, VARIANT_OPTIONS[1], 'Detected'],
    ['no flag, variant not recommended', {}, { ...VARIANT_OPTIONS[1], recommended: false }, ''],
  ])('detected note: a saved plan %s', async (_name, flags, variant, note) => {
    await setup({ props: { consent: consent(), savedPlan: savedPlan(flags, variant) } });
    expect(textOf('[data-row="hardware"] [data-slot="setup-summary-note"]')).toBe(note);
  });

  it('names a saved workspace build by its target and name, never as detected', async () => {
    // With empty selections there is no release or variant to name, so both rows must draw on the
    // workspace build. The detected flag is set on purpose, to show that it adds no note here.
    const plan = savedPlan({
      sourceId: '',
      selections: {},
      hardwareDetected: true,
      workspaceBuild: { buildId: 'b1', buildName: 'Team pipeline', targetLabel: 'NVIDIA (CUDA 12.8)' },
    });
    await setup({ props: { consent: consent(), savedPlan: plan } });
    expect(row('hardware')).toBe('Hardware NVIDIA (CUDA 12.8)');
    expect(row('version')).toBe('Version Team pipeline');
  });

  it('Change before the box emits the record and saves nothing; after ticking it saves first', async () => {
    const wrapper = await setup();
    await click('[data-action="change"]');
    // The record carries the boxes as they stand, agreement still false, so that a later mount can
    // restore them. `migrateExisting` is true although no legacy install was announced.
    expect((wrapper.emitted('change') as [[SetupConsent]])[0][0]).toEqual({
      acceptedTos: false,
      telemetryEnabled: true,
      betaFeaturesEnabled: true,
      betaTouched: false,
      preservePersistedBetaOptIn: false,
      locale: 'en',
      migrateExisting: true,
    });
    expect(writes()).toEqual([]);
    expect(events('consent_decision')).toEqual([]);
    // Leaving through Change counts as a completed first use, even though no consent has been
    // saved or reported.
    expect(events('completed')).toEqual([expect.objectContaining({ exit_path: 'local-configure' })]);

    // The first screen must go before the second is mounted, because el() returns the first match
    // in the document. The new setup() also starts a new call record, so the writes below belong
    // to the second screen.
    wrapper.unmount();
    const again = await setup();
    await tick('setup-agree');
    await click('[data-action="change"]');
    expect(writes()).toEqual([
      ['telemetryEnabled', true],
      ['betaFeaturesEnabled', true],
    ]);
    expect((again.emitted('change') as [[SetupConsent]])[0][0].acceptedTos).toBe(true);
  });

  it('restores every box from a consent record and installs with exactly those values', async () => {
    // The stored settings say true where the record says false. The boxes and the saved values
    // follow the record, so choices made before Change aren't undone by older stored ones.
    await setup({
      props: {
        consent: consent({
          telemetryEnabled: false,
          betaFeaturesEnabled: false,
          betaTouched: true,
          locale: 'en',
        }),
      },
      settings: { telemetryEnabled: true, betaFeaturesEnabled: true },
    });
    expect(el('#setup-agree')?.getAttribute('aria-checked')).toBe('true');
    expect(el('#setup-telemetry')?.getAttribute('aria-checked')).toBe('false');
    await click('[data-action="install"]');
    expect(writes()).toEqual([
      ['telemetryEnabled', false],
      ['betaFeaturesEnabled', false],
    ]);
    // Matched by the end of the name, so the event would be caught under any prefix.
    expect(fake.callsOf('captureTelemetry').filter(([e]) => String(e).endsWith('consent_decision'))).toEqual(
      [],
    );
  });

  it('a saved consent and a skip: the skip needs the box and reports skipped', async () => {
    const wrapper = await setup({ state: { skipPick: true } });
    // Skipping needs agreement just as installing does: this first click emits nothing, and the
    // same click works once the box is ticked.
    await click('[data-action="skip"]');
    expect(wrapper.emitted('complete-skip')).toBeUndefined();
    await tick('setup-agree');
    await click('[data-action="skip"]');
    expect(wrapper.emitted('complete-skip')).toHaveLength(1);
    // `skipPick` in the opening state is what makes the report say there was an existing install.
    expect(events('completed')).toEqual([
      expect.objectContaining({ exit_path: 'skipped', had_existing_install: true }),
    ]);
  });
});

describe('migrating a legacy install', () => {
  it('reads Migrate, hides the download line and emits chain-migrate; unticked it installs', async () => {
    const wrapper = await setup({ state: { hasLegacyDesktop: true } });
    await tick('setup-agree');
    expect(textOf('[data-action="install"]')).toBe('Migrate');
    expect(el('[data-slot="setup-download"]')).toBeNull();
    await click('[data-action="install"]');
    // Migration takes the place of the install: the same button emits `chain-migrate`, without a
    // plan in its payload.
    expect(wrapper.emitted('chain-migrate')).toEqual([[{ express: false }]]);
    expect(events('setup_action')).toEqual([{ action: 'migrate', plan_ready: true }]);
    expect(events('completed')).toEqual([
      expect.objectContaining({ exit_path: 'local-migrate', had_legacy: true }),
    ]);

    wrapper.unmount();
    const unticked = await setup({ state: { hasLegacyDesktop: true } });
    await tick('setup-agree');
    // The migrate box starts ticked when a legacy install is present, as the first half shows by
    // migrating without touching it. This click therefore unticks it, and the button goes back to
    // installing.
    await tick('setup-migrate');
    await click('[data-action="install"]');
    expect(unticked.emitted('install')).toHaveLength(1);
    expect(unticked.emitted('chain-migrate')).toBeUndefined();
  });

  it('keeps an unticked migrate box through Change and installs the saved plan', async () => {
    const plan = savedPlan();
    const wrapper = await setup({
      props: { consent: consent({ migrateExisting: false }), savedPlan: plan },
      state: { hasLegacyDesktop: true },
    });
    // open() announces the legacy install after mounting, which would normally leave the box
    // ticked. The false in the consent record has to survive that call.
    expect(el('#setup-migrate')?.getAttribute('aria-checked')).toBe('false');
    await click('[data-action="install"]');
    expect((wrapper.emitted('install') as [[SetupPlan]])[0][0]).toBe(plan);
  });
});

describe('the mirrors question', () => {
  it('comes before the first action of a Chinese locale; yes writes both settings, then installs', async () => {
    const wrapper = await setup({ answers: { getLocale: async () => 'zh-CN' } });
    await tick('setup-agree');
    await click('[data-action="install"]');
    // Install is held back while the question is shown. Answering it resumes the same action, so
    // no second click on Install is needed.
    expect(wrapper.emitted('install')).toBeUndefined();
    expect(el('[data-view="FirstUseTakeover"]')?.dataset.step).toBe('mirrors');
    await click('[data-action="mirrors-yes"]');
    // The consent choices are saved as well, so just the last two writes are compared. The second
    // one records that the user has been asked, which the next test relies on.
    expect(writes().slice(-2)).toEqual([
      ['useChineseMirrors', true],
      ['chineseMirrorsPrompted', true],
    ]);
    expect(events('mirrors_chosen')).toEqual([{ use_mirrors: true }]);
    expect(wrapper.emitted('install')).toHaveLength(1);
    // The question counts as a step: 2 here, against 1 in the plain install.
    expect(events('completed')).toEqual([expect.objectContaining({ exit_path: 'local-new', steps_seen: 2 })]);
  });

  it('waits for the stored answer and goes straight on when the user was asked before', async () => {
    // Set when the screen asks for the stored prompt flag, whose promise then stays open. The
    // screen must have asked before the test calls this, or there would be nothing to call.
    let answer!: (value: unknown) => void;
    const wrapper = await setup({
      answers: {
        getLocale: async () => 'zh',
        getSetting: async (key) =>
          key === 'chineseMirrorsPrompted' ? new Promise((resolve) => (answer = resolve)) : undefined,
      },
    });
    await tick('setup-agree');
    await click('[data-action="install"]');
    // An unanswered request counts neither as "asked before" nor as "not asked", so the click
    // waits. Once true arrives, the install goes ahead by itself and the step is still `setup`,
    // with no question shown.
    expect(wrapper.emitted('install')).toBeUndefined();
    answer(true);
    await flushPromises();
    expect(wrapper.emitted('install')).toHaveLength(1);
    expect(el('[data-view="FirstUseTakeover"]')?.dataset.step).toBe('setup');
  });
});

describe('the beta box', () => {
  const checked = (id: string) => el(`#${id}`)?.getAttribute('aria-checked');

  it('follows telemetry while untouched, locks off without it, keeps a touched value', async () => {
    await setup();
    expect(checked('setup-beta')).toBe('true');
    // Switching data sharing off clears the beta box and makes it read-only, along with a note
    // saying why.
    await tick('setup-telemetry');
    expect([checked('setup-beta'), el('#setup-beta')?.getAttribute('aria-readonly')]).toEqual([
      'false',
      'true',
    ]);
    expect(textOf('#setup-beta-locked')).toContain('Beta features require confirming data sharing');
    // A click on the locked box does nothing and doesn't count as touching it, which is why the
    // box comes back ticked when data sharing returns.
    await tick('setup-beta');
    expect(checked('setup-beta')).toBe('false');
    await tick('setup-telemetry');
    expect(checked('setup-beta')).toBe('true');
    // Now the box is unlocked, so this click is a real choice: false. The two telemetry clicks
    // that follow go off and on again, and the choice stays false where an untouched box would
    // return to true.
    await tick('setup-beta');
    await tick('setup-telemetry');
    await tick('setup-telemetry');
    expect(checked('setup-beta')).toBe('false');
  });

  it('keeps a stored opt-out through telemetry off and on', async () => {
    await setup({ settings: { betaFeaturesEnabled: false } });
    expect(checked('setup-beta')).toBe('false');
    // Off and on again, as above, but the user touched nothing in this session. The stored false
    // alone has to keep the box from following telemetry back to true.
    await tick('setup-telemetry');
    await tick('setup-telemetry');
    expect(checked('setup-beta')).toBe('false');
  });

  it('keeps a stored opt-in with telemetry off ticked and saves it as on', async () => {
    // The lock does not apply to a choice stored earlier: the beta box stays ticked with data
    // sharing off, and Install writes true back instead of quietly turning the feature off.
    await setup({ settings: { telemetryEnabled: false, betaFeaturesEnabled: true } });
    expect([checked('setup-telemetry'), checked('setup-beta')]).toEqual(['false', 'true']);
    await tick('setup-agree');
    await click('[data-action="install"]');
    expect(writes()).toEqual([
      ['telemetryEnabled', false],
      ['betaFeaturesEnabled', true],
    ]);
  });
});

describe('opens and failures', () => {
  it('drops the answers of an earlier open', async () => {
    // Each request adds its resolver, so index 0 belongs to the mount and index 1 to the open()
    // called below. The test can then answer them in whatever order it likes.
    const info: ((value: unknown) => void)[] = [];
    const roots: ((value: unknown) => void)[] = [];
    const wrapper = await setup({
      answers: {
        getSystemInfo: () => new Promise((resolve) => info.push(resolve)),
        getDefaultInstallDir: () => new Promise((resolve) => roots.push(resolve)),
      },
    });
    (wrapper.vm as unknown as { open(s: unknown): void }).open({ skipPick: false });
    await flushPromises();
    expect([info.length, roots.length]).toEqual([2, 2]);
    // The newer requests are answered first and the older ones last. If the latest answer to
    // arrive simply won, the old GPU and folder would replace the new ones.
    info[1]({ gpu_model: 'RTX 5090', total_memory_gb: 64 });
    roots[1]('/srv/new');
    await flushPromises();
    info[0]({ gpu_model: 'Old GPU', total_memory_gb: 8 });
    roots[0]('/srv/old');
    await flushPromises();
    expect(textOf('[data-slot="machine-name"]')).toBe('RTX 5090');
    expect(row('location')).toContain('/srv/new');
    expect(row('location')).not.toContain('/srv/old');
  });

  it('shows the unavailable notice with a retry; Install then does nothing and Change still works', async () => {
    // Read at each request, so setting it to false later lets the retry succeed over the same
    // fake.
    let failing = true;
    const wrapper = await setup({
      answers: {
        getFieldOptions: async (kind, field, ...rest) => {
          if (failing) throw new Error('unreachable');
          return setupAnswers().getFieldOptions(kind, field, ...rest);
        },
      },
    });
    expect(textOf('[data-slot="setup-unavailable"]')).toMatch(/^Couldn't reach the VadavER download server/);
    await tick('setup-agree');
    await click('[data-action="install"]');
    expect(wrapper.emitted('install')).toBeUndefined();
    // The click is still reported, with `plan_ready` false, though nothing is emitted for lack of
    // a plan. Unsupported hardware, tested below, reports nothing at all.
    expect(events('setup_action')).toEqual([{ action: 'install', plan_ready: false }]);
    failing = false;
    await click('[data-action="retry-plan"]');
    expect(el('[data-slot="setup-unavailable"]')).toBeNull();
    // The box has stayed ticked through the failure and the retry, so one click is now enough.
    await click('[data-action="install"]');
    expect(wrapper.emitted('install')).toHaveLength(1);
  });

  it('refuses Install on unsupported hardware, saving nothing; Change still opens', async () => {
    const wrapper = await setup({
      platform: 'darwin',
      answers: {
        validateHardware: async () => ({ supported: false, error: 'Intel Macs are not supported.' }),
      },
    });
    expect(textOf('[data-slot="setup-unsupported"]')).toBe('Intel Macs are not supported.');
    expect(textOf('[data-row="hardware"] [data-slot="setup-summary-note"]')).toBe('Not supported');
    // aria-disabled announces the state but doesn't by itself stop a click, so the test goes on to
    // press the button and check the outcome.
    expect(el('[data-action="install"]')?.getAttribute('aria-disabled')).toBe('true');
    // Ticked first, so that the refusal can't be put down to missing agreement.
    await tick('setup-agree');
    await click('[data-action="install"]');
    expect(writes()).toEqual([]);
    expect(fake.callsOf('captureTelemetry')).toEqual([]);
    expect(wrapper.emitted('install')).toBeUndefined();
    await click('[data-action="change"]');
    expect(wrapper.emitted('change')).toHaveLength(1);
  });

  it('shows a hardware warning without blocking, and ignores failing machine requests', async () => {
    const wrapper = await setup({
      answers: {
        validateHardware: async () => ({
          supported: true,
          warning: 'The AMD compute interface is not reachable.',
        }),
        getSystemInfo: reject('no probe'),
        getDiskSpace: hang,
      },
    });
    expect(textOf('[data-slot="setup-hardware-warning"]')).toBe(
      'The AMD compute interface is not reachable.',
    );
    // An empty string, not null: the places for the machine's name and the free space stay in the
    // layout without text. Neither missing answer holds Install back.
    expect(textOf('[data-slot="machine-name"]')).toBe('');
    expect(textOf('[data-row="location"] [data-slot="setup-summary-note"]')).toBe('');
    await tick('setup-agree');
    await click('[data-action="install"]');
    expect(wrapper.emitted('install')).toHaveLength(1);
  });

  it('opens a legal document over Set up without ticking the box', async () => {
    await setup();
    // The link sits inside the row of the agreement box, so its click must not also reach the box
    // and count as agreement.
    await click('[data-slot="terms-consent-row"] [data-doc="eula"]');
    expect(el('[data-slot="base-modal"]')?.dataset.doc).toBe('eula');
    expect(el('#setup-agree')?.getAttribute('aria-checked')).toBe('false');
    // The first document is still open here. The dialog has to switch to the new one, and the
    // telemetry box keeps its tick for the same reason as above.
    await click('[data-slot="setup-telemetry"] [data-doc="privacy"]');
    expect(el('[data-slot="base-modal"]')?.dataset.doc).toBe('privacy');
    expect(el('#setup-telemetry')?.getAttribute('aria-checked')).toBe('true');
  });
});
