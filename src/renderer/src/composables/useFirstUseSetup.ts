// The state of first-use Set up: each `open` starts a generation that works out the plan, reads the machine, the
// hardware check, the locale, the mirrors answer and the stored consent, and drops every late answer of an earlier
// open. Actions need the agreement box (Change does not), save the consent choices, report telemetry, may wait for
// the mirrors question, and are routed to the sheet's events. Set up installs nothing itself.
import { computed, reactive, toRaw, watch } from 'vue';
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';
import { shownErrorText } from '../lib/shownError.js';
import { desktopApi } from '../lib/bridge.js';
import type { LegalDocId } from '../lib/legalDocs.js';
import { resolveSetupPlan, saveSetupConsent, type SetupConsent, type SetupPlan } from '../lib/setupPlan.js';
import { isCpuOnlyPlan } from '../lib/setupSummary.js';
import { emitTelemetryAction } from '../lib/telemetry.js';
import type { FirstUseDetection, SystemInfo } from '../types/index.js';
import { useModal } from './useModal.js';

export type SetupAction = 'install' | 'change' | 'skip';
export type SetupExitPath = 'skipped' | 'local-configure' | 'local-migrate' | 'local-new';

export interface FirstUseSetupProps {
  /**
   * When present, this record replaces the stored telemetry and beta settings in `readConsent`, so
   * choices handed out with `change` can come back unchanged.
   */
  consent?: SetupConsent | null;
  /**
   * When present, `workOutPlan` takes this plan as it is and does not call `resolveSetupPlan`.
   */
  savedPlan?: SetupPlan | null;
}

export interface FirstUseSetupEmits {
  install: (plan: SetupPlan) => void;
  change: (consent: SetupConsent) => void;
  migrate: (payload: { express: boolean }) => void;
  skip: () => void;
}

/**
 * Returns a fresh object per call, and its inferred type is `FirstUseSetupState`; the casts keep
 * the fields from narrowing to their initial value. `open` resets most of these fields, but
 * `locale`, `systemInfo`, `mirrorsPrompted` and `plan` keep their last value until a new answer
 * replaces them.
 */
function initialState() {
  return {
    step: 'setup' as 'setup' | 'mirrors',
    skipPick: false,
    hasLegacyDesktop: false,
    migrateExisting: true,
    acceptedTos: false,
    telemetryEnabled: true,
    betaFeaturesEnabled: true,
    betaTouched: false,
    preservePersistedBetaOptIn: false,
    locale: 'en',
    tosNudge: false,
    busy: false,
    pendingAction: null as SetupAction | null,
    termsDoc: null as LegalDocId | null,
    plan: null as SetupPlan | null,
    planState: 'loading' as 'loading' | 'ready' | 'unavailable',
    systemInfo: null as Partial<SystemInfo> | null,
    unsupportedReason: '',
    hardwareWarning: '',
    diskFree: null as number | null,
    mirrorsPrompted: false,
    mountedAt: 0,
    completedFired: false,
  };
}

export type FirstUseSetupState = ReturnType<typeof initialState>;

/** The beta box's rules: locked off (a stored opt-in kept) without telemetry, else its own value once touched. */
function createBetaBox(state: FirstUseSetupState) {
  // The user's own beta value (or the stored one), kept while telemetry is off so it comes back with it.
  let choice = true;
  // Must run after a change to any input it reads. With telemetry off and a stored opt-in the box
  // shows true; with telemetry off and none stored it shows false. With telemetry on, an untouched
  // box is true whatever `choice` holds.
  const apply = () => {
    if (!state.telemetryEnabled) state.betaFeaturesEnabled = state.preservePersistedBetaOptIn;
    else state.betaFeaturesEnabled = state.betaTouched ? choice : true;
  };
  return {
    apply,
    // Sets the value to come back to without marking the box as touched or changing what it shows;
    // the caller decides whether `apply` follows.
    remember: (value: boolean) => (choice = value),
    setTelemetry(value: boolean) {
      state.telemetryEnabled = value;
      apply();
    },
    setBeta(value: boolean) {
      // While telemetry is off the box is locked, so a click must not overwrite the remembered
      // `choice`.
      if (!state.telemetryEnabled) return;
      state.betaTouched = true;
      choice = value;
      apply();
    },
  };
}

/** The background reads of an open: each answer is kept only for the same open, and a failure is ignored. */
function createReaders(
  props: FirstUseSetupProps,
  state: FirstUseSetupState,
  beta: ReturnType<typeof createBetaBox>,
  current: (g: number) => boolean,
) {
  const api = desktopApi();
  // Starts out resolved, so waiting for the mirrors answer before the first open does not hang.
  let mirrorsRead: Promise<void> = Promise.resolve();

  // Starting from a resolved promise turns a synchronous throw in `request` into a rejection,
  // which the final catch swallows together with errors from `keep`. The returned promise
  // therefore never rejects, and callers can await or drop it without their own handling.
  function ask<T>(g: number, request: () => Promise<T>, keep: (answer: T) => void): Promise<void> {
    return Promise.resolve()
      .then(request)
      .then((answer) => {
        if (current(g)) keep(answer);
      })
      .catch(() => undefined);
  }

  function readMachine(g: number): void {
    void ask(
      g,
      () => api.getSystemInfo(),
      (info) => (state.systemInfo = info),
    );
    void ask(
      g,
      () => api.validateHardware(),
      (verdict) => {
        // A non-empty text here is what makes `installBlocked` true, while the warning below only
        // informs. A missing verdict leaves both empty.
        state.unsupportedReason = verdict?.supported ? '' : (verdict?.error ?? '');
        state.hardwareWarning = verdict?.warning ?? '';
      },
    );
    void ask(
      g,
      () => api.getLocale(),
      (locale) => {
        // An empty or non-string answer keeps the locale already held, at first 'en'.
        if (typeof locale === 'string' && locale) state.locale = locale;
      },
    );
    // The promise is kept because `request` has to wait for this answer before it can decide
    // whether to show the mirrors question.
    mirrorsRead = ask(
      g,
      () => api.getSetting('chineseMirrorsPrompted'),
      (v) => (state.mirrorsPrompted = v === true),
    );
  }

  async function readConsent(g: number): Promise<void> {
    // This branch has no await, so it finishes before `open` returns and needs no generation
    // check. The beta value is taken over as given, without `apply`, and remembered so that
    // switching telemetry off and on restores it.
    const consent = props.consent;
    if (consent) {
      state.acceptedTos = consent.acceptedTos;
      state.telemetryEnabled = consent.telemetryEnabled;
      state.betaFeaturesEnabled = consent.betaFeaturesEnabled;
      state.betaTouched = consent.betaTouched;
      state.preservePersistedBetaOptIn = consent.preservePersistedBetaOptIn;
      // An absent value counts as true; only an explicit false turns migration off.
      state.migrateExisting = consent.migrateExisting !== false;
      beta.remember(consent.betaFeaturesEnabled);
      return;
    }
    // The two reads stand or fall together: if either fails, both count as not stored, which gives
    // telemetry on and an untouched beta box that is on.
    const [telemetry, stored] = await Promise.all([
      Promise.resolve().then(() => api.getSetting('telemetryEnabled')),
      Promise.resolve().then(() => api.getSetting('betaFeaturesEnabled')),
    ]).catch(() => [undefined, undefined]);
    if (!current(g)) return;
    state.telemetryEnabled = telemetry !== false;
    // Any stored boolean counts as the user's own choice, false included. Stored telemetry false
    // with beta true gives a locked box that still shows true, because the opt-in is preserved.
    state.betaTouched = typeof stored === 'boolean';
    state.preservePersistedBetaOptIn = stored === true;
    beta.remember(typeof stored === 'boolean' ? stored : state.telemetryEnabled);
    beta.apply();
  }

  return { readMachine, readConsent, mirrorsAnswered: () => mirrorsRead };
}

/** The open sequence: a new generation, the plan, the machine, the locale, the mirrors answer and the consent. */
function createOpener(
  props: FirstUseSetupProps,
  state: FirstUseSetupState,
  beta: ReturnType<typeof createBetaBox>,
  sendMode: () => void,
) {
  const api = desktopApi();
  let generation = 0;
  // An answer belongs to the present open only while its number is the latest; each asynchronous
  // step compares again after its await.
  const current = (g: number) => g === generation;
  const readers = createReaders(props, state, beta, current);

  // The default argument ties a retry to the open already in progress, so a retry does not
  // invalidate the other reads still under way.
  async function workOutPlan(g = generation): Promise<void> {
    state.planState = 'loading';
    try {
      const plan = props.savedPlan ?? (await resolveSetupPlan());
      if (!current(g)) return;
      state.plan = plan;
      // Set before the disk space is read: the plan is usable without it, and a failed read only
      // leaves `diskFree` as it was.
      state.planState = 'ready';
      if (!plan.installRoot) return;
      const space = await Promise.resolve()
        .then(() => api.getDiskSpace(plan.installRoot))
        .catch(() => null);
      if (current(g) && space && typeof space.free === 'number') state.diskFree = space.free;
    } catch (err) {
      // A late failure of an earlier open must not wipe the plan of the present one.
      if (!current(g)) return;
      console.warn('[setup] could not resolve the recommended install', errorText(err));
      state.plan = null;
      state.planState = 'unavailable';
    }
  }

  function open(options?: Partial<FirstUseDetection>): void {
    // Raised before anything else, so answers still pending from the previous open are already
    // stale when the fields are reset.
    const g = ++generation;
    // The reset has to come before the calls below: they run synchronously up to their first
    // await, and a saved plan or given consent is written into the state at once.
    Object.assign(state, {
      step: 'setup',
      skipPick: options?.skipPick === true,
      hasLegacyDesktop: options?.hasLegacyDesktop === true,
      migrateExisting: true,
      termsDoc: null,
      acceptedTos: props.consent?.acceptedTos === true,
      tosNudge: false,
      busy: false,
      pendingAction: null,
      mountedAt: Date.now(),
      completedFired: false,
      unsupportedReason: '',
      hardwareWarning: '',
      diskFree: null,
    });
    sendMode();
    void workOutPlan(g);
    readers.readMachine(g);
    void readers.readConsent(g);
  }

  return { open, workOutPlan, mirrorsAnswered: readers.mirrorsAnswered };
}

/**
 * Copies the present values into a plain record, used both for saving and as the payload of
 * `change`, so later edits in the sheet do not alter a record already handed over.
 */
export function consentRecordOf(state: FirstUseSetupState): SetupConsent {
  return {
    acceptedTos: state.acceptedTos,
    telemetryEnabled: state.telemetryEnabled,
    betaFeaturesEnabled: state.betaFeaturesEnabled,
    betaTouched: state.betaTouched,
    preservePersistedBetaOptIn: state.preservePersistedBetaOptIn,
    locale: state.locale,
    migrateExisting: state.migrateExisting,
  };
}

type SetupDerived = { migrating: () => boolean; chinese: () => boolean; blocked: () => boolean };

/** Routing a chosen action to the sheet's events, reporting the completion once per open. */
function createRouter(state: FirstUseSetupState, derived: SetupDerived, emit: FirstUseSetupEmits) {
  function reportCompletion(exitPath: SetupExitPath): void {
    // Guards against counting one open twice, for example when an action is routed again after
    // `resetBusy`; `open` clears the flag.
    if (state.completedFired) return;
    state.completedFired = true;
    const durationMs = Date.now() - state.mountedAt;
    emitTelemetryAction('kelvo.desktop.first_use.completed', {
      exit_path: exitPath,
      steps_seen: state.step === 'mirrors' ? 2 : 1,
      duration_ms: durationMs,
      duration_seconds: Math.round(durationMs / 1000),
      had_legacy: state.hasLegacyDesktop,
      had_existing_install: state.skipPick,
      gpu_tier: state.systemInfo?.gpu_tier ?? null,
    });
  }

  // Migration is tested before the plan, so it goes ahead even when no plan could be worked out.
  // After an event is emitted `busy` stays true, until `resetBusy` or the next `open` clears it.
  function route(action: SetupAction): void {
    if (action === 'skip') {
      reportCompletion('skipped');
      emit.skip();
    } else if (action === 'change') {
      reportCompletion('local-configure');
      emit.change(consentRecordOf(state));
    } else if (derived.migrating()) {
      reportCompletion('local-migrate');
      emit.migrate({ express: false });
    } else if (!state.plan) {
      // Nothing was emitted, so the sheet is released and the user can try again once a plan is
      // there.
      state.busy = false;
    } else {
      reportCompletion('local-new');
      // Hands over the underlying object instead of Vue's reactive proxy.
      emit.install(toRaw(state.plan));
    }
  }

  return route;
}

/** Saving and reporting of the sheet's actions, the mirrors answer among them. */
function createActions(
  state: FirstUseSetupState,
  derived: SetupDerived,
  emit: FirstUseSetupEmits,
  mirrorsAnswered: () => Promise<void>,
) {
  const api = desktopApi();
  const route = createRouter(state, derived, emit);

  // The order matters: the cheap refusals come first, then `busy` is taken before the first await
  // so that a second click is ignored, then consent is saved before anything is reported or
  // routed.
  async function request(action: SetupAction): Promise<void> {
    if (state.busy) return;
    if (action !== 'change' && !state.acceptedTos) {
      state.tosNudge = true;
      return;
    }
    // Applies to a migration too, since that is also requested as 'install'; 'skip' and 'change'
    // stay possible on unsupported hardware.
    if (action === 'install' && derived.blocked()) return;
    state.busy = true;
    // False here only for 'change' without the agreement, in which case no choices are saved.
    if (state.acceptedTos) {
      try {
        await saveSetupConsent(consentRecordOf(state));
      } catch (err) {
        console.warn('[setup] could not save the consent choices', errorText(err));
        // Released before the alert is awaited; the action ends here and has to be requested
        // again.
        state.busy = false;
        await useModal().alert(
          i18n.global.t('setup.consentNotSaved'),
          shownErrorText(err, i18n.global.t('errors.settingNotSaved')),
        );
        return;
      }
    }
    emitTelemetryAction('kelvo.desktop.first_use.setup_action', {
      action: action === 'install' && derived.migrating() ? 'migrate' : action,
      plan_ready: state.planState === 'ready',
    });
    if (derived.chinese()) {
      // The read may still be under way when the user clicks quickly. If it failed,
      // `mirrorsPrompted` keeps its earlier value, which is false on a first open, so the question
      // is shown.
      await mirrorsAnswered();
      if (!state.mirrorsPrompted) {
        state.pendingAction = action;
        state.step = 'mirrors';
        // `answerMirrors` returns early while `busy` is set, so it must be free before the
        // question can be answered.
        state.busy = false;
        return;
      }
    }
    route(action);
  }

  async function answerMirrors(useMirrors: boolean): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    // A failed save is logged and the chosen action still continues.
    await Promise.all([
      Promise.resolve().then(() => api.setSetting('useChineseMirrors', useMirrors)),
      Promise.resolve().then(() => api.setSetting('chineseMirrorsPrompted', true)),
    ]).catch((err: unknown) => console.warn('[setup] could not save the mirrors answer', errorText(err)));
    emitTelemetryAction('kelvo.desktop.first_use.mirrors_chosen', { use_mirrors: useMirrors });
    // Read before it is cleared; the action that was interrupted by the question resumes here.
    const action = state.pendingAction ?? 'install';
    state.pendingAction = null;
    state.mirrorsPrompted = true;
    route(action);
  }

  return { request, answerMirrors };
}

export function useFirstUseSetup(props: FirstUseSetupProps, emit: FirstUseSetupEmits) {
  const state = reactive(initialState());
  const beta = createBetaBox(state);
  // The title bar hides its menu and downloads while the agreement box is unticked.
  let sentMode: string | null = null;
  const sendMode = () => {
    const mode = state.acceptedTos ? 'post-consent' : 'consent-lockdown';
    // Both `open` and the watcher call this, so a mode equal to the last one sent is dropped.
    if (mode === sentMode) return;
    sentMode = mode;
    desktopApi().setFirstUseMode(mode);
  };
  const opener = createOpener(props, state, beta, sendMode);

  const migrating = computed(() => state.hasLegacyDesktop && state.migrateExisting);
  // Matches by prefix, so 'zh', 'zh-TW' and 'ZH-cn' all count.
  const chineseLocale = computed(() => state.locale.toLowerCase().startsWith('zh'));
  const installBlocked = computed(() => state.unsupportedReason !== '');
  const cpuOnly = computed(() => isCpuOnlyPlan(state.plan));
  // Without a saved plan the answer is true. A workspace build is never detected; otherwise an
  // explicit flag wins, and only without one does the recommended variant decide.
  const detected = computed(() => {
    const saved = props.savedPlan;
    if (!saved) return true;
    if (saved.workspaceBuild) return false;
    if (typeof saved.hardwareDetected === 'boolean') return saved.hardwareDetected;
    return saved.selections.variant?.recommended === true;
  });

  const actions = createActions(
    state,
    {
      // Passed as functions so the actions read the value at the moment they need it, also after
      // an await.
      migrating: () => migrating.value,
      chinese: () => chineseLocale.value,
      blocked: () => installBlocked.value,
    },
    emit,
    opener.mirrorsAnswered,
  );

  // Fires on changes only; the mode for a box that starts unticked is sent by `open`.
  watch(() => state.acceptedTos, sendMode);

  return {
    state,
    migrating,
    chineseLocale,
    installBlocked,
    cpuOnly,
    detected,
    open: opener.open,
    // The wrapper drops any argument, so an event passed by a click handler cannot be taken for a
    // generation number.
    retryPlan: () => opener.workOutPlan(),
    request: actions.request,
    answerMirrors: actions.answerMirrors,
    setTelemetry: beta.setTelemetry,
    setBeta: beta.setBeta,
    resetBusy: () => (state.busy = false),
  };
}
