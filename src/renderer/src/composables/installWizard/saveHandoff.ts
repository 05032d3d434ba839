// What the new-build wizard's buttons do: Install of a local kind, of an install-free kind and of a workspace
// build, each handed to the host; Change, Save changes and Discard; the plan a first-use Save changes hands back
// after its checks (dropped when the setup changed meanwhile); and capturing a setup and putting it back.
import { nextTick } from 'vue';
import { bucketError } from '#shared/errorBucket.js';
import {
  checkDiskSpaceOrWarn,
  checkNvidiaDriverOrWarn,
  showPathIssueAlerts,
} from '../../lib/installHelpers.js';
import { progressTitle } from '../../lib/progressModel.js';
import {
  requiredBytesFor,
  STANDALONE_SOURCE_ID,
  variantDownloadBytes,
  type SetupPlan,
} from '../../lib/setupPlan.js';
import { shownErrorText } from '../../lib/shownError.js';
import { emitTelemetryAction } from '../../lib/telemetry.js';
import type { DevPlatformBuild } from '#types/devPlatform.js';
import type { OfferedSource } from '../../types/index.js';
import { DEFAULT_INSTALL_NAME, MANAGED_TAB_KEY, sourceKey } from './wizardModel.js';
import type { CapturedSetup, WizardContext } from './wizardState.js';

/**
 * These are functions so that the guards can read the current answer again after a wait, not the
 * one from the moment of the press.
 */
interface SaveHooks {
  canProceed: () => boolean;
  estimatedInstallSize: () => number;
  isDetectedHardware: () => boolean;
  commitTextFields: () => void;
  rawSelections: () => Record<string, unknown>;
  selectedSourceCard: () => string;
  selectedBuild: () => DevPlatformBuild | undefined;
  workspaceBuilds: () => DevPlatformBuild[];
  targetLabel: () => string | undefined;
}

/**
 * An ok answer may come without an entry; handOffInstall treats that as a success with no progress
 * to show.
 */
interface AddAnswer {
  ok?: boolean;
  message?: string;
  entry?: { id: string; name?: string } | null;
}

/**
 * The JSON round trip cuts the ties to the live reactive state, so later edits do not reach a
 * captured setup. A missing value becomes null, and properties that are undefined are dropped.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

type SaveCtx = WizardContext & { hooks: SaveHooks };
type OmitCtx<F> = F extends (ctx: SaveCtx, ...args: infer A) => infer R ? (...args: A) => R : never;

const managed = (ctx: SaveCtx) => ctx.state.workspaceInstallMode === 'managed';
const alert = (ctx: SaveCtx, title: string, message: string) => ctx.modal.alert(title, message);

/**
 * Workspace builds report a fixed source id, since the choice there is a build and not one of the
 * local kinds.
 */
function installHandoffProps(ctx: SaveCtx) {
  return {
    entrypoint: ctx.state.entrypoint,
    flow: 'wizard',
    install_mode: ctx.state.workspaceInstallMode,
    source_id: managed(ctx) ? 'workspace_build' : (ctx.state.currentSource?.id ?? ''),
  };
}

/** The path guard: an issue of the install root stops after its alert; an empty root has none. */
async function validateSelectedInstallRoot(ctx: SaveCtx, stage: string): Promise<boolean> {
  const root = ctx.state.instPath;
  // A failed check counts as no issues, so a host that cannot answer does not stop the install.
  const issues = root
    ? await Promise.resolve()
        .then(() => ctx.api.validateInstallPath(root))
        .catch(() => [] as string[])
    : [];
  return showPathIssueAlerts(issues, 'wizard', stage, (o) => alert(ctx, o.title, o.message), ctx.t);
}

/** The NVIDIA driver guard, for the standalone kind; a driver query that fails lets the install go on. */
function confirmNvidiaDriver(ctx: SaveCtx, source: OfferedSource, stage: string): Promise<boolean> {
  if (source.id !== STANDALONE_SOURCE_ID) return Promise.resolve(true);
  return checkNvidiaDriverOrWarn('wizard', stage, (o) => ctx.modal.confirm(o), ctx.t).catch(() => true);
}

/**
 * Like the driver guard, a space check that fails lets the install go on.
 */
function diskGuard(ctx: SaveCtx, estimate: number): Promise<boolean> {
  return checkDiskSpaceOrWarn({
    path: ctx.state.instPath,
    estimatedRequired: estimate,
    flow: 'wizard',
    confirm: (o) => ctx.modal.confirm(o),
    t: ctx.t,
  }).catch(() => true);
}

/**
 * Both install paths end here. A refusal alerts and keeps the wizard open, a success without an
 * entry closes it, and a success with an entry hands progress over.
 */
async function handOffInstall(
  ctx: SaveCtx,
  answer: AddAnswer | null | undefined,
  failureTitle: string,
): Promise<void> {
  if (!answer || answer.ok !== true) {
    const message = answer?.message ?? '';
    emitTelemetryAction('kelvo.desktop.install.not_started', {
      ...installHandoffProps(ctx),
      reason: 'add_installation_failed',
      error_bucket: bucketError(message),
    });
    await alert(ctx, failureTitle, message || ctx.t('errors.actionFailedDetail'));
    return;
  }
  // Set before either event goes out, so a listener that reads it finds the wizard already
  // settled.
  ctx.state.resolved = true;
  const entry = answer.entry;
  if (!entry) {
    emitTelemetryAction('kelvo.desktop.install.not_started', {
      ...installHandoffProps(ctx),
      reason: 'dispatch_no_entry',
      installation_id: null,
    });
    ctx.emit.close();
    return;
  }
  emitTelemetryAction('kelvo.desktop.install.dispatched', {
    ...installHandoffProps(ctx),
    installation_id: entry.id,
    template_selected: false,
  });
  ctx.emit.showProgress({
    installationId: entry.id,
    title: progressTitle(ctx.t('newInstall.installing'), entry.name ?? ''),
    // The install itself starts when the receiver of the event calls this; up to here just the
    // record exists.
    apiCall: () => ctx.api.installInstance(entry.id) as never,
    autoLaunchOnFinish: true,
    opKind: 'install',
  });
}

/**
 * Checks the folder, then the space, and then sends the request. An empty root skips both guards
 * and is left out of the request, as is an empty name.
 */
async function handleWorkspaceBuildSave(ctx: SaveCtx): Promise<void> {
  const build = ctx.hooks.selectedBuild();
  if (!build) return;
  if (!(await validateSelectedInstallRoot(ctx, 'install'))) return;
  const root = ctx.state.instPath.trim();
  const estimate = ctx.hooks.estimatedInstallSize();
  // An estimate of 0 gives nothing to compare, so the space question is skipped.
  if (root && estimate > 0 && !(await diskGuard(ctx, estimate))) return;
  // Artifact and version go out as a pair from the same target. With "cpu" chosen at version 3 the
  // request carries both; if no target matches, it carries the build id alone.
  const target = build.releaseTargets?.find(
    (candidate) => candidate.artifactId === ctx.state.selectedBuildTargetId,
  );
  const name = ctx.state.instName.trim();
  const request = {
    buildId: build.id,
    ...(target ? { artifactId: target.artifactId, releaseVersion: target.releaseVersion } : {}),
    ...(name ? { name } : {}),
    ...(root ? { installRoot: root } : {}),
  };
  const cloud = (
    ctx.api as unknown as { rododevazida: { installBuild(r: typeof request): Promise<AddAnswer> } }
  ).rododevazida;
  // A rejection is turned into a refusal, so it takes the same telemetry and alert path in
  // handOffInstall as an answer that says no.
  const answer = await cloud.installBuild(request).catch((err: unknown) => ({
    ok: false,
    message: shownErrorText(err, ctx.t('errors.actionFailedDetail')),
  }));
  await handOffInstall(ctx, answer, ctx.t('errors.installFailed'));
}

async function installLocal(ctx: SaveCtx): Promise<void> {
  const source = ctx.state.currentSource;
  if (!source) return;
  if (!(await confirmNvidiaDriver(ctx, source, 'install'))) return;
  // Typed text has to reach the selections before rawSelections reads them below, or the record
  // would be built from the older values.
  ctx.hooks.commitTextFields();
  const draft = await ctx.api.buildInstallation(source.id, ctx.hooks.rawSelections() as never);
  const typed = ctx.state.instName.trim();
  const name = await ctx.api.getUniqueName(typed || DEFAULT_INSTALL_NAME);
  const workspace = ctx.state.workspaceId ? { workspaceId: ctx.state.workspaceId } : {};
  // Such a kind has nothing to put in a folder, so it leaves before the path and space guards.
  // Here the draft is spread after the status and can replace it; in the install below the status
  // comes after the draft and wins.
  if (source.skipInstall) {
    const answer = (await ctx.api.addInstallation({
      name,
      installPath: '',
      status: 'installed',
      ...(draft ?? {}),
      ...workspace,
    } as never)) as AddAnswer;
    if (!answer || answer.ok !== true) {
      await alert(ctx, ctx.t('errors.cannotAdd'), answer?.message || ctx.t('errors.actionFailedDetail'));
      return;
    }
    ctx.emit.close();
    ctx.emit.navigateList();
    return;
  }
  if (!(await validateSelectedInstallRoot(ctx, 'install'))) return;
  // Without a root there is no disk to measure, so the space guard is skipped.
  if (ctx.state.instPath) {
    const estimate = requiredBytesFor(variantDownloadBytes(ctx.state.selections.variant));
    if (!(await diskGuard(ctx, estimate))) return;
  }
  const answer = (await ctx.api.addInstallation({
    name,
    installPath: ctx.state.instPath,
    ...(draft ?? {}),
    status: 'installing',
    ...workspace,
  } as never)) as AddAnswer;
  await handOffInstall(ctx, answer, ctx.t('errors.cannotAdd'));
}

/** Install (summary) and Connect (server): one press at a time; an unexpected failure is shown, not lost. */
async function handleSave(ctx: SaveCtx): Promise<void> {
  if (ctx.state.installing) return;
  ctx.state.installing = true;
  try {
    if (managed(ctx)) await handleWorkspaceBuildSave(ctx);
    else await installLocal(ctx);
  } catch (err) {
    // The alert is awaited inside the catch, so installing stays true until it is closed and a
    // press behind it does nothing.
    await alert(
      ctx,
      managed(ctx) ? ctx.t('errors.installFailed') : ctx.t('errors.cannotAdd'),
      shownErrorText(err, ctx.t('errors.actionFailedDetail')),
    );
  } finally {
    ctx.state.installing = false;
  }
}

/**
 * Objects are copied and plain values taken as they are. The loading marks are part of the capture
 * on purpose: one that is true tells the restore which request was cut off.
 */
function captureNewInstallSetup(ctx: SaveCtx): CapturedSetup {
  return {
    sourceKey: ctx.hooks.selectedSourceCard(),
    selections: copy(ctx.state.selections),
    fieldOptions: copy(ctx.state.fieldOptions),
    fieldLoading: copy(ctx.state.fieldLoading),
    fieldErrors: copy(ctx.state.fieldErrors),
    textFieldValues: copy(ctx.state.textFieldValues),
    saveDisabled: ctx.state.saveDisabled,
    sourceError: ctx.state.sourceError,
    instPath: ctx.state.instPath,
    selectedBuildId: ctx.state.selectedBuildId,
    selectedBuildTargetId: ctx.state.selectedBuildTargetId,
    hardwarePickedByHand: ctx.state.hardwarePickedByHand,
  };
}

/**
 * The name is added here because restoreNewInstallSetup does not put it back; discardChangeSetup
 * does that itself.
 */
const captureDraft = (ctx: SaveCtx): CapturedSetup => ({
  ...captureNewInstallSetup(ctx),
  instName: ctx.state.instName,
});

/**
 * Brings back the captured kind or mode before its fields are written. Leaving workspace builds
 * for a listed kind needs a whole set-up run, while between local kinds a reset is enough, since
 * the captured options come back without new requests.
 */
async function restoreInstallChoice(ctx: SaveCtx, key: string): Promise<void> {
  if (key === MANAGED_TAB_KEY) return ctx.ops.selectManagedInstallMode();
  const kind = ctx.state.sources.find((source) => sourceKey(source) === key);
  if (managed(ctx)) {
    if (kind) await ctx.ops.selectSourceCard(kind);
    else {
      // The captured kind is no longer listed, so the wizard ends in local mode with none chosen.
      ctx.state.workspaceInstallMode = 'public';
      ctx.ops.resetSourceState(null);
    }
    return;
  }
  ctx.ops.resetSourceState(kind ?? null);
}

/**
 * Puts the kind back first, then the folder, then either the build or the fields. Values of an
 * unexpected type fall back to defaults, as a draft can come from outside through the opening's
 * restore option.
 */
async function restoreNewInstallSetup(ctx: SaveCtx, setup: CapturedSetup): Promise<void> {
  // A Discard raises this counter, so a restore still waiting from before it stops and does not
  // write over the newer one.
  const session = ctx.counters.changeSession;
  const key = typeof setup.sourceKey === 'string' ? setup.sourceKey : '';
  if (key !== ctx.hooks.selectedSourceCard()) await restoreInstallChoice(ctx, key);
  // If the captured kind did not come back, its selections would land on the fields of another
  // kind, so nothing is written.
  if (session !== ctx.counters.changeSession || key !== ctx.hooks.selectedSourceCard()) return;
  if (typeof setup.instPath === 'string') ctx.ops.setInstallRoot(setup.instPath);
  if (managed(ctx)) {
    // A build that has left the catalog is not restored; the current choice stays.
    if (!ctx.hooks.workspaceBuilds().some((build) => build.id === setup.selectedBuildId)) return;
    ctx.state.selectedBuildId = setup.selectedBuildId;
    // Effects of the new build choice run first, so one that reacts to the build cannot replace
    // the target restored below.
    await nextTick();
    const build = ctx.hooks.selectedBuild();
    if (build?.releaseTargets?.some((target) => target.artifactId === setup.selectedBuildTargetId))
      ctx.state.selectedBuildTargetId = setup.selectedBuildTargetId;
    return;
  }
  ctx.counters.load += 1;
  ctx.state.heldFields = {};
  // Copied again, so that edits made after the restore do not change the setup it came from.
  ctx.state.selections = copy(setup.selections ?? {});
  ctx.state.hardwarePickedByHand = setup.hardwarePickedByHand === true;
  ctx.state.fieldOptions = copy(setup.fieldOptions ?? {});
  ctx.state.fieldLoading = copy(setup.fieldLoading ?? {});
  ctx.state.fieldErrors = copy(setup.fieldErrors ?? {});
  ctx.state.textFieldValues = copy(setup.textFieldValues ?? {});
  // A setup that lacks this field counts as disabled, so Install is not enabled on missing
  // information.
  ctx.state.saveDisabled = setup.saveDisabled !== false;
  ctx.state.sourceError = typeof setup.sourceError === 'string' ? setup.sourceError : '';
  // Finds the first field whose load was under way at the capture. With release, kelvoVersion and
  // variant, and kelvoVersion marked as loading, cut is 1 and the loading resumes there; with no
  // mark it is -1 and nothing is asked.
  const cut =
    ctx.state.currentSource?.fields.findIndex((field) => ctx.state.fieldLoading[field.id] === true) ?? -1;
  if (cut >= 0) await ctx.ops.loadFieldOptions(cut);
}

/**
 * The capture is taken before the view turns, so it holds the summary's setup untouched by the
 * edits that follow.
 */
function openChange(ctx: SaveCtx): void {
  ctx.state.changeSetupDraft = captureDraft(ctx);
  ctx.state.view = 'change';
}

/**
 * The edits already live in the state; keeping them means dropping the capture that Discard would
 * restore.
 */
function saveChanges(ctx: SaveCtx): void {
  ctx.state.changeSetupDraft = null;
  ctx.state.view = 'summary';
}

async function discardChangeSetup(ctx: SaveCtx): Promise<void> {
  // A Discard is ignored while an existing install is being submitted.
  if (ctx.state.submittingExisting) return;
  // Raised before the restore below reads it, so that restore matches while an older one no longer
  // does.
  ctx.counters.changeSession += 1;
  const draft = ctx.state.changeSetupDraft;
  // Cleared before any wait, so a second Discard finds no draft and does not restore twice.
  ctx.state.changeSetupDraft = null;
  ctx.state.view = 'summary';
  ctx.state.buildImportChoice = null;
  ctx.state.setupBeforeServer = null;
  ctx.state.authorizingWorkspace = false;
  ctx.ops.abandonManagedSignIn();
  if (!draft) return;
  ctx.state.instName = draft.instName ?? '';
  await restoreNewInstallSetup(ctx, draft);
}

/**
 * Compares setups by value. Switching the release changes the selections and so the string; a
 * choice changed and put back in the same order gives the same string and counts as unchanged.
 */
function setupFingerprint(ctx: SaveCtx): string {
  return JSON.stringify([
    ctx.state.workspaceInstallMode,
    ctx.state.currentSource?.id ?? '',
    ctx.state.selectedBuildId,
    ctx.state.selectedBuildTargetId,
    ctx.state.selections,
    ctx.state.instPath,
    ctx.state.instName,
  ]);
}

/**
 * Gives null at the first check that fails. The setup is compared with its fingerprint after each
 * wait, because the page stays usable and the plan must describe what was checked.
 */
async function checkedSetupPlan(ctx: SaveCtx): Promise<SetupPlan | null> {
  if (!ctx.hooks.canProceed()) return null;
  const before = setupFingerprint(ctx);
  // canProceed is asked again as well, since a field may have begun to load during the wait.
  const unchanged = () => ctx.hooks.canProceed() && setupFingerprint(ctx) === before;
  if (!(await validateSelectedInstallRoot(ctx, 'first_use_save')) || !unchanged()) return null;
  const name = ctx.state.instName.trim();
  if (managed(ctx)) {
    const build = ctx.hooks.selectedBuild();
    if (!build) return null;
    const target = build.releaseTargets?.find(
      (candidate) => candidate.artifactId === ctx.state.selectedBuildTargetId,
    );
    const label = ctx.hooks.targetLabel();
    // A workspace plan carries no kind and no selections; the build is described under
    // workspaceBuild instead.
    return {
      sourceId: '',
      selections: {},
      installRoot: ctx.state.instPath.trim(),
      downloadBytes: build.sizeBytes ?? 0,
      requiredBytes: ctx.hooks.estimatedInstallSize(),
      ...(name ? { name } : {}),
      workspaceBuild: {
        buildId: build.id,
        buildName: build.name,
        ...(target ? { artifactId: target.artifactId, releaseVersion: target.releaseVersion } : {}),
        ...(label ? { targetLabel: label } : {}),
      },
    };
  }
  const source = ctx.state.currentSource;
  if (!source) return null;
  if (!(await confirmNvidiaDriver(ctx, source, 'first_use_save')) || !unchanged()) return null;
  // Committing can alter the selections, so it comes after the last comparison; earlier, the save
  // could reject itself.
  ctx.hooks.commitTextFields();
  return {
    sourceId: source.id,
    selections: ctx.hooks.rawSelections() as SetupPlan['selections'],
    installRoot: ctx.state.instPath,
    downloadBytes: variantDownloadBytes(ctx.state.selections.variant),
    requiredBytes: ctx.hooks.estimatedInstallSize(),
    hardwareDetected: ctx.hooks.isDetectedHardware(),
    ...(name ? { name } : {}),
    ...(ctx.state.workspaceId ? { workspaceId: ctx.state.workspaceId } : {}),
  };
}

/** First-use Save changes: one save at a time; a plan goes back to Set up with the draft, nothing installs. */
async function saveSetupForInstall(
  ctx: SaveCtx,
  emitSave: (plan: SetupPlan, draft: CapturedSetup) => void,
): Promise<void> {
  if (ctx.state.savingSetup) return;
  ctx.state.savingSetup = true;
  try {
    const plan = await checkedSetupPlan(ctx);
    if (!plan) return;
    ctx.state.resolved = true;
    // The draft is captured after the plan, so it includes the text fields committed for it.
    emitSave(plan, captureDraft(ctx));
  } finally {
    ctx.state.savingSetup = false;
  }
}

/** The buttons' operations, bound to one wizard. */
export function createSaveHandoff(ctx: WizardContext, hooks: SaveHooks) {
  // The copy is shallow, so these operations work on the same state and counters as the set-up
  // ones.
  const own: SaveCtx = Object.assign(Object.create(null) as object, ctx, { hooks });
  return {
    handleSave: handleSave.bind(null, own) as OmitCtx<typeof handleSave>,
    handOffInstall: handOffInstall.bind(null, own) as OmitCtx<typeof handOffInstall>,
    captureNewInstallSetup: captureNewInstallSetup.bind(null, own) as OmitCtx<typeof captureNewInstallSetup>,
    captureDraft: captureDraft.bind(null, own) as OmitCtx<typeof captureDraft>,
    restoreNewInstallSetup: restoreNewInstallSetup.bind(null, own) as OmitCtx<typeof restoreNewInstallSetup>,
    openChange: openChange.bind(null, own) as OmitCtx<typeof openChange>,
    saveChanges: saveChanges.bind(null, own) as OmitCtx<typeof saveChanges>,
    discardChangeSetup: discardChangeSetup.bind(null, own) as OmitCtx<typeof discardChangeSetup>,
    checkedSetupPlan: checkedSetupPlan.bind(null, own) as OmitCtx<typeof checkedSetupPlan>,
    saveSetupForInstall: saveSetupForInstall.bind(null, own) as OmitCtx<typeof saveSetupForInstall>,
    setupFingerprint: setupFingerprint.bind(null, own) as OmitCtx<typeof setupFingerprint>,
  };
}
