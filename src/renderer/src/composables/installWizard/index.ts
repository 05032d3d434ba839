// The new-build wizard's state and operations, for the `InstallWizardModal` view: openings and mode set-ups, the
// field cascade of the chosen kind, workspace builds, and the buttons' saves and hand-offs.
import { computed } from 'vue';
import { desktopApi } from '../../lib/bridge.js';
import { createDiskSpaceChecker } from '../../lib/installHelpers.js';
import { INSTALL_SPACE_FACTOR } from '../../lib/setupPlan.js';
import { useAuthStore } from '../../stores/auth.js';
import { useDashboardScopeStore } from '../../stores/dashboardScope.js';
import { useModal } from '../useModal.js';
import { createFieldCascade } from './fieldCascade.js';
import { createManagedBuilds } from './managedBuilds.js';
import { createModeSetup } from './modeSetup.js';
import { createSaveHandoff } from './saveHandoff.js';
import {
  installSizeOf,
  installSourceTabs,
  isDefaultPick,
  MANAGED_TAB_KEY,
  sourceKey,
} from './wizardModel.js';
import {
  createWizardState,
  type InstallWizardEmits,
  type Translate,
  type WizardContext,
  type WizardOps,
} from './wizardState.js';

export * from './wizardModel.js';
export type {
  CapturedSetup,
  InstallWizardEmits,
  InstallWizardOpenOptions,
  WizardState,
} from './wizardState.js';

/** The values the view and the saves read, derived from the state, the session and the catalog. */
function wizardDerived(ctx: WizardContext, builds: ReturnType<typeof createManagedBuilds>) {
  // `state` is reactive and is never copied here, so the computed values below follow every later
  // change to it.
  const { state } = ctx;
  const managedBuildMode = computed(() => state.workspaceInstallMode === 'managed');
  const localInstallMode = computed(() => state.workspaceInstallMode === 'public');
  const usesExistingServer = computed(() => state.currentSource?.skipInstall === true);
  // True for a kind that installs nothing, and also when an existing build was chosen for import.
  const existingOn = computed(() => usesExistingServer.value || state.buildImportChoice !== null);
  // In workspace mode there is no current source, so a fixed key marks the card; before any choice
  // no card is marked.
  const selectedSourceCard = computed(() => {
    if (managedBuildMode.value) return MANAGED_TAB_KEY;
    return state.currentSource ? sourceKey(state.currentSource) : '';
  });
  const estimatedInstallSize = computed(() => {
    if (managedBuildMode.value) {
      // A missing or zero size gives 0 instead of a scaled guess. Otherwise the size is multiplied
      // by the space factor and rounded up, so the estimate is never below the product.
      const size = builds.selectedBuild.value?.sizeBytes ?? 0;
      return size > 0 ? Math.ceil(size * INSTALL_SPACE_FACTOR) : 0;
    }
    return installSizeOf(state.selections);
  });
  // Workspace mode needs a catalog without an error and a chosen build that is still offered. The
  // other mode needs a kind whose field cascade has enabled saving.
  const canProceed = computed(() => {
    if (managedBuildMode.value)
      return !ctx.auth.buildsError && builds.workspaceBuilds.value.length > 0 && !!builds.selectedBuild.value;
    return state.currentSource !== null && !state.saveDisabled;
  });
  // The set-up is running and has chosen nothing yet.
  const setupPending = computed(
    () =>
      state.initializing &&
      (managedBuildMode.value ? !builds.managedBuildCatalogLoaded.value : !state.currentSource),
  );
  const choiceLocked = computed(() => state.submittingExisting || state.authorizingWorkspace);
  // Having come from the set-up adds a second lock, which lasts until the set-up has a kind or a
  // catalog to show.
  const startFromLocked = computed(() => choiceLocked.value || (state.cameFromSetup && setupPending.value));
  // True only while the chosen variant is the list's default and was not picked by hand; choosing
  // the default card oneself therefore does not count as detected.
  const isDetectedHardware = (): boolean => {
    const chosen = state.selections.variant;
    return !!chosen && !state.hardwarePickedByHand && isDefaultPick(chosen, state.fieldOptions.variant);
  };
  const targetLabel = () =>
    builds.selectedBuildTargetOptions.value.find((option) => option.value === state.selectedBuildTargetId)
      ?.label;

  return {
    managedBuildMode,
    localInstallMode,
    usesExistingServer,
    existingOn,
    selectedSourceCard,
    estimatedInstallSize,
    canProceed,
    setupPending,
    choiceLocked,
    startFromLocked,
    isDetectedHardware,
    targetLabel,
  };
}

/** The operations the parts call on one another. */
function wireOps(
  ctx: WizardContext,
  cascade: ReturnType<typeof createFieldCascade>,
  builds: ReturnType<typeof createManagedBuilds>,
  mode: ReturnType<typeof createModeSetup>,
  save: ReturnType<typeof createSaveHandoff>,
): void {
  const { state, checker } = ctx;
  // Filled in place, not replaced: the managed builds keep a shallow copy of `ctx` that points to
  // this same object. `satisfies` makes the compiler check the whole set, which the cast of the
  // empty object in `useInstallWizard` does not.
  Object.assign(ctx.ops, {
    initializeInstallMode: mode.initializeInstallMode,
    selectSourceCard: mode.selectSourceCard,
    selectManagedInstallMode: builds.selectManagedInstallMode,
    initializeManagedBuilds: builds.initializeManagedBuilds,
    abandonManagedSignIn: builds.abandonManagedSignIn,
    resetSourceState: cascade.resetSourceState,
    selectSource: cascade.selectSource,
    loadFieldOptions: cascade.loadFieldOptions,
    restoreNewInstallSetup: save.restoreNewInstallSetup,
    setInstallRoot(root: string) {
      // The path is set first and the free space is then looked up for that same path, so the two
      // belong together.
      state.instPath = root;
      checker.fetchDiskSpace(root);
    },
  } satisfies WizardOps);
}

/**
 * Builds one wizard. The parts depend on one another, so the order matters: the shared context,
 * then cascade and builds, the values derived from them, the saves, the mode set-up that uses the
 * saves, and last the shared operations.
 */
export function useInstallWizard(t: Translate, emit: InstallWizardEmits) {
  const state = createWizardState();
  const checker = createDiskSpaceChecker();
  // The one object through which the parts meet. Its counters are generation numbers: a run notes
  // the number before it waits and compares it afterwards, so that an overtaken run stops writing.
  const ctx: WizardContext = {
    state,
    api: desktopApi(),
    auth: useAuthStore(),
    scope: useDashboardScopeStore(),
    modal: useModal(),
    checker,
    t,
    emit,
    counters: { mode: 0, load: 0, changeSession: 0, signInPick: 0 },
    ops: {} as WizardOps,
  };
  const cascade = createFieldCascade(ctx);
  const builds = createManagedBuilds(ctx);

  const derived = wizardDerived(ctx, builds);
  // These are computed refs, so taking them out of the object keeps them live.
  const { canProceed, estimatedInstallSize, selectedSourceCard, usesExistingServer, startFromLocked } =
    derived;

  // Passed as functions so that each call reads the current value; passing `.value` would freeze
  // what held during set-up.
  const save = createSaveHandoff(ctx, {
    canProceed: () => canProceed.value,
    estimatedInstallSize: () => estimatedInstallSize.value,
    isDetectedHardware: derived.isDetectedHardware,
    commitTextFields: cascade.commitTextFields,
    rawSelections: cascade.rawSelections,
    selectedSourceCard: () => selectedSourceCard.value,
    selectedBuild: () => builds.selectedBuild.value,
    workspaceBuilds: () => builds.workspaceBuilds.value,
    targetLabel: derived.targetLabel,
  });
  // Must follow `createSaveHandoff`, whose capture and restore operations it is given.
  const mode = createModeSetup(ctx, {
    usesExistingServer: () => usesExistingServer.value,
    startFromLocked: () => startFromLocked.value,
    managedWorkspaceId: () => builds.managedWorkspaceId.value,
    catalogOffersNone: builds.catalogOffersNone,
    captureNewInstallSetup: save.captureNewInstallSetup,
    restoreDraft: async (draft) => {
      // A draft whose name is not a string gives an empty name instead of putting another type
      // into the state.
      state.instName = typeof draft.instName === 'string' ? draft.instName : '';
      await save.restoreNewInstallSetup(draft);
    },
  });

  // `ctx.ops` is empty up to this point, so the parts may call one another through it only once
  // they have all been created.
  wireOps(ctx, cascade, builds, mode, save);

  function open(options: Parameters<typeof mode.open>[0]): Promise<void> {
    // Started before each opening and not awaited here, so opening does not wait for it.
    mode.readMachine();
    return mode.open(options);
  }

  // Later entries win where names repeat: `open` stands after the spread of `mode`, so callers get
  // the version that also reads the machine.
  return {
    state,
    checker,
    ...cascade,
    ...builds,
    ...save,
    ...mode,
    ...derived,
    open,
    tabs: computed(() => installSourceTabs(state.sources)),
    catalogFailed: computed(() => ctx.auth.buildsError),
  };
}
