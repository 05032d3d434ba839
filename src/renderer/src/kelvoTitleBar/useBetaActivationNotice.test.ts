/*
 * Drives the beta notice from the outside: a host component with a bell button runs the composable
 * on a fake bridge and a fake page API, and the tests look at which cards were shown, hidden and
 * acknowledged. `strip` builds that host and returns handles to change the build, the lockdown
 * mode and main's answers, and `push` plays the events the bridge would send back. A card is
 * raised by the mount, by a settled window, by a change of build or by the end of a lockdown, and
 * a dismissal or its action retires it.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, onMounted, ref } from 'vue';
import type { KelvoTitleBarBridge } from '#shared/bridge/titleBar.js';
import type { FirstUseMode } from '#shared/rules/index.js';
import type { BetaActivationNotice } from '#types/requests.js';
import zh from '../../../../locales/zh.json';
import { createAppI18n } from '../i18n/index.js';
import {
  BETA_FEATURES_FIELD_ID,
  betaNoticeCopy,
  useBetaActivationNotice,
  wireBetaActivationNotice,
  type BetaActivationNoticeHandle,
} from './useBetaActivationNotice.js';

// Hosts are attached to the document body, so without this the strips of earlier tests would stay
// there with their watchers running.
enableAutoUnmount(afterEach);

const ASSETS: BetaActivationNotice = { args: ['--enable-assets'], direction: 'enabled', description: null };
type Push = 'Dismissed' | 'Action' | 'AutoHidden' | 'Settled' | 'Displaced';

/** A strip with the bell, on a fake bridge and page API; `pending` answers main's notice by build. */
function strip(pending: Record<string, unknown> = { 'inst-1': ASSETS }, start = 'inst-1', firstMode: FirstUseMode = 'none') {
  // Keeps one callback per event name, so a second registration for the same event would replace
  // the first.
  const listeners = new Map<string, (event: unknown) => void>();
  const shows: Record<string, unknown>[] = [];
  const hides: number[] = [];
  const bridge = {
    showCoachmark: (request: Record<string, unknown>) => void shows.push(request),
    // Records how many cards had been shown by then, so [1] reads as a single hide that came after
    // the first card.
    hideCoachmark: () => void hides.push(shows.length),
    ...Object.fromEntries(
      (['Dismissed', 'Action', 'AutoHidden', 'Settled', 'Displaced'] as Push[]).map((name) => [
        `onCoachmark${name}`,
        (callback: (event: unknown) => void) => {
          listeners.set(name, callback);
          return () => listeners.delete(name);
        },
      ]),
    ),
  } as unknown as KelvoTitleBarBridge;
  // A copy the tests may change later, to alter what main answers for a build while the strip is
  // running. A build without an entry is answered with null.
  const answers: Record<string, unknown> = { ...pending };
  const api = {
    getPendingBetaNotice: vi.fn(async (id: string) => (answers[id] ?? null) as BetaActivationNotice | null),
    acknowledgeBetaNotice: vi.fn(async () => undefined),
    openGlobalSettings: vi.fn(),
  };
  const i18n = createAppI18n();
  i18n.global.mergeLocaleMessage('zh', zh);
  const installationId = ref(start);
  const mode = ref<FirstUseMode>(firstMode);
  let notice!: BetaActivationNoticeHandle;
  const Host = defineComponent({
    setup() {
      const bell = ref<HTMLElement | null>(null);
      notice = useBetaActivationNotice({
        bridge,
        api,
        // The build is read through a getter and can change later, while `isInstallLess` is fixed
        // by the start value. The one `mode` ref drives both lockdown flags, with
        // 'consent-lockdown' and 'post-consent' counting as first use.
        installationId: () => installationId.value,
        isInstallLess: ref(start === ''),
        isFirstUseLockdown: computed(() => mode.value === 'consent-lockdown' || mode.value === 'post-consent'),
        isLoadingLockdown: computed(() => mode.value === 'loading-lockdown'),
        anchorRef: bell,
        // Called when a card is raised, so the texts follow the locale of that moment.
        copyFor: (n) => betaNoticeCopy(i18n.global.t, n),
      });
      // Runs within setup and needs the notice made just above, because it passes bridge events
      // and build changes on to it.
      wireBetaActivationNotice(bridge, notice, installationId);
      // The card is placed under the bell, whose element exists only once the host is mounted.
      onMounted(() => void notice.maybeShow());
      return () => h('button', { ref: bell, class: 'bell' });
    },
  });
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [i18n] } });
  return {
    wrapper,
    api,
    shows,
    hides,
    answers,
    installationId,
    mode,
    i18n,
    notice: () => notice,
    push: async (name: Push, kind = 'beta-notice') => {
      // Does nothing if no callback was registered under the name. The flush lets the calls
      // started by the event finish before the test goes on.
      listeners.get(name)?.({ kind });
      await flushPromises();
    },
  };
}

describe('useBetaActivationNotice', () => {
  it('raises one card under the bell on mount, dismiss acknowledges and hides it; the action opens the settings', async () => {
    const s = strip();
    await flushPromises();
    expect(s.shows).toHaveLength(1);
    expect(s.shows[0]).toMatchObject({
      kind: 'beta-notice',
      title: 'A beta feature is on',
      dismissLabel: 'Got it',
      actionLabel: 'Settings',
    });
    // The notice has no description, and the raw launch argument must not be shown in its place.
    expect(String(s.shows[0].body)).not.toContain('--enable-assets');
    // The anchor goes over the bridge as whole numbers, whatever fractions the bell's rectangle
    // may have.
    expect(['leftX', 'rightX', 'bottomY'].every((k) => Number.isInteger(s.shows[0][k]))).toBe(true);
    await s.push('Dismissed');
    expect(s.api.acknowledgeBetaNotice).toHaveBeenCalledWith('inst-1', ['--enable-assets']);
    expect(s.hides).toEqual([1]);
    // Retired: a later settled window raises nothing for it.
    await s.push('Settled');
    // Main still answers with the same notice here, so only the retirement keeps the card down.
    expect(s.shows).toHaveLength(1);

    // A second strip with its own bridge and state, since the first has already retired this
    // notice.
    const t = strip();
    await flushPromises();
    await t.push('Action');
    expect(t.api.openGlobalSettings).toHaveBeenCalledWith('general', { highlightField: BETA_FEATURES_FIELD_ID });
    expect(t.api.acknowledgeBetaNotice).toHaveBeenCalledWith('inst-1', ['--enable-assets']);
  });

  it('forgets on auto-hides and a displacement, raising again on a settled window; other kinds are ignored', async () => {
    const s = strip();
    await flushPromises();
    // Sent while the card is up: were the kind not checked, this would acknowledge the notice and
    // fail the expectation below.
    await s.push('Dismissed', 'other-kind');
    // Repeated, to show that auto-hides do not add up to a dismissal.
    for (let i = 0; i < 3; i++) await s.push('AutoHidden');
    expect(s.notice().isShowing.value).toBe(false);
    expect(s.api.acknowledgeBetaNotice).not.toHaveBeenCalled();
    await s.push('Settled');
    expect(s.shows).toHaveLength(2);
    // Changed while the second card is still up, so the third title shows that main is asked again
    // after the displacement instead of the old notice being raised once more.
    s.answers['inst-1'] = { args: ['--enable-other'], direction: 'enabled', description: 'Other' };
    await s.push('Displaced');
    await s.push('Settled');
    expect(s.shows.map((c) => c.title)).toEqual(['A beta feature is on', 'A beta feature is on', 'The Other beta is on']);
  });

  it('hides without acknowledging when the build changes, and asks main about the new build', async () => {
    const s = strip({ 'inst-1': ASSETS });
    await flushPromises();
    // Main has nothing for inst-2, so the old card goes and no new one comes.
    s.installationId.value = 'inst-2';
    await flushPromises();
    expect(s.hides).toEqual([1]);
    expect(s.api.getPendingBetaNotice).toHaveBeenLastCalledWith('inst-2');
    // A late dismissal finds no card showing, so neither the old build nor the new one is
    // acknowledged.
    await s.push('Dismissed');
    expect(s.api.acknowledgeBetaNotice).not.toHaveBeenCalled();

    // The opposite direction: nothing for the first build and a notice for the second, whose id
    // the acknowledgement must carry.
    const t = strip({ 'inst-2': ASSETS });
    await flushPromises();
    expect(t.shows).toEqual([]);
    t.installationId.value = 'inst-2';
    await flushPromises();
    expect(t.shows).toHaveLength(1);
    await t.push('Dismissed');
    expect(t.api.acknowledgeBetaNotice).toHaveBeenCalledWith('inst-2', ['--enable-assets']);
  });

  it('folds a second raise during an attempt into one follow-up, and drops an answer for a build left meanwhile', async () => {
    const s = strip({});
    await flushPromises();
    let answer: (v: BetaActivationNotice | null) => void = () => undefined;
    // The first read is held open until `answer` is called, and the one after it gives a notice,
    // so a card can come only from the follow-up.
    s.api.getPendingBetaNotice.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    s.api.getPendingBetaNotice.mockImplementationOnce(async () => ASSETS);
    // The first call starts the attempt and the other two arrive while it waits for main.
    void s.notice().maybeShow();
    void s.notice().maybeShow();
    void s.notice().maybeShow();
    answer(null);
    await flushPromises();
    // One read on mount, the held one and a single follow-up make three; a follow-up for each
    // waiting call would make four.
    expect(s.api.getPendingBetaNotice).toHaveBeenCalledTimes(3);
    expect(s.shows).toHaveLength(1);

    const t = strip({});
    await flushPromises();
    t.api.getPendingBetaNotice.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    void t.notice().maybeShow();
    // The held answer belongs to inst-1, but by the time it arrives the strip is on inst-9, for
    // which main has nothing.
    t.installationId.value = 'inst-9';
    answer(ASSETS);
    await flushPromises();
    expect(t.shows).toEqual([]);
  });

  it.each([
    ['a failed read', () => Promise.reject(new Error('gone'))],
    ['an empty list', async () => ({ args: [], direction: 'enabled', description: null })],
    ['an unknown direction', async () => ({ args: ['--enable-x'], direction: 'sideways' })],
    ['no record', async () => 'yes'],
  ])('raises nothing on %s', async (_name, read) => {
    // The mount itself finds no notice, so a card could come only from the replaced read.
    const s = strip({});
    s.api.getPendingBetaNotice.mockImplementation(read as never);
    await s.notice().maybeShow();
    expect(s.shows).toEqual([]);
  });

  it('keeps a retired card down after a failed acknowledgement; a new notice for the same build shows', async () => {
    const s = strip();
    // Set before the dismissal, so the acknowledgement fails and main goes on answering with the
    // same notice.
    s.api.acknowledgeBetaNotice.mockRejectedValue(new Error('disk full'));
    await flushPromises();
    await s.push('Dismissed');
    await s.notice().maybeShow();
    expect(s.shows).toHaveLength(1);
    // Different arguments make it another notice, so retiring the first one does not hold it back.
    s.answers['inst-1'] = { args: ['--enable-second'], direction: 'enabled', description: null };
    await s.notice().maybeShow();
    expect(s.shows).toHaveLength(2);
  });

  // The direction decides between on and off, and the description between a named beta and the
  // general wording.
  it.each([
    ['enabled', null, 'A beta feature is on'],
    ['enabled', 'Asset library', 'The Asset library beta is on'],
    ['disabled', 'Asset library', 'The Asset library beta is off'],
    ['disabled', null, 'A beta feature is off'],
  ] as const)('titles a %s notice described %s "%s"', (direction, description, title) => {
    const i18n = createAppI18n();
    const copy = betaNoticeCopy(i18n.global.t, { args: ['--x'], direction, description });
    expect(copy.title).toBe(title);
  });

  it.each([
    ['a window without a build', '', 'none'],
    ['the first-use takeover', 'inst-1', 'consent-lockdown'],
    ['after consent', 'inst-1', 'post-consent'],
    ['the loading lockdown', 'inst-1', 'loading-lockdown'],
  ] as const)('raises no card in %s', async (_name, id, mode) => {
    // The empty id has a notice too, so a missing card is due to the state of the window and not
    // to main having nothing to say.
    const s = strip({ 'inst-1': ASSETS, '': ASSETS }, id, mode);
    await flushPromises();
    expect(s.shows).toEqual([]);
  });

  it('takes the card away without acknowledging when a lockdown begins, and raises it again when it ends', async () => {
    const s = strip();
    await flushPromises();
    s.mode.value = 'loading-lockdown';
    await flushPromises();
    // The card is taken down but not retired, which is why the end of the lockdown can bring it
    // back.
    expect([s.hides, s.notice().isShowing.value]).toEqual([[1], false]);
    s.mode.value = 'none';
    await flushPromises();
    expect(s.shows).toHaveLength(2);
    expect(s.api.acknowledgeBetaNotice).not.toHaveBeenCalled();
    // Retired, a loading lockdown and back raises a second, different notice for the build.
    await s.push('Dismissed');
    s.answers['inst-1'] = { args: ['--enable-second'], direction: 'enabled', description: null };
    s.mode.value = 'loading-lockdown';
    await flushPromises();
    s.mode.value = 'none';
    await flushPromises();
    // The first card, the same one after the first lockdown and the new notice after the second
    // make three.
    expect(s.shows).toHaveLength(3);
  });

  it('takes the texts in the language in force when the card is raised', async () => {
    const s = strip();
    await flushPromises();
    await s.push('AutoHidden');
    // Switched between the two cards: the first request keeps its English texts, and the second is
    // worded anew from the zh table merged in by `strip`.
    (s.i18n.global.locale as unknown as { value: string }).value = 'zh';
    await s.push('Settled');
    expect(s.shows.map((c) => [c.title, c.dismissLabel])).toEqual([
      ['A beta feature is on', 'Got it'],
      [zh.titleBar.betaNoticeTitle, zh.titleBar.betaNoticeDismiss],
    ]);
  });
});
