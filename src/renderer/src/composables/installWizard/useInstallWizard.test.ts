// The new-build wizard's logic on the fake page API: openings and set-ups, the field cascade (requests, holding,
// superseding, errors), Install and its hand-off, first-use plans and drafts, and workspace builds.
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import {
  createFakePageApi,
  installFakePageApi,
  type Answer,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { i18n } from '../../i18n/index.js';
import type { FieldOption, ShowProgressOpts } from '../../types/index.js';
import { useModal } from '../useModal.js';
import { hardwareUncheckedHint, wizardSummaryRows } from '../../views/installWizard/summaryRows.js';
import { useInstallWizard } from './index.js';

/**
 * The order of the fields is the order of the cascade: each list is asked with the choices made
 * before it. It comes first in getSources, so sources[0] means this kind.
 */
const STANDALONE = {
  id: 'standalone',
  label: 'Standalone',
  description: '',
  category: 'local',
  skipInstall: false,
  fields: [
    { id: 'release', label: 'Release', type: 'select' },
    { id: 'kelvoVersion', label: 'Version', type: 'select' },
    { id: 'variant', label: 'Hardware', type: 'select', renderAs: 'cards' },
  ],
};
/**
 * The text field ahead of the select decides where a failed branch load is shown, and the default
 * value gives that load something to ask with.
 */
const GIT = {
  id: 'git',
  label: 'Git',
  description: 'From source',
  category: 'local',
  skipInstall: false,
  fields: [
    { id: 'repo', label: 'Repository', type: 'text', defaultValue: 'https://example.test/r.git' },
    { id: 'branch', label: 'Branch', type: 'select' },
  ],
};
/**
 * With skipInstall it stands for a server: its card key is source-remote and its record needs no
 * folder.
 */
const REMOTE = {
  id: 'remote',
  label: 'Remote',
  description: '',
  category: 'remote',
  skipInstall: true,
  fields: [{ id: 'url', label: 'Server URL', type: 'text' }],
};

/**
 * Marked as recommended, so an opening starts on it and gets the one version below; LATEST instead
 * leads to an empty version list.
 */
const STABLE: FieldOption = {
  value: 'stable',
  label: 'Stable',
  recommended: true,
  data: { latestStableTag: 'v0.22.3' },
};
const LATEST: FieldOption = {
  value: 'latest',
  label: 'Latest on GitHub',
  data: { latestStableTag: 'v0.22.3' },
};
const V042: FieldOption = { value: 'v0.4.2', label: 'v0.4.2' };
/**
 * The single download file carries the size that the estimates grow from: 1000 becomes 2250 and
 * 400 becomes 900, which is 2.25 times the download.
 */
const variant = (id: string, label: string, size: number, recommended = false): FieldOption => ({
  value: id,
  label,
  ...(recommended ? { recommended } : {}),
  data: { variantId: id, downloadFiles: [{ size }] },
});
/**
 * None of the three is marked as recommended, and a fresh opening lands on AMD, the first of the
 * list.
 */
const AMD = variant('win-amd', 'AMD', 1000);
const CPU = variant('win-cpu', 'CPU', 400);
const NVIDIA = variant('win-nvidia', 'NVIDIA', 2000);

/**
 * A raw system error with a path in it. Tests that use it expect the page to show a sentence and
 * the log to hold this text.
 */
const RAW = "EACCES: permission denied, mkdir '/builds/VadavER'";
const ACTION_FAILED = 'This could not be done. The application log says what went wrong.';

/**
 * Filled by setUp, so a test has to call it before it reads fake or events.
 */
let fake: FakePageApi;
let restore: (() => void) | undefined;
let scope: EffectScope | undefined;
let events: { name: string; payload?: unknown }[];

/**
 * Holds a request open until the test settles it. The promise executor runs at once, so both
 * functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The answers depend on the choices, as the cascade needs: after "latest" the version list is
 * empty, after "stable" it has one entry.
 */
function fieldOptions(kind: unknown, field: unknown, selections: unknown): FieldOption[] {
  if (kind === 'git') return [{ value: 'main', label: 'main', description: 'Default branch' }];
  if (field === 'release') return [STABLE, LATEST];
  if (field === 'kelvoVersion')
    return (selections as Record<string, FieldOption>).release?.value === 'latest' ? [] : [V042];
  return [AMD, CPU, NVIDIA];
}

/**
 * Builds a wizard on a fresh fake. The fake and the store are in place before the wizard is
 * created, and answers given by a test replace the defaults because they are spread last.
 */
function setUp(answers: Record<string, Answer> = {}) {
  fake = createFakePageApi({
    answers: {
      getDefaultInstallDir: async () => '/builds',
      // Gives back the name it was asked for, so a test sees a suffix just where it asks for one.
      getUniqueName: async (name) => String(name),
      getSources: async () => [STANDALONE, GIT, REMOTE],
      getFieldOptions: async (kind, field, selections) => fieldOptions(kind, field, selections),
      validateHardware: async () => ({ supported: true }),
      detectGPU: async () => ({ label: 'Radeon' }),
      // Far more than the few thousand bytes the fixtures need, so the space guard stays out of
      // the way.
      getDiskSpace: async () => ({ free: 500e9, total: 1e12 }),
      validateInstallPath: async () => [],
      checkNvidiaDriver: async () => null,
      buildInstallation: async (sourceId) => ({ sourceId, sourceLabel: String(sourceId) }),
      addInstallation: async (fields) => ({ ok: true, entry: { id: 'new-1', ...(fields as object) } }),
      installInstance: async () => ({ ok: true }),
      ...answers,
    },
  });
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  events = [];
  const t = i18n.global.t as unknown as (key: string, params?: Record<string, unknown>) => string;
  // In a scope of its own, as in the component, so that its timers end with the test.
  scope = effectScope();
  // run gives undefined for a stopped scope; this one is new, so the result is there.
  return scope.run(() =>
    useInstallWizard(t, {
      close: () => events.push({ name: 'close' }),
      showProgress: (payload: ShowProgressOpts) => events.push({ name: 'show-progress', payload }),
      navigateList: () => events.push({ name: 'navigate-list' }),
    }),
  )!;
}

// The modal is shared between tests, so an alert left open by one would show up in the next.
beforeEach(() => useModal().close());
// The scope stops while the fake page API is still installed, so clean-up work does not run
// without one.
afterEach(() => {
  scope?.stop();
  restore?.();
  vi.restoreAllMocks();
});

/**
 * Boils the selections down to their values, so a test can compare what was chosen without the
 * full options.
 */
const optionCalls = () =>
  fake.callsOf('getFieldOptions').map(([kind, field, selections, context]) => ({
    kind,
    field,
    chosen: Object.fromEntries(
      Object.entries(selections as object).map(([k, v]) => [k, (v as FieldOption).value]),
    ),
    context,
  }));

describe('an opening on the standalone kind', () => {
  it('asks the release with the latest stable, then the version, then the hardware, and enables Install', async () => {
    const wizard = setUp();
    await wizard.open({});
    // Each request carries the choices made before it: nothing, then the release, then release and
    // version. The context goes with the release alone.
    expect(optionCalls()).toEqual([
      { kind: 'standalone', field: 'release', chosen: {}, context: { includeLatestStable: true } },
      { kind: 'standalone', field: 'kelvoVersion', chosen: { release: 'stable' }, context: undefined },
      {
        kind: 'standalone',
        field: 'variant',
        chosen: { release: 'stable', kelvoVersion: 'v0.4.2' },
        context: undefined,
      },
    ]);
    expect(wizard.state.selections.variant.value).toBe('win-amd');
    expect(wizard.canProceed.value).toBe(true);
    expect(wizard.state.view).toBe('summary');
    expect(wizard.state.instPath).toBe('/builds');
    // The chosen AMD download is 1000 bytes, and 2.25 times that is 2250.
    expect(wizard.estimatedInstallSize.value).toBe(2250);
    expect(fake.callsOf('getDefaultInstallDir')).toHaveLength(1);
  });

  // The folder is remembered as a promise inside the set-up operations, which a second opening
  // does not reset, while the typed name is part of the state it does reset.
  it('keeps the default dir answer for every later opening and resets the typed name', async () => {
    const wizard = setUp();
    await wizard.open({});
    wizard.state.instName = 'Studio';
    // A blank workspace id ends as the personal workspace.
    await wizard.open({ workspaceId: '  ' });
    expect(fake.callsOf('getDefaultInstallDir')).toHaveLength(1);
    expect(wizard.state.instName).toBe('');
    expect(wizard.state.workspaceId).toBe('personal');
  });

  it('on an unsupported machine chooses no kind, and choosing the standalone kind alerts the reason', async () => {
    const wizard = setUp({ validateHardware: async () => ({ supported: false, error: 'No GPU here' }) });
    await wizard.open({});
    expect(wizard.state.currentSource).toBeNull();
    // The host's own words are kept as the reason; the translated text would stand in if they were
    // missing.
    expect(wizard.state.unsupportedReason).toBe('No GPU here');
    expect(wizard.canProceed.value).toBe(false);
    expect(wizard.setupPending.value).toBe(false);
    // Not awaited, because the call waits for its alert to be closed. Flushing is enough to bring
    // the alert up.
    void wizard.selectSourceCard(wizard.state.sources[0]);
    await flushPromises();
    expect(useModal().state).toMatchObject({ visible: true, type: 'alert', message: 'No GPU here' });
    expect(wizard.state.currentSource).toBeNull();
  });

  // Two waits from different paths: the hardware check belongs to a local set-up, the catalog to
  // workspace builds.
  it.each([
    ['the hardware check', 'validateHardware', { supported: true }],
    ['the catalog', 'rododevazida.listBuilds', []],
  ])('holds Change while %s is pending and frees it once answered', async (_case, member, answer) => {
    const wait = deferred<unknown>();
    // The catalog is asked for by a signed-in user, so that case needs an account as well.
    const wizard = setUp({
      ...(member === 'rododevazida.listBuilds' ? { 'rododevazida.getAuthStatus': async () => TEAM } : {}),
      [member]: () => wait.promise,
    });
    const opening = wizard.open({ workspaceId: 'w1' });
    await flushPromises();
    expect(wizard.setupPending.value).toBe(true);
    // An empty catalog sends the opening on to the standalone kind, so this case also covers the
    // second set-up.
    wait.resolve(answer);
    await opening;
    expect(wizard.setupPending.value).toBe(false);
  });

  // The first opening is left waiting for its hardware answer while the second raises the run
  // counter. When "unsupported" then arrives, the first run finds itself stale and must not store
  // it.
  it('drops the work of an opening that a newer opening overtook', async () => {
    const hardware = deferred<{ supported: boolean }>();
    const wizard = setUp({ validateHardware: () => hardware.promise });
    const first = wizard.open({});
    await flushPromises();
    // Replaced after the first request went out, so the first opening still waits on the old
    // promise and the second gets this answer.
    fake.answer('validateHardware', async () => ({ supported: true }));
    const second = wizard.open({});
    hardware.resolve({ supported: false });
    await Promise.all([first, second]);
    expect(wizard.state.machineUnsupported).toBe(false);
    expect(wizard.state.currentSource?.id).toBe('standalone');
    // A second release request would mean that the overtaken run had still selected the kind.
    expect(fake.callsOf('getFieldOptions').filter(([, f]) => f === 'release')).toHaveLength(1);
  });
});

describe('the field cascade', () => {
  // Two quick switches leave two version requests open. The answer to the older must be ignored,
  // and the newer must carry the cascade on to the hardware.
  it('holds the later fields while they reload and applies only the newest of quick release switches', async () => {
    const wizard = setUp();
    await wizard.open({});
    // Open requests are kept by field in the order they were sent, so the test can answer them one
    // at a time.
    const asked: Record<string, ReturnType<typeof deferred<FieldOption[]>>[]> = {};
    fake.answer('getFieldOptions', (_kind, field) => {
      const next = deferred<FieldOption[]>();
      (asked[String(field)] ??= []).push(next);
      return next.promise;
    });
    void wizard.handleFieldSelectChange('release', 'latest');
    await flushPromises();
    // The hardware cards stay visible with their old options while new ones load, but Install is
    // off because the choice shown is not confirmed yet.
    expect(wizard.state.heldFields.variant.options).toHaveLength(3);
    expect(wizard.shownSelection('variant')?.value).toBe('win-amd');
    expect(wizard.canProceed.value).toBe(false);
    void wizard.handleFieldSelectChange('release', 'stable');
    await flushPromises();
    // Index 0 belongs to "latest" and index 1 to "stable". Taking the empty list from the first
    // would drop the version.
    asked.kelvoVersion[0].resolve([]);
    asked.kelvoVersion[1].resolve([V042]);
    await flushPromises();
    // One request shows that the outdated answer did not go on to the hardware.
    expect(asked.variant).toHaveLength(1);
    asked.variant[0].resolve([CPU]);
    await flushPromises();
    expect(wizard.state.selections.release.value).toBe('stable');
    expect(wizard.state.selections.kelvoVersion.value).toBe('v0.4.2');
    // AMD is missing from the new list, so the choice moves to the one option offered.
    expect(wizard.state.selections.variant.value).toBe('win-cpu');
    expect(wizard.state.heldFields).toEqual({});
    expect(wizard.canProceed.value).toBe(true);
  });

  // Detected means that nobody picked, not that the value matches: returning to AMD gives win-amd
  // again, yet it counts as picked by hand.
  it.each([
    ['AMD as it starts', [], 'win-amd', true],
    ['CPU picked', [CPU], 'win-cpu', false],
    ['NVIDIA then back to AMD', [NVIDIA, AMD], 'win-amd', false],
  ])('counts the hardware as detected with %s', async (_case, picks, chosen, detected) => {
    const wizard = setUp();
    await wizard.open({});
    for (const pick of picks) await wizard.selectCardOption('variant', pick);
    expect(wizard.state.selections.variant.value).toBe(chosen);
    expect(wizard.isDetectedHardware()).toBe(detected);
  });

  // The place of the message depends on the fields. The standalone kind has no text field, so the
  // error goes beside the kind; Git has one before the failing select, so it goes under that.
  it('places a failed load beside the kind, keeps saving off, and a text field error under the text field', async () => {
    const wizard = setUp({
      getFieldOptions: async (kind) => {
        throw new Error(kind === 'git' ? 'No such repository' : 'Release list unavailable');
      },
    });
    await wizard.open({});
    expect(wizard.state.sourceError).toBe('Release list unavailable');
    expect(wizard.canProceed.value).toBe(false);
    await wizard.selectSourceCard(wizard.state.sources[1]);
    expect(wizard.state.fieldErrors.repo).toBe('No such repository');
    // Changing the kind clears the message left by the previous one.
    expect(wizard.state.sourceError).toBe('');
    // The failed load leaves the default text in place, so it can be corrected and tried again.
    expect(wizard.state.selections.repo.value).toBe('https://example.test/r.git');
  });

  // Words meant for people are shown as they are, as the test above expects, while a system error
  // is replaced and its text goes to the log.
  it('says a load that failed with a system error in a sentence of its own, the error in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const wizard = setUp({
      getFieldOptions: async () => {
        throw new Error(RAW);
      },
    });
    await wizard.open({});
    expect(wizard.state.sourceError).toBe('The choices for this field could not be loaded.');
    expect(warn).toHaveBeenCalledWith(expect.any(String), RAW);
  });

  // Three spellings of the same situation, so the wording must not depend on one exact message.
  it.each(['fetch failed', 'connect ECONNREFUSED 127.0.0.1:9', 'TypeError: fetch failed'])(
    'offline (%s), says the network could not be reached and that the hardware could not be checked',
    async (raw) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      let fail!: (err: Error) => void;
      const wizard = setUp({
        getFieldOptions: () => new Promise((_resolve, reject) => (fail = reject)),
      });
      const opened = wizard.open({});
      // fail is assigned when the wizard sends its request, so the test waits for that before it
      // can reject it.
      await vi.waitFor(() => expect(fail).toBeDefined());
      const t = i18n.global.t as unknown as (key: string, params?: Record<string, unknown>) => string;
      const hardware = () => wizardSummaryRows(wizard, t).find((r) => r.key === 'standalone-hardware')!;
      // While the request is open the row says it is checking and the hint stays empty. The two
      // must change together once the request fails.
      expect(hardware().value).toBe('Checking…');
      expect(hardwareUncheckedHint(wizard, t)).toBe('');
      fail(new Error(raw));
      await opened;
      expect(wizard.state.sourceError).toBe(
        'Kelvo Desktop could not reach the network. Check the internet connection, then try again.',
      );
      expect(hardware().value).toBe("Couldn't check");
      expect(hardwareUncheckedHint(wizard, t)).toBe(
        'The list of downloads could not be reached. Connect to the internet, then open New build again.',
      );
    },
  );

  // Token is the text field nearest to the branch, but the branch names repo as its error target,
  // and that has to win.
  it('loads the field after a text field with its typed text, and shows a load error at the error target', async () => {
    const wizard = setUp({
      getSources: async () => [
        {
          ...GIT,
          fields: [
            { id: 'repo', label: 'Repository', type: 'text', defaultValue: '' },
            { id: 'token', label: 'Token', type: 'text' },
            { id: 'branch', label: 'Branch', type: 'select', errorTarget: 'repo' },
          ],
        },
      ],
      getFieldOptions: async (_kind, _field, selections) => {
        if ((selections as Record<string, FieldOption>).repo?.value !== 'good')
          throw new Error('Unknown repository');
        return [{ value: 'main', label: 'main' }];
      },
    });
    await wizard.open({});
    await wizard.selectSourceCard(wizard.state.sources[0]);
    // The default is empty, so the first load is refused.
    expect(wizard.state.fieldErrors).toMatchObject({ repo: 'Unknown repository' });
    expect(wizard.state.fieldErrors.token).toBeFalsy();
    wizard.setTextValue('repo', 'good');
    // Typing alone asks for nothing in this test; the action loads the branches with the typed
    // text, and success clears the earlier message.
    await wizard.handleTextAction('repo');
    expect(wizard.state.fieldErrors.repo).toBe('');
    expect(wizard.state.selections.branch.value).toBe('main');
    expect(wizard.canProceed.value).toBe(true);
  });

  // An empty list leaves the field without a choice and must not stop the cascade: the hardware is
  // still asked, with the release alone.
  it('hides a select field whose list is empty and shows the rest', async () => {
    const wizard = setUp();
    await wizard.open({});
    await wizard.handleFieldSelectChange('release', 'latest');
    expect(wizard.state.fieldOptions.kelvoVersion).toEqual([]);
    expect(wizard.state.selections.kelvoVersion).toBeUndefined();
    expect(optionCalls().at(-1)).toMatchObject({ field: 'variant', chosen: { release: 'latest' } });
  });
});

describe('Install', () => {
  // Follows a local install to its end: unique name, record in the install root, then progress.
  it('adds the record under a unique name in the install root and hands progress over', async () => {
    // Signed out, so the record belongs to the personal workspace whatever the opening asked.
    const wizard = setUp({ getUniqueName: async (name) => `${String(name)} (2)` });
    await wizard.open({ workspaceId: 'w1', entrypoint: 'chooser' });
    await wizard.handleSave();
    expect(fake.callsOf('buildInstallation')[0][0]).toBe('standalone');
    expect(fake.callsOf('addInstallation')).toEqual([
      [
        expect.objectContaining({
          name: 'VadavER (2)',
          installPath: '/builds',
          sourceId: 'standalone',
          status: 'installing',
          workspaceId: 'personal',
        }),
      ],
    ]);
    const progress = events.find((event) => event.name === 'show-progress')?.payload as ShowProgressOpts;
    expect(progress).toMatchObject({ installationId: 'new-1', autoLaunchOnFinish: true, opKind: 'install' });
    // The test makes the call the progress view would make. The install request goes out here and
    // not while the wizard saves.
    await progress.apiCall();
    expect(fake.callsOf('installInstance')).toEqual([['new-1']]);
    expect(wizard.state.resolved).toBe(true);
  });

  // Both answers lack a record but end differently: a refusal keeps the wizard open and
  // unresolved, a success closes it and marks it resolved.
  it.each([
    ['refused', async () => ({ ok: false, message: 'Folder in use' }), 'Folder in use', []],
    ['without a record', async () => ({ ok: true }), null, ['close']],
  ])(
    'keeps the wizard open on a refusal and closes on a success %s',
    async (_c, answer, alerted, emitted) => {
      const wizard = setUp({ addInstallation: answer as Answer });
      await wizard.open({});
      // Kept as a promise, since a refusal waits for its alert to be closed before the press ends.
      const pressed = wizard.handleSave();
      await flushPromises();
      if (alerted) {
        expect(useModal().state).toMatchObject({ visible: true, message: alerted });
        useModal().close();
      }
      await pressed;
      expect(events.map((event) => event.name)).toEqual(emitted);
      expect(wizard.state.resolved).toBe(alerted === null);
    },
  );

  // The first case reaches the catch in handleSave and the second the refusal branch of
  // handOffInstall. Both show the same sentence, but just the first has an error to log.
  it.each([
    ['thrown with a system error', async () => Promise.reject(new Error(RAW)), true],
    ['refused without words', async () => ({ ok: false }), false],
  ])('says an Install %s in a sentence, the raw error in the log', async (_c, answer, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const wizard = setUp({ addInstallation: answer as Answer });
    await wizard.open({});
    const pressed = wizard.handleSave();
    await flushPromises();
    expect(useModal().state).toMatchObject({ visible: true, message: ACTION_FAILED });
    useModal().close();
    await pressed;
    expect(warn.mock.calls.some((line) => line.includes(RAW))).toBe(logged);
    expect(wizard.state.resolved).toBe(false);
  });

  // The first press is held inside addInstallation, so the busy flag is up when the second one
  // comes and that returns at once.
  it('takes one press at a time: a second Install while the first adds its record does nothing', async () => {
    const added = deferred<unknown>();
    const wizard = setUp({ addInstallation: (() => added.promise) as Answer });
    await wizard.open({});
    const first = wizard.handleSave();
    await flushPromises();
    await wizard.handleSave();
    expect(fake.callsOf('addInstallation')).toHaveLength(1);
    added.resolve({ ok: true, entry: { id: 'new-1' } });
    await first;
    expect(events.filter((event) => event.name === 'show-progress')).toHaveLength(1);
    // Once the first press is done, a press counts again.
    await wizard.handleSave();
    expect(fake.callsOf('addInstallation')).toHaveLength(2);
  });

  // The machine is unsupported on purpose: a server runs elsewhere, so neither the hardware nor a
  // folder may stand in the way.
  it('connects a server: installed, no folder, then close and the builds list', async () => {
    const wizard = setUp({ validateHardware: async () => ({ supported: false }) });
    await wizard.open({});
    await wizard.selectExistingCard('source-remote');
    // The address is typed without any further action, so the save itself has to commit it.
    wizard.setTextValue('url', 'http://studio.local:8188');
    await wizard.handleSave();
    expect(fake.callsOf('addInstallation')[0][0]).toMatchObject({
      sourceId: 'remote',
      status: 'installed',
      installPath: '',
    });
    // A kind without an install leaves before the folder check.
    expect(fake.callsOf('validateInstallPath')).toEqual([]);
    expect(events.map((event) => event.name)).toEqual(['close', 'navigate-list']);
  });
});

describe('first-use Save changes and captured setups', () => {
  // Covers the whole round trip of a first use: a plan and a draft go out, nothing is installed,
  // and the draft comes back through a new opening.
  it('hands a plan and a draft back, and a reopening puts the draft back over its own set-up', async () => {
    const wizard = setUp();
    await wizard.open({ cameFromSetup: true, needsConsent: true });
    expect(wizard.state.view).toBe('change');
    await wizard.selectCardOption('variant', CPU);
    wizard.state.instName = 'Studio';
    let saved: { plan: unknown; draft: unknown } | null = null;
    await wizard.saveSetupForInstall((plan, draft) => (saved = { plan, draft }));
    expect(fake.callsOf('addInstallation')).toEqual([]);
    // The CPU download of 400 bytes needs 900, and because the card was picked by hand the
    // hardware does not count as detected.
    expect(saved!.plan).toMatchObject({
      sourceId: 'standalone',
      installRoot: '/builds',
      name: 'Studio',
      downloadBytes: 400,
      requiredBytes: 900,
      hardwareDetected: false,
      selections: { variant: { value: 'win-cpu' } },
    });
    expect(saved!.draft).toMatchObject({ instName: 'Studio' });
    const asked = fake.callsOf('getFieldOptions').length;
    await wizard.open({ cameFromSetup: true, restore: saved!.draft });
    // The three requests are the new opening's own release, version and hardware. The draft brings
    // its options along and asks for nothing more.
    expect(fake.callsOf('getFieldOptions').length).toBe(asked + 3);
    expect(wizard.state.selections.variant.value).toBe('win-cpu');
    expect(wizard.state.instName).toBe('Studio');
    expect(wizard.canProceed.value).toBe(true);
  });

  // The folder check is held open while the release changes. The fingerprint taken before the
  // check then differs, so no plan may come out, even though the folder is fine.
  it('saves nothing when the release changes while the folder is checked', async () => {
    const check = deferred<string[]>();
    const wizard = setUp({ validateInstallPath: () => check.promise });
    await wizard.open({ cameFromSetup: true });
    const plans: unknown[] = [];
    const saving = wizard.saveSetupForInstall((plan) => plans.push(plan));
    await flushPromises();
    await wizard.handleFieldSelectChange('release', 'latest');
    check.resolve([]);
    await saving;
    expect(plans).toEqual([]);
    fake.answer('validateInstallPath', async () => []);
    // A second save with nothing changing under it succeeds. The version is absent from its plan
    // because "latest" has an empty version list.
    await wizard.saveSetupForInstall((plan) => plans.push(plan));
    expect(plans).toEqual([
      expect.objectContaining({
        selections: expect.not.objectContaining({ kelvoVersion: expect.anything() }),
      }),
    ]);
  });

  // Change is opened while the version request hangs, so the capture holds a load that was never
  // answered. Restoring it has to start that load again, or the fields would wait for good.
  it('puts the setup from before Change back on Discard and asks again for a load the capture cut off', async () => {
    const wizard = setUp();
    await wizard.open({});
    const hung = deferred<FieldOption[]>();
    fake.answer('getFieldOptions', (kind, field, selections) =>
      field === 'kelvoVersion' ? hung.promise : fieldOptions(kind, field, selections),
    );
    void wizard.handleFieldSelectChange('release', 'latest');
    await flushPromises();
    wizard.openChange();
    await wizard.selectCardOption('variant', CPU);
    // The repeated request needs an answer, so the hanging one is replaced before the Discard.
    fake.answer('getFieldOptions', async (kind, field, selections) => fieldOptions(kind, field, selections));
    await wizard.discardChangeSetup();
    await flushPromises();
    expect(wizard.state.view).toBe('summary');
    // The release switch came before Change and is part of the capture, so it stays; the CPU pick
    // came after it.
    expect(wizard.state.selections.release.value).toBe('latest');
    expect(wizard.canProceed.value).toBe(true);
  });

  // The setup is captured on the way to the server and put back from that copy, which is why no
  // list is asked for again.
  it('goes back from a server to the new install with the earlier choices and no new request', async () => {
    const wizard = setUp();
    await wizard.open({});
    await wizard.selectCardOption('variant', NVIDIA);
    await wizard.selectStartFrom('existing');
    // This opening did not come from Set up, so "existing" starts on the track choice and not on a
    // server.
    expect(wizard.state.buildImportChoice).toBe('track');
    await wizard.selectExistingCard('source-remote');
    expect(wizard.usesExistingServer.value).toBe(true);
    const asked = fake.callsOf('getFieldOptions').length;
    await wizard.selectStartFrom('new');
    expect(wizard.state.currentSource?.id).toBe('standalone');
    expect(wizard.state.selections.variant.value).toBe('win-nvidia');
    expect(fake.callsOf('getFieldOptions').length).toBe(asked);
    // The capture has served its purpose and is dropped, so the next move to a server takes a
    // fresh one.
    expect(wizard.state.setupBeforeServer).toBeNull();
  });
});

/**
 * The state decides whether a row is offered; the size of 2000 bytes leads to an estimate of 4500.
 */
const build = (id: string, state: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Build ${id}`,
  state,
  sizeBytes: 2000,
  ...extra,
});
const CUDA = {
  artifactId: 'cuda',
  releaseVersion: 3,
  os: 'windows',
  gpu: 'nvidia',
  accelVariant: 'cu128',
  recommended: true,
};
const CPU_TARGET = { artifactId: 'cpu', releaseVersion: 3, os: 'windows', gpu: 'cpu', recommended: false };
/**
 * The account is already in w1, so an opening for w1 needs no switch and one for another id does.
 */
const TEAM = { signedIn: true, workspaceId: 'w1', workspaceName: 'Team', workspaceType: 'team' };

/**
 * The catalog is cloned for each answer, so changes the wizard makes to a row do not leak into the
 * next request.
 */
function signedIn(catalog: unknown[], answers: Record<string, Answer> = {}) {
  return setUp({
    'rododevazida.getAuthStatus': async () => TEAM,
    'rododevazida.switchWorkspace': async (id) => ({ ...TEAM, workspaceId: String(id) }),
    'rododevazida.listBuilds': async () => structuredClone(catalog),
    'rododevazida.installBuild': async () => ({ ok: true, entry: { id: 'b-1', name: 'Build b' } }),
    ...answers,
  });
}

describe('workspace builds', () => {
  // Rows without a build or for another platform drop out and the rest keep their order, so the
  // first offered row is b and not a.
  it('offers the installable and updatable rows in catalog order and starts on the first', async () => {
    const wizard = signedIn([
      build('a', 'no-build'),
      build('b', 'update-available', { installedVersion: 2, releaseTargets: [CPU_TARGET, CUDA] }),
      build('c', 'platform-mismatch'),
      build('d', 'installable'),
    ]);
    await wizard.open({ workspaceId: 'w1' });
    expect(wizard.managedBuildMode.value).toBe(true);
    expect(wizard.workspaceBuilds.value.map((row) => row.id)).toEqual(['b', 'd']);
    expect(wizard.state.selectedBuildId).toBe('b');
    // The recommended target wins although it is listed second.
    expect(wizard.state.selectedBuildTargetId).toBe('cuda');
    expect(wizard.selectedBuildTargetOptions.value).toEqual([
      { value: 'cpu', label: 'Windows - CPU', description: 'Release v3' },
      {
        value: 'cuda',
        label: 'Windows - NVIDIA (CUDA 12.8)',
        description: 'Release v3',
        badge: 'Recommended',
      },
    ]);
    expect(wizard.estimatedInstallSize.value).toBe(4500);
    expect(fake.callsOf('rododevazida.switchWorkspace')).toEqual([]);
    expect(wizard.canProceed.value).toBe(true);
  });

  // Signed in but with nothing to install, the opening has to fall back to a local set-up. A row
  // for another platform counts the same as no row.
  it.each([
    ['an empty catalog', []],
    ['only a mismatch', [build('a', 'platform-mismatch')]],
  ])('lands on the standalone kind with %s', async (_case, catalog) => {
    const wizard = signedIn(catalog);
    await wizard.open({ workspaceId: 'w1' });
    expect(wizard.managedBuildMode.value).toBe(false);
    expect(wizard.state.currentSource?.id).toBe('standalone');
  });

  // The catalog belongs to the account's current workspace, so the switch must come first;
  // otherwise the builds of another workspace would be offered.
  it("switches to the opening's workspace before the catalog, and closes when the switch stays elsewhere", async () => {
    const wizard = signedIn([build('a', 'installable')]);
    await wizard.open({ workspaceId: 'w2' });
    expect(fake.callsOf('rododevazida.switchWorkspace')).toEqual([['w2', 'chosen']]);
    expect(wizard.state.selectedBuildId).toBe('a');
    // Both answers now stay on w1, so the switch to w3 does not take hold. The wizard closes and
    // the count shows that no list was requested.
    fake.answer('rododevazida.switchWorkspace', async () => TEAM);
    fake.answer('rododevazida.getAuthStatus', async () => TEAM);
    const listed = fake.callsOf('rododevazida.listBuilds').length;
    await wizard.open({ workspaceId: 'w3' });
    expect(events.map((event) => event.name)).toEqual(['close']);
    expect(fake.callsOf('rododevazida.listBuilds').length).toBe(listed);
  });

  it('installs the chosen build with exactly its target, name and root', async () => {
    const wizard = signedIn([build('b', 'installable', { releaseTargets: [CUDA, CPU_TARGET] })]);
    await wizard.open({ workspaceId: 'w1' });
    // Changed away from the recommended target, so the request proves that the choice is sent and
    // not the default.
    wizard.state.selectedBuildTargetId = 'cpu';
    await wizard.handleSave();
    // The name is missing because none was typed; the host gets no empty string in its place.
    expect(fake.callsOf('rododevazida.installBuild')).toEqual([
      [{ buildId: 'b', artifactId: 'cpu', releaseVersion: 3, installRoot: '/builds' }],
    ]);
    expect(fake.callsOf('buildInstallation')).toEqual([]);
    expect(events.at(-1)?.payload).toMatchObject({ installationId: 'b-1', opKind: 'install' });
  });

  // A rejected request is turned into a refusal inside the save, which gives it the workspace
  // title and the same sentence as a local failure.
  it('says a workspace install that failed with a system error in a sentence, the error in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const wizard = signedIn([build('b', 'installable', { releaseTargets: [CPU_TARGET] })], {
      'rododevazida.installBuild': async () => Promise.reject(new Error(RAW)),
    });
    await wizard.open({ workspaceId: 'w1' });
    const pressed = wizard.handleSave();
    await flushPromises();
    expect(useModal().state).toMatchObject({ title: 'Install failed', message: ACTION_FAILED });
    useModal().close();
    await pressed;
    expect(warn).toHaveBeenCalledWith(expect.any(String), RAW);
  });

  // Leaving workspace builds keeps the loaded catalog, so coming back needs no request. The
  // estimate follows the mode: 2250 for the local AMD download, 4500 for the build.
  it('leaves for the standalone kind and comes back without a new catalog request', async () => {
    const wizard = signedIn([build('b', 'installable')]);
    await wizard.open({ workspaceId: 'w1' });
    await wizard.selectSourceCard(wizard.state.sources[0]);
    expect(wizard.state.currentSource?.id).toBe('standalone');
    expect(wizard.estimatedInstallSize.value).toBe(2250);
    const listed = fake.callsOf('rododevazida.listBuilds').length;
    await wizard.selectManagedInstallMode();
    expect(wizard.managedBuildMode.value).toBe(true);
    expect(fake.callsOf('rododevazida.listBuilds').length).toBe(listed);
    expect(wizard.estimatedInstallSize.value).toBe(4500);
    // Shows that the install goes by the current mode and not by the local kind visited in
    // between.
    await wizard.handleSave();
    expect(fake.callsOf('rododevazida.installBuild')).toHaveLength(1);
    expect(fake.callsOf('buildInstallation')).toEqual([]);
  });

  // Choosing a local kind resets the source but not the workspace, so the record still carries the
  // id given to the opening.
  it('records the opening workspace on a standalone install chosen from workspace builds', async () => {
    const wizard = signedIn([build('b', 'installable')]);
    await wizard.open({ workspaceId: 'w1' });
    await wizard.selectSourceCard(wizard.state.sources[0]);
    await wizard.handleSave();
    expect(fake.callsOf('rododevazida.installBuild')).toEqual([]);
    expect(fake.callsOf('addInstallation')[0][0]).toMatchObject({
      name: 'VadavER',
      installPath: '/builds',
      sourceId: 'standalone',
      status: 'installing',
      workspaceId: 'w1',
    });
  });

  // The sign-in is held open across a Discard. Its later success belongs to a choice the user has
  // given up, so it must neither change the mode nor request the catalog.
  it('signs in on choosing workspace builds signed out, and a Discard during the wait changes nothing', async () => {
    const signIn = deferred<unknown>();
    const wizard = setUp({ 'rododevazida.signIn': () => signIn.promise });
    await wizard.open({});
    wizard.openChange();
    const choosing = wizard.selectManagedInstallMode();
    await flushPromises();
    expect(wizard.state.signingInForManaged).toBe(true);
    await wizard.discardChangeSetup();
    expect(wizard.state.signingInForManaged).toBe(false);
    // An installable build is ready on purpose: if the late sign-in were still followed, the
    // wizard would switch to it and the test would fail.
    fake.answer('rododevazida.listBuilds', async () => [build('a', 'installable')]);
    signIn.resolve(TEAM);
    await choosing;
    expect(wizard.managedBuildMode.value).toBe(false);
    expect(fake.callsOf('rododevazida.listBuilds')).toEqual([]);
    expect(wizard.canProceed.value).toBe(true);
  });

  // The opening was signed out, so the workspace wanted is the personal one, while the sign-in
  // lands in w1. Finding the personal one takes the list, and that request fails.
  it('alerts when the personal workspace cannot be found after signing in', async () => {
    const wizard = setUp({
      'rododevazida.signIn': async () => TEAM,
      'rododevazida.listWorkspaces': async () => {
        throw new Error('offline');
      },
    });
    await wizard.open({});
    const choosing = wizard.selectManagedInstallMode();
    await flushPromises();
    expect(useModal().state).toMatchObject({
      visible: true,
      title: 'Error',
      message: "Couldn't load workspaces. Retry",
    });
    useModal().close();
    await choosing;
    // Without a workspace to ask for, the catalog is left alone.
    expect(fake.callsOf('rododevazida.listBuilds')).toEqual([]);
  });
});
