// The first-use chain: carries out what the user chose on Set up. Install adds the planned build and hands its
// install to the shell (in the background on its Home card), Change hands over to the install options and back,
// Migrate moves a legacy desktop install; first use is marked complete once, and the watched build is started when
// its install ends well. It also starts any other build whose install asked to be started when done.
import { onMounted, onUnmounted, ref, watch } from 'vue';
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';
import { desktopApi } from '../lib/bridge.js';
import { checkDiskSpaceOrWarn } from '../lib/installHelpers.js';
import { progressTitle } from '../lib/progressModel.js';
import { saveSetupConsent, type SavedSetup, type SetupConsent, type SetupPlan } from '../lib/setupPlan.js';
import { shownErrorText } from '../lib/shownError.js';
import { emitTelemetryAction } from '../lib/telemetry.js';
import { toVariantBucket } from '../lib/telemetryBuckets.js';
import { useInstallationStore } from '../stores/installation.js';
import { useProgressStore, type Operation } from '../stores/progress.js';
import type { ActionResult, Installation, ShowProgressOpts } from '../types/index.js';
import { useLauncherPrefs } from './useLauncherPrefs.js';
import { useMigrateAction } from './useMigrateAction.js';
import { useModal } from './useModal.js';
import type { FirstUseChainHooks, SetupHandoff } from './usePanelOverlays.js';

/**
 * Marks records of the old desktop app. The chain migrates such a record and does not start it
 * itself.
 */
export const LEGACY_DESKTOP_SOURCE_ID = 'desktop';
const DEFAULT_BUILD_NAME = 'VadavER';
const ENTRYPOINT = 'first_use';

/**
 * What the chain needs from the shell: showing progress, switching panels and takeovers, launching
 * a build and freeing Set up's busy button.
 */
export interface FirstUseChainOpts {
  handleShowProgress: (request: ShowProgressOpts) => Promise<void> | void;
  switchPanel: (panel: string, entrypoint: string) => Promise<void> | void;
  dismissTakeoverDirect: () => void;
  performChooserLaunch: (build: Installation) => Promise<unknown>;
  openFirstUseTakeover: () => Promise<void> | void;
  resetFirstUseSpinner: () => void;
  /** Whether the install options are the takeover on screen. */
  installOptionsShown?: () => boolean;
}

/**
 * A refused add is an answer with `ok` false and perhaps a message; a failed call throws instead,
 * and the install handler deals with both.
 */
type AddAnswer = { ok: true; entry: { id: string; name?: string } } | { ok: false; message?: string };

/** Adds the planned build: a workspace build through the cloud account, else the install kind's record. */
async function addPlannedBuild(plan: SetupPlan): Promise<AddAnswer> {
  const api = desktopApi();
  const build = plan.workspaceBuild;
  // This branch returns early, so neither `buildInstallation` nor the unique name is used for a
  // workspace build. The release version is sent only with an artifact, and empty fields are left
  // out.
  if (build) {
    return api.rododevazida.installBuild({
      buildId: build.buildId,
      ...(build.artifactId ? { artifactId: build.artifactId, releaseVersion: build.releaseVersion } : {}),
      ...(plan.name ? { name: plan.name } : {}),
      ...(plan.installRoot ? { installRoot: plan.installRoot } : {}),
    });
  }
  // Turns possibly reactive selections into plain data, as a Vue proxy cannot be
  // structured-cloned.
  const selections = JSON.parse(JSON.stringify(plan.selections)) as SetupPlan['selections'];
  const fields = await api.buildInstallation(plan.sourceId, selections);
  // Throwing here leads to the same report as a failed call, before any record exists.
  if (!fields) throw new Error(`unknown install kind ${plan.sourceId}`);
  const name = await api.getUniqueName(plan.name || DEFAULT_BUILD_NAME);
  // The order of the spread matters: fields built for the kind may replace the name and path,
  // while the status after them stays 'installing'.
  return api.addInstallation({
    name,
    installPath: plan.installRoot,
    ...fields,
    status: 'installing',
    ...(plan.workspaceId ? { workspaceId: plan.workspaceId } : {}),
  });
}

/**
 * Fresh state for each use of the chain. `chaining` is true while first use is being handed over.
 * Two launch ids are kept apart because ending first use clears one and must leave the other.
 * `pendingChainedLaunch` spans the launch that follows an install.
 */
function createChainState() {
  return {
    chaining: ref(false),
    pendingFirstUseAutoLaunchId: ref<string | null>(null),
    pendingAutoLaunchId: ref<string | null>(null),
    pendingSetupHandoff: ref<SetupHandoff | null>(null),
    setupConsent: ref<SetupConsent | null>(null),
    savedSetup: ref<SavedSetup | null>(null),
    setupConsentSaved: ref(false),
    pendingChainedLaunch: ref(false),
  };
}
type ChainState = ReturnType<typeof createChainState>;

/** The launch watch: when the pending build's operation finishes well, the build (or its migrated copy) starts. */
function createLaunchWatch(s: ChainState, opts: FirstUseChainOpts) {
  const api = desktopApi();
  const progress = useProgressStore();
  const installations = useInstallationStore();

  /** The record to start for the finished operation of `id`; a migration starts only its own copy. */
  async function buildToStart(id: string, result: ActionResult | undefined): Promise<Installation | null> {
    // The likeliest record is tried first. A legacy record is passed over here and after the
    // refetch, since after a migration its copy is what should start.
    const direct = installations.getById(id);
    if (direct && direct.sourceId !== LEGACY_DESKTOP_SOURCE_ID) return direct;
    // A failed refetch is ignored, and the search goes on with the list already at hand.
    await installations.fetchInstallations().catch(() => undefined);
    const listed = installations.getById(id);
    if (listed && listed.sourceId !== LEGACY_DESKTOP_SOURCE_ID) return listed;
    // For the operation of 'legacy' this finds the record whose `copiedFrom` is 'legacy', however
    // many newer builds there are.
    const copy = installations.installations.find((record) => record.copiedFrom === id);
    if (copy) return copy;
    const newId = typeof result?.newInstallationId === 'string' ? result.newInstallationId : '';
    const named = newId ? installations.getById(newId) : undefined;
    if (named) return named;
    // It gives up rather than fall back to some other build, which the user did not ask to start.
    console.warn(`[firstUseChain] no build to start after the operation of ${id}`);
    return null;
  }

  async function onFinished(op: Operation): Promise<void> {
    // Everything needed is read before the state is cleared, and the clearing comes before the
    // first await, so a new install can register its id while this one is still being handled.
    const wasChaining = s.chaining.value;
    const id = s.pendingFirstUseAutoLaunchId.value ?? s.pendingAutoLaunchId.value;
    s.chaining.value = false;
    s.pendingFirstUseAutoLaunchId.value = null;
    s.pendingAutoLaunchId.value = null;
    // Runs for failed and cancelled operations too, so the title bar is not left in a first-use
    // mode.
    if (wasChaining) api.setFirstUseMode('none');
    // A missing result counts as failure: nothing short of `ok` being true starts a build.
    if (!id || op.result?.cancelled || op.error || op.result?.ok !== true) return;
    const build = await buildToStart(id, op.result);
    if (!build) return;
    // Lets `onShowProgress` recognise the launch's request. The `finally` below lowers it again in
    // case the launch showed no progress.
    s.pendingChainedLaunch.value = true;
    try {
      await opts.performChooserLaunch(build);
    } catch (err) {
      console.warn('[firstUseChain] the installed build could not be started', errorText(err));
    } finally {
      s.pendingChainedLaunch.value = false;
    }
  }

  // Yields the watched operation once it has finished and null until then, so the callback acts on
  // the change to finished. Clearing the ids turns it back to null, which makes it ready for the
  // next build. The first-use id goes before the ordinary one.
  return watch(
    () => {
      const id = s.pendingFirstUseAutoLaunchId.value ?? s.pendingAutoLaunchId.value;
      const op = id ? progress.operations[id] : undefined;
      return op?.finished ? op : null;
    },
    (op) => {
      if (op) void onFinished(op);
    },
  );
}

/** The hand-over to the install options (Change) and back, with the consent kept until the EULA is accepted. */
function createChangeHandlers(s: ChainState, opts: FirstUseChainOpts, finish: () => Promise<void>) {
  const api = desktopApi();

  async function handleSetupChange(consent: SetupConsent): Promise<void> {
    const needsConsent = !consent.acceptedTos;
    // A copy, because the wizard's consent changes are written into it later.
    s.setupConsent.value = { ...consent };
    // Terms already accepted on Set up count as saved, so toggling them in the wizard writes
    // nothing again.
    s.setupConsentSaved.value = consent.acceptedTos;
    s.chaining.value = true;
    s.pendingFirstUseAutoLaunchId.value = null;
    const restore = s.savedSetup.value?.draft;
    // Must be in place before the panel is switched, as the opening takeover collects it through
    // `consumeSetupHandoff`.
    s.pendingSetupHandoff.value = { needsConsent, ...(s.savedSetup.value ? { restore } : {}) };
    api.setFirstUseMode(needsConsent ? 'consent-lockdown' : 'post-consent');
    await opts.switchPanel('new-install', ENTRYPOINT);
  }

  function handleNewInstallConsentChange(accepted: boolean): void {
    // The wizard may also be open outside first use, where its consent must not touch the mode.
    if (!s.chaining.value) return;
    api.setFirstUseMode(accepted ? 'post-consent' : 'consent-lockdown');
    const consent = s.setupConsent.value;
    // Kept up to date in both directions, since closing the wizard reads it to decide between
    // finishing and going back.
    if (consent) consent.acceptedTos = accepted;
    if (!accepted || s.setupConsentSaved.value || !consent) return;
    // Set before the write has ended, so accepting again meanwhile does not save twice. A failed
    // write is logged and not tried again.
    s.setupConsentSaved.value = true;
    saveSetupConsent(consent).catch((err: unknown) =>
      console.warn('[firstUseChain] could not save the consent choices', errorText(err)),
    );
  }

  // Drops the hand-over but keeps the consent and the saved setup, so Set up can show both again.
  async function handleNewInstallBackToSetup(): Promise<void> {
    s.chaining.value = false;
    s.pendingFirstUseAutoLaunchId.value = null;
    s.pendingSetupHandoff.value = null;
    await opts.openFirstUseTakeover();
  }

  async function handleNewInstallSaveSetup(saved: SavedSetup): Promise<void> {
    s.savedSetup.value = saved;
    await handleNewInstallBackToSetup();
  }

  async function handleNewInstallTakeoverClose(): Promise<void> {
    // Compares with false on purpose: with no consent recorded the value is undefined, and the
    // close is then an ordinary one.
    if (s.chaining.value && s.setupConsent.value?.acceptedTos === false) {
      await handleNewInstallBackToSetup();
      return;
    }
    if (s.chaining.value) await finish();
    // Asked after the await, when another takeover may have come up. A shell without this option
    // gives undefined, which counts as shown.
    if (opts.installOptionsShown?.() !== false) opts.dismissTakeoverDirect();
  }

  return {
    handleSetupChange,
    handleNewInstallConsentChange,
    handleNewInstallBackToSetup,
    handleNewInstallSaveSetup,
    handleNewInstallTakeoverClose,
  };
}

/** Install from Set up. */
function createSetupHandlers(s: ChainState, opts: FirstUseChainOpts) {
  const modal = useModal();
  const t = i18n.global.t;

  // Tells the user and frees Set up for another try. An empty message is replaced by a general
  // one.
  function refuse(message: string): void {
    void modal.alert(t('errors.cannotAdd'), message || t('errors.actionFailedDetail'));
    opts.resetFirstUseSpinner();
  }

  async function handleSetupInstall(plan: SetupPlan): Promise<void> {
    try {
      // The disk is checked before anything is added, so declining leaves no record behind.
      // Without an install folder there is nothing to check.
      if (plan.installRoot) {
        const goOn = await checkDiskSpaceOrWarn({
          path: plan.installRoot,
          estimatedRequired: plan.requiredBytes,
          flow: ENTRYPOINT,
          confirm: (options) => modal.confirm(options),
          t: (key, params) => t(key, params ?? {}),
        });
        if (!goOn) return opts.resetFirstUseSpinner();
      }
      const added = await addPlannedBuild(plan);
      // An answer marked ok but lacking an entry is refused too, with the general message, as
      // there would be no id to install.
      if (!added.ok || !added.entry) return refuse((!added.ok && added.message) || '');
      const entry = added.entry;
      // Missing for a workspace plan with empty selections; the event then carries null.
      const variantId = plan.selections.variant?.data?.variantId;
      emitTelemetryAction('kelvo.desktop.install.dispatched', {
        installation_id: entry.id,
        source_id: plan.workspaceBuild ? 'platform' : plan.sourceId,
        variant: typeof variantId === 'string' && variantId ? toVariantBucket(variantId) : null,
        express: s.savedSetup.value === null,
        entrypoint: ENTRYPOINT,
        template_selected: false,
      });
      // Raised after the add succeeded, so a refusal leaves it false, and before the progress
      // request, because the hooks read it to recognise the first-use install.
      s.chaining.value = true;
      const api = desktopApi();
      await opts.handleShowProgress({
        installationId: entry.id,
        title: progressTitle(t('newInstall.installing'), entry.name ?? ''),
        // Passed as a function, so the install begins when the shell runs it and not while the
        // request is being built.
        apiCall: () => api.installInstance(entry.id, true) as Promise<ActionResult>,
        autoLaunchOnFinish: true,
        opKind: 'install',
      });
    } catch (err) {
      console.warn('[firstUseChain] setup install failed to start', errorText(err));
      emitTelemetryAction('kelvo.desktop.install.not_started', { entrypoint: ENTRYPOINT, reason: 'error' });
      refuse(shownErrorText(err, t('errors.actionFailedDetail')));
    }
  }

  return { handleSetupInstall };
}

/** Migrate from Set up: the legacy desktop install confirmed and handed to the shell as the first-use hand-over. */
function createMigrateHandler(s: ChainState, opts: FirstUseChainOpts) {
  const prefs = useLauncherPrefs();
  const installations = useInstallationStore();
  const t = i18n.global.t;

  async function legacyRecord(): Promise<Installation | undefined> {
    const find = () => installations.installations.find((r) => r.sourceId === LEGACY_DESKTOP_SOURCE_ID);
    const known = find();
    if (known) return known;
    try {
      // Asks the main process when the store has no such record, for instance because its list has
      // not loaded yet. A failure counts as no legacy install.
      const list = await desktopApi().getInstallations();
      return list.find((r) => r.sourceId === LEGACY_DESKTOP_SOURCE_ID);
    } catch {
      return undefined;
    }
  }

  async function handleFirstUseChainMigrate(payload: { express?: boolean }): Promise<void> {
    const legacy = await legacyRecord();
    if (!legacy) return opts.resetFirstUseSpinner();
    const data = await useMigrateAction({ surface: 'takeover' }).confirmMigration(legacy, {
      express: payload.express === true,
    });
    // No data means the user declined: nothing has changed so far, so freeing Set up is enough.
    if (!data) return opts.resetFirstUseSpinner();
    s.chaining.value = true;
    // The migration is the first-use hand-over wherever it runs: a dashboard window runs it in the background,
    // where no progress takeover would claim it, so the chain watches it and marks first use done itself.
    s.pendingFirstUseAutoLaunchId.value = legacy.id;
    // Not awaited, so it delays nothing, and it comes before the migration ends: a failed
    // migration does not undo it.
    void prefs.markFirstUseCompleted();
    opts.dismissTakeoverDirect();
    const api = desktopApi();
    api.setFirstUseMode('post-consent');
    await opts.handleShowProgress({
      installationId: legacy.id,
      title: progressTitle(t('desktop.migrating'), legacy.name ?? ''),
      apiCall: () => api.runAction(legacy.id, 'migrate-to-standalone', { ...data }),
      cancellable: true,
      actionId: 'migrate-to-standalone',
      chainSpan: 'install',
    });
  }

  return { handleFirstUseChainMigrate };
}

/**
 * Builds the chain for one shell. It registers mount and unmount hooks, so it has to be called
 * during a component's setup.
 */
export function useFirstUseChain(opts: FirstUseChainOpts) {
  const api = desktopApi();
  const prefs = useLauncherPrefs();
  const s = createChainState();

  // Clears the hand-over state before the first await, so a hook called meanwhile no longer sees a
  // chain. `pendingAutoLaunchId` is left alone on purpose: a build installing on its card must
  // still start when done.
  async function finishFirstUse(): Promise<void> {
    s.chaining.value = false;
    s.pendingFirstUseAutoLaunchId.value = null;
    s.pendingSetupHandoff.value = null;
    s.setupConsent.value = null;
    s.savedSetup.value = null;
    await prefs.markFirstUseCompleted();
    api.setFirstUseMode('none');
  }

  const hooks: Required<FirstUseChainHooks> = {
    shouldForceTakeover: () => s.chaining.value,
    // Gives the hand-off out once. A later opening of the install options gets null and starts
    // without stale consent or draft.
    consumeSetupHandoff: () => {
      const handoff = s.pendingSetupHandoff.value;
      s.pendingSetupHandoff.value = null;
      return handoff;
    },
    onBackgroundInstall: (request) => {
      // A build installed on its card (the wizard's, too) is started when done, as one in the progress takeover.
      if (request.autoLaunchOnFinish === true && !s.pendingAutoLaunchId.value)
        s.pendingAutoLaunchId.value = request.installationId;
      // For an install from Set up, the id 'new-1' is registered just above and then first use
      // ends while the install goes on. After first use neither condition holds, and only the
      // launch watch remains.
      if (s.chaining.value || !prefs.firstUseCompleted.value) void finishFirstUse();
    },
    onShowProgress: (request) => {
      // The first request of a chain claims the first-use id. A migration has set that id itself
      // and brings its own span, so it passes this branch by.
      if (s.chaining.value && !s.pendingFirstUseAutoLaunchId.value) {
        s.pendingFirstUseAutoLaunchId.value = request.installationId;
        request.chainSpan = 'install';
        void prefs.markFirstUseCompleted();
      } else if (request.autoLaunchOnFinish === true && !s.pendingAutoLaunchId.value) {
        // The first id is kept; a further install asking for a start while one is watched does not
        // replace it.
        s.pendingAutoLaunchId.value = request.installationId;
        request.chainSpan = 'install';
      } else if (s.pendingChainedLaunch.value) {
        // Lowered on use, so just the first request of the chained launch is tagged.
        s.pendingChainedLaunch.value = false;
        request.chainSpan = 'launch';
      }
    },
  };

  // Created during setup, and stopped by hand on unmount along with the skip listener.
  const stopWatch = createLaunchWatch(s, opts);
  const change = createChangeHandlers(s, opts, finishFirstUse);
  const setup = createSetupHandlers(s, opts);
  const migrate = createMigrateHandler(s, opts);

  async function completeFirstUseAndDismiss(): Promise<void> {
    // First use is stored as complete before Set up is taken down.
    await finishFirstUse();
    opts.dismissTakeoverDirect();
  }

  let offSkip: (() => void) | null = null;
  onMounted(() => {
    // Subscribing returns the function that ends the subscription, kept for the unmount.
    offSkip = api.onFirstUseSkip(() => void completeFirstUseAndDismiss());
  });
  onUnmounted(() => {
    stopWatch();
    offSkip?.();
    offSkip = null;
  });

  return {
    hooks,
    chainingFirstUseToNewInstall: s.chaining,
    setupConsent: s.setupConsent,
    savedSetup: s.savedSetup,
    completeFirstUseAndDismiss,
    ...setup,
    ...migrate,
    ...change,
  };
}

export type FirstUseChainApi = ReturnType<typeof useFirstUseChain>;
