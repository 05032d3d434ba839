/*
 * Exercises the checks that run before an install, the debounced folder lookup and the template
 * disk rules against a fake page API. Tests that need the API first install a fake through `disk`,
 * `driver` or `checker`, which set the shared `fake` and `restore`; the teardown then calls
 * `restore`. Questions and alerts are passed in as mocks, and reports are read back from the
 * fake's recorded `captureTelemetry` calls. The checker tests run on fake timers, so the debounce
 * can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type Answer,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { effectScope } from 'vue';
import {
  checkDiskSpaceOrWarn,
  checkNvidiaDriverOrWarn,
  createDiskSpaceChecker,
  isApiNodeTemplate,
  isTemplateDiskBlocked,
  showPathIssueAlerts,
  templateDiskRequiredBytes,
  templateDownloadBytes,
} from './installHelpers.js';
import { handleTelemetryActionEvent, TELEMETRY_ACTION_EVENT } from './telemetry.js';

let fake: FakePageApi;
let restore: () => void;
const GIB = 1024 ** 3;
/**
 * Echoes the key followed by its parameters as JSON, so an assertion can see both which text was
 * chosen and which values were put into it.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  params ? `${key} ${JSON.stringify(params)}` : key;

/**
 * A number becomes a successful reading with that much free space; an `Answer` is used as it is,
 * which lets a test make the read fail.
 */
function disk(free: number | Answer) {
  fake = createFakePageApi({
    answers: { getDiskSpace: typeof free === 'number' ? async () => ({ free, total: free * 2 }) : free },
  });
  restore = installFakePageApi(fake);
}
const warnings = () =>
  fake.callsOf('captureTelemetry').filter(([e]) => e === 'kelvo.desktop.install.disk_warning');
// The helpers emit their reports as an action event, and this listener carries them on to
// `captureTelemetry`. Without it the report assertions would find nothing.
beforeEach(() => window.addEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent));
afterEach(() => {
  window.removeEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
  // `restore` is unset until a test installs a fake, and the template rules install none, so
  // running those alone reaches this line with nothing to restore.
  restore?.();
});

describe('checkDiskSpaceOrWarn', () => {
  // The last row passes the estimate check, as 500 MiB fits in 800 MiB, and is still asked about
  // because 800 MiB is under the 1 GiB floor. The estimate is compared first, so 400 bytes free
  // against 900 reports the estimate kind although it is under the floor too.
  it.each([
    ['an estimate above the free space', 900, 400, 'insufficient_estimated', 'diskSpace.warningMessage'],
    ['no estimate and under 1 GiB free', 0, GIB - 1, 'low_free_space', 'diskSpace.warningMessageGeneric'],
    [
      'a fitting estimate but under 1 GiB free',
      500 * 1024 ** 2,
      800 * 1024 ** 2,
      'low_free_space',
      'diskSpace.warningMessageGeneric',
    ],
  ])('asks on %s and reports the answer', async (_name, estimate, free, kind, messageKey) => {
    disk(free);
    const confirm = vi.fn(async () => false);
    expect(
      await checkDiskSpaceOrWarn({ path: '/d', estimatedRequired: estimate, flow: 'first_use', confirm, t }),
    ).toBe(false);
    expect(confirm).toHaveBeenCalledOnce();
    expect(confirm.mock.calls[0]).toEqual([
      expect.objectContaining({ title: 'diskSpace.warningTitle', confirmLabel: 'diskSpace.continueAnyway' }),
    ]);
    // The estimate key is also the beginning of the generic key, so it is the warning kind
    // asserted next that tells the two cases apart.
    expect((confirm.mock.calls[0] as unknown as [{ message: string }])[0].message).toContain(messageKey);
    expect(warnings()).toEqual([
      ['kelvo.desktop.install.disk_warning', { warning: kind, proceeded: false, flow: 'first_use' }],
    ]);
  });

  // Both comparisons are strict: free space equal to the floor or to the estimate is enough.
  it.each([
    ['exactly 1 GiB free and no estimate', 0, GIB],
    ['free space equal to the estimate', 2 * GIB, 2 * GIB],
  ])('goes on without a question with %s', async (_name, estimate, free) => {
    disk(free);
    const confirm = vi.fn(async () => false);
    expect(
      await checkDiskSpaceOrWarn({ path: '/d', estimatedRequired: estimate, flow: 'wizard', confirm, t }),
    ).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('names both sizes in the estimate question, and a failing read rejects', async () => {
    disk(1.5 * GIB);
    const confirm = vi.fn(async () => true);
    await checkDiskSpaceOrWarn({ path: '/d', estimatedRequired: 3 * GIB, flow: 'first_use', confirm, t });
    expect(confirm.mock.calls[0]).toEqual([
      expect.objectContaining({
        message: 'diskSpace.warningMessage {"free":"1.50 GB","required":"3.00 GB"}',
      }),
    ]);
    // Installs a second fake whose read rejects. The error passes straight to the caller, before
    // any question is asked.
    disk(reject('no such volume'));
    await expect(
      checkDiskSpaceOrWarn({ path: '/d', estimatedRequired: 1, flow: 'first_use', confirm, t }),
    ).rejects.toThrow('no such volume');
  });

  it('tells a template on paid cloud nodes', () => {
    expect([
      isApiNodeTemplate({ data: { apiNode: true } }),
      isApiNodeTemplate({ data: {} }),
      isApiNodeTemplate(null),
    ]).toEqual([true, false, false]);
  });
});

const guardReports = () =>
  fake.callsOf('captureTelemetry').filter(([e]) => e === 'kelvo.desktop.install.guardrail_blocked');

describe('showPathIssueAlerts', () => {
  // Only the first issue that has texts is alerted and reported. Issues without texts are skipped
  // rather than ending the search, so `insideSharedDir` is still found behind `somethingNew`, and
  // a list holding nothing but unknown issues lets the flow go on.
  it.each([
    [
      'OneDrive then inside a build',
      ['oneDrive', 'insideExistingInstall'],
      false,
      ['pathValidation.oneDriveTitle', 'path_one_drive'],
    ],
    ['no issues', [], true, null],
    ['only an issue without texts', ['somethingNew'], true, null],
    [
      'an unknown issue before a known one',
      ['somethingNew', 'insideSharedDir'],
      false,
      ['pathValidation.insideSharedDirTitle', 'path_inside_shared_dir'],
    ],
  ])('%s', async (_name, issues, expected, shown) => {
    // The amount of free space plays no part here; the call is needed for the fake that records
    // the reports.
    disk(1);
    const alert = vi.fn(async () => undefined);
    expect(await showPathIssueAlerts(issues, 'wizard', 'install', alert, t)).toBe(expected);
    if (!shown) {
      expect(alert).not.toHaveBeenCalled();
      expect(guardReports()).toEqual([]);
      return;
    }
    expect(alert.mock.calls).toEqual([[{ title: shown[0], message: expect.stringContaining('Message') }]]);
    expect(guardReports()).toEqual([
      ['kelvo.desktop.install.guardrail_blocked', { guard: shown[1], flow: 'wizard', stage: 'install' }],
    ]);
  });
});

describe('checkNvidiaDriverOrWarn', () => {
  const driver = (answer: unknown) => {
    fake = createFakePageApi({ answers: { checkNvidiaDriver: async () => answer } });
    restore = installFakePageApi(fake);
  };
  // The `supported` flag alone decides. The supported row keeps these same version numbers and
  // still passes unasked, since the versions only fill the question's text.
  const old = { driverVersion: '531.2', minimumVersion: '550.0', supported: false };

  it.each([
    ['no driver answer', null, false, true, 0],
    ['a supported driver', { ...old, supported: true }, false, true, 0],
    ['an old driver, confirmed', old, true, true, 1],
    ['an old driver, declined', old, false, false, 1],
  ])('%s', async (_name, answer, confirmed, expected, asked) => {
    driver(answer);
    const confirm = vi.fn(async () => confirmed);
    expect(await checkNvidiaDriverOrWarn('wizard', 'install', confirm, t)).toBe(expected);
    expect(confirm).toHaveBeenCalledTimes(asked);
    if (asked)
      expect(confirm.mock.calls[0]).toEqual([
        {
          title: 'newInstall.nvidiaDriverWarningTitle',
          message: 'newInstall.nvidiaDriverWarning {"driverVersion":"531.2","minimumVersion":"550.0"}',
          confirmLabel: 'newInstall.nvidiaDriverContinue',
          confirmStyle: 'primary',
        },
      ]);
    // A report is expected only when the user declines; an old driver that was confirmed leaves
    // none.
    expect(guardReports()).toEqual(
      expected
        ? []
        : [
            [
              'kelvo.desktop.install.guardrail_blocked',
              { guard: 'nvidia_driver', flow: 'wizard', stage: 'install' },
            ],
          ],
    );
  });
});

describe('createDiskSpaceChecker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function checker(answers: Record<string, Answer> = {}) {
    fake = createFakePageApi({
      answers: {
        // Free space equals the length of the path, so the stored answer reveals which path was
        // looked up: `/OneDrive/x` has 11 characters and gives 11.
        getDiskSpace: async (p) => ({ free: String(p).length, total: 100 }),
        validateInstallPath: async (p) => (String(p).includes('OneDrive') ? ['oneDrive'] : []),
        ...answers,
      },
    });
    restore = installFakePageApi(fake);
    return createDiskSpaceChecker();
  }

  it('makes one pair of requests for the last of three quick calls, 300 ms after it', async () => {
    const c = checker();
    c.fetchDiskSpace('/a');
    await vi.advanceTimersByTimeAsync(200);
    c.fetchDiskSpace('/ab');
    c.fetchDiskSpace('/OneDrive/x');
    // Each call restarts the wait, so the timer of `/a`, due 100 ms after the second call, must
    // not fire. Nothing is asked at 299 ms, and the one remaining millisecond completes the 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.callsOf('getDiskSpace')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('getDiskSpace')).toEqual([['/OneDrive/x']]);
    expect(fake.callsOf('validateInstallPath')).toEqual([['/OneDrive/x']]);
    await vi.runAllTimersAsync();
    expect([c.diskSpace.value, c.pathIssues.value, c.diskSpaceLoading.value]).toEqual([
      { free: 11, total: 100 },
      ['oneDrive'],
      false,
    ]);
  });

  it('clears what is known for an empty path without asking, and for a failing lookup', async () => {
    const c = checker();
    c.fetchDiskSpace('/OneDrive');
    await vi.runAllTimersAsync();
    // An empty path waits out the debounce as well, but its lookup returns before reaching the
    // API, which is why the request count stays at one.
    c.fetchDiskSpace('');
    await vi.runAllTimersAsync();
    expect([c.diskSpace.value, c.pathIssues.value]).toEqual([null, []]);
    expect(fake.callsOf('getDiskSpace')).toHaveLength(1);
    // Fills in known values again, so that the failure that follows has something to clear. One
    // rejected request is enough to lose both answers, even though the free-space read succeeds.
    c.fetchDiskSpace('/OneDrive');
    await vi.runAllTimersAsync();
    fake.answer('validateInstallPath', reject('gone'));
    c.fetchDiskSpace('/OneDrive/b');
    await vi.runAllTimersAsync();
    expect([c.diskSpace.value, c.pathIssues.value, c.diskSpaceLoading.value]).toEqual([null, [], false]);
  });

  it('drops the answer of a lookup that a reset or a newer lookup overtook', async () => {
    // Holds the resolvers of the `/slow` lookups, so the test decides when each late answer
    // arrives.
    const pending: ((v: unknown) => void)[] = [];
    const c = checker({
      getDiskSpace: (p) =>
        String(p) === '/slow' ? new Promise((r) => pending.push(r)) : Promise.resolve({ free: 5, total: 9 }),
    });
    c.fetchDiskSpace('/slow');
    await vi.advanceTimersByTimeAsync(300);
    expect(c.diskSpaceLoading.value).toBe(true);
    // The reset advances the generation and turns the loading flag off itself, because the
    // overtaken lookup may no longer touch either the values or the flag when it settles.
    c.reset();
    expect(c.diskSpaceLoading.value).toBe(false);
    pending[0]({ free: 1, total: 2 });
    await vi.runAllTimersAsync();
    expect([c.diskSpace.value, c.diskSpaceLoading.value]).toEqual([null, false]);

    c.fetchDiskSpace('/slow');
    await vi.advanceTimersByTimeAsync(300);
    c.fetchDiskSpace('/fast');
    await vi.advanceTimersByTimeAsync(300);
    // The older lookup settles after `/fast` has stored its answer. Its generation is outdated, so
    // 5 free of 9 must stay.
    pending[1]({ free: 1, total: 2 });
    await vi.runAllTimersAsync();
    expect(c.diskSpace.value).toEqual({ free: 5, total: 9 });
  });

  it('cancels its pending timer when the scope that made it ends', async () => {
    // Called only to install the fake; the checker under test is made inside the scope, since the
    // cleanup is registered only when a scope is active at creation.
    checker();
    const scope = effectScope();
    const c = scope.run(() => createDiskSpaceChecker())!;
    c.fetchDiskSpace('/a');
    scope.stop();
    await vi.runAllTimersAsync();
    expect(fake.callsOf('getDiskSpace')).toEqual([]);
  });
});

describe('template disk rules', () => {
  // Sizes of zero or less need no space. Otherwise a tenth is added and the result rounded up to
  // whole bytes, so 2 GiB of models need about 2.2 GiB.
  it.each([
    [-1, 0],
    [0, 0],
    [2 * GIB, Math.ceil(2 * GIB * 1.1)],
  ])('templateDiskRequiredBytes(%d) is %d', (bytes, required) => {
    expect(templateDiskRequiredBytes(bytes)).toBe(required);
  });

  it('counts the models still to download', () => {
    expect([
      templateDownloadBytes({ data: { sizeBytes: 2 * GIB } }),
      templateDownloadBytes({ data: { sizeBytes: 2 * GIB, modelsPresent: true } }),
      templateDownloadBytes(null),
    ]).toEqual([2 * GIB, 0, 0]);
  });

  // The headroom decides the last two rows: 2.1 GiB is more than the models' 2 GiB but less than
  // the 2.2 GiB required, while 3 GiB is enough. An unknown free space or a template without
  // models never blocks.
  it.each([
    ['no free-space answer yet', null, 2 * GIB, false],
    ['a template without models on a full disk', { free: 0, total: 1 }, 0, false],
    ['2.1 GiB free for 2 GiB of models', { free: 2.1 * GIB, total: 9 * GIB }, 2 * GIB, true],
    ['3 GiB free for 2 GiB of models', { free: 3 * GIB, total: 9 * GIB }, 2 * GIB, false],
  ])('%s', (_name, space, bytes, blocked) => {
    expect(isTemplateDiskBlocked(space, bytes)).toBe(blocked);
  });
});
