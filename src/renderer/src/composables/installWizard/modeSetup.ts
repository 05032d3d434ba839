// Openings and mode set-ups of the new-build wizard: each opening resets everything, refreshes the sign-in status
// and sets up workspace builds or a local install; every set-up run stops after a wait once a newer run exists
// (`modeGeneration`). Choosing an install kind, the start-from choice and the existing cards live here too.
import { STANDALONE_SOURCE_ID } from '../../lib/setupPlan.js';
import { trackGuardrailBlocked } from '../../lib/installHelpers.js';
import { emitTelemetryAction } from '../../lib/telemetry.js';
import type { OfferedSource } from '../../types/index.js';
import { DEFAULT_INSTALL_NAME, serverSources, sourceKey } from './wizardModel.js';
import {
  resetForOpening,
  type CapturedSetup,
  type HardwareValidation,
  type InstallWizardOpenOptions,
  type WizardContext,
} from './wizardState.js';

/**
 * Questions that the set-up runs ask afresh after a wait, because their answers can change
 * meanwhile, plus capturing and restoring a draft.
 */
interface ModeHooks {
  usesExistingServer: () => boolean;
  startFromLocked: () => boolean;
  managedWorkspaceId: () => string;
  catalogOffersNone: () => boolean;
  captureNewInstallSetup: () => CapturedSetup;
  restoreDraft: (draft: CapturedSetup) => Promise<void>;
}

/**
 * The default folder is kept as a promise, so callers that arrive while the request is on its way
 * share it.
 */
type ModeCtx = WizardContext & { hooks: ModeHooks; defaultDir: Promise<string> | null };
type OmitCtx<F> = F extends (ctx: ModeCtx, ...args: infer A) => infer R ? (...args: A) => R : never;

/**
 * A run keeps the counter value it started with. If run 1 is waiting when an opening raises the
 * counter to 2, 1 === 2 is false and run 1 must write nothing more.
 */
const isLatest = (ctx: ModeCtx, run: number) => run === ctx.counters.mode;
const localMode = (ctx: ModeCtx) => ctx.state.workspaceInstallMode === 'public';

/**
 * The request starts inside then, so a synchronous throw ends in the catch like a rejection. A
 * failure or a non-string answer becomes an empty string, and that is remembered too, so the host
 * is not asked again.
 */
function defaultInstallDir(ctx: ModeCtx): Promise<string> {
  ctx.defaultDir ??= Promise.resolve()
    .then(() => ctx.api.getDefaultInstallDir())
    .then((dir) => (typeof dir === 'string' ? dir : ''))
    .catch(() => '');
  return ctx.defaultDir;
}

async function loadSources(ctx: ModeCtx): Promise<void> {
  const sources = await Promise.resolve()
    .then(() => ctx.api.getSources())
    .catch(() => null);
  // A failed or malformed answer leaves the earlier list in place.
  if (Array.isArray(sources)) ctx.state.sources = sources;
}

/**
 * A failed check or a null answer counts as supported, so a broken check does not bar a local
 * install.
 */
async function askHardware(ctx: ModeCtx): Promise<HardwareValidation> {
  const answer = await Promise.resolve()
    .then(() => ctx.api.validateHardware())
    .catch(() => ({ supported: true }) as HardwareValidation);
  return (answer ?? { supported: true }) as HardwareValidation;
}

function takeHardware(ctx: ModeCtx, answer: HardwareValidation): void {
  ctx.state.hardwareValidation = answer;
  ctx.state.hardwareWarning = answer.warning ?? '';
  // It takes an explicit false to block; an answer without the field lets the install go on.
  ctx.state.machineUnsupported = answer.supported === false;
  ctx.state.unsupportedReason = ctx.state.machineUnsupported
    ? answer.error || ctx.t('newInstall.noGpuDetected')
    : '';
}

/**
 * Chooses the requested kind if the fresh list has it, else the standalone kind. Nothing is chosen
 * when neither is listed, or when the standalone kind meets an unsupported machine.
 */
async function initializeLocalInstall(ctx: ModeCtx, run: number, requested?: OfferedSource): Promise<void> {
  // Not awaited, so a slow name does not hold up the kinds. The answer makes its own run check
  // because it can land long after the rest.
  void Promise.resolve()
    .then(() => ctx.api.getUniqueName(DEFAULT_INSTALL_NAME))
    .then((name) => {
      if (isLatest(ctx, run) && localMode(ctx) && typeof name === 'string') ctx.state.suggestedName = name;
    })
    .catch(() => undefined);
  await loadSources(ctx);
  if (!isLatest(ctx, run) || !localMode(ctx)) return;
  const kind =
    (requested && ctx.state.sources.find((source) => source.id === requested.id)) ??
    ctx.state.sources.find((source) => source.id === STANDALONE_SOURCE_ID);
  if (!kind) return;
  if (kind.id !== STANDALONE_SOURCE_ID) return selectSourceCard(ctx, kind);
  const answer = await askHardware(ctx);
  if (!isLatest(ctx, run) || !localMode(ctx)) return;
  // Stored before the selection below, which would otherwise find no answer and ask about the
  // hardware again.
  takeHardware(ctx, answer);
  if (!ctx.state.machineUnsupported) await selectSourceCard(ctx, kind);
}

/**
 * The refresh flag matters to workspace builds alone, the requested kind to a local install alone.
 */
async function initializeInstallMode(
  ctx: ModeCtx,
  run: number,
  refresh: boolean,
  requested?: OfferedSource,
): Promise<void> {
  const root = await defaultInstallDir(ctx);
  if (!isLatest(ctx, run)) return;
  ctx.state.defaultInstPath = root;
  // This overwrites the install root on each set-up, so a captured folder has to be put back
  // afterwards.
  ctx.ops.setInstallRoot(root);
  if (ctx.state.workspaceInstallMode === 'managed') {
    // The kinds are loaded here too, since the user can leave workspace builds by choosing one of
    // them.
    await Promise.all([ctx.ops.initializeManagedBuilds(run, refresh), loadSources(ctx)]);
    return;
  }
  await initializeLocalInstall(ctx, run, requested);
}

async function selectSourceCard(ctx: ModeCtx, source: OfferedSource): Promise<void> {
  ctx.ops.abandonManagedSignIn();
  if (ctx.state.workspaceInstallMode === 'managed') {
    // The mode turns public before the new run, so the nested call from initializeLocalInstall
    // takes the path below instead of starting another run.
    ctx.state.workspaceInstallMode = 'public';
    ctx.ops.resetSourceState(null);
    ctx.state.suggestedName = '';
    const run = ++ctx.counters.mode;
    ctx.state.initializing = true;
    await initializeInstallMode(ctx, run, false, source);
    // An overtaken run leaves the flag alone, or it would end the waiting state of the newer run.
    if (isLatest(ctx, run)) ctx.state.initializing = false;
    return;
  }
  if (ctx.state.currentSource?.id === source.id) return;
  // The check is still open when the set-up so far went straight to another kind, such as a
  // server.
  if (source.id === STANDALONE_SOURCE_ID && !ctx.state.hardwareValidation)
    takeHardware(ctx, await askHardware(ctx));
  if (source.id === STANDALONE_SOURCE_ID && ctx.state.machineUnsupported) {
    trackGuardrailBlocked('unsupported_hw', 'wizard', 'source_select');
    await ctx.modal.alert(
      ctx.t('newInstall.unsupportedHardwareTitle'),
      ctx.state.hardwareValidation?.error ?? '',
    );
    return;
  }
  await ctx.ops.selectSource(source);
  emitTelemetryAction('kelvo.desktop.install.method.selected', {
    source_id: source.id,
    source_category: source.category || source.id,
    flow: 'wizard',
  });
}

async function open(ctx: ModeCtx, options: InstallWizardOpenOptions): Promise<void> {
  ctx.counters.load += 1;
  const run = ++ctx.counters.mode;
  resetForOpening(ctx.state, options);
  ctx.checker.reset();
  ctx.ops.abandonManagedSignIn();
  await ctx.auth.fetchStatus().catch(() => undefined);
  if (!isLatest(ctx, run)) return;
  // Signed out, the workspace the opening asked for gives way to the personal one.
  if (!ctx.auth.isSignedIn) ctx.state.workspaceId = 'personal';
  else ctx.state.workspaceInstallMode = 'managed';
  if (ctx.auth.isSignedIn && ctx.state.workspaceId === 'personal' && !ctx.hooks.managedWorkspaceId()) {
    await ctx.auth.fetchWorkspaces().catch(() => undefined);
    if (!isLatest(ctx, run)) return;
  }
  if (ctx.hooks.catalogOffersNone()) ctx.state.workspaceInstallMode = 'public';
  await initializeInstallMode(ctx, run, true);
  // An empty catalog may show only after loading, so the question is asked again. The second
  // set-up keeps the same run number, so a newer opening still stops it.
  if (isLatest(ctx, run) && ctx.state.workspaceInstallMode === 'managed' && ctx.hooks.catalogOffersNone()) {
    ctx.state.workspaceInstallMode = 'public';
    await initializeInstallMode(ctx, run, false);
  }
  const draft = options.restore;
  // The draft goes last, over the folder and kind the set-up has just written.
  if (isLatest(ctx, run) && draft && typeof draft === 'object')
    await ctx.hooks.restoreDraft(draft as CapturedSetup);
  if (isLatest(ctx, run)) ctx.state.initializing = false;
}

async function selectExistingCard(ctx: ModeCtx, key: string): Promise<void> {
  if (key === 'track' || key === 'load-snapshot') {
    ctx.state.buildImportChoice = key;
    return;
  }
  const server = serverSources(ctx.state.sources).find((source) => sourceKey(source) === key);
  if (!server) return;
  // Moving from one server to another keeps the first capture, which still describes the new
  // install.
  if (!ctx.hooks.usesExistingServer()) ctx.state.setupBeforeServer = ctx.hooks.captureNewInstallSetup();
  await selectSourceCard(ctx, server);
  // The import choice survives if the selection did not end on this server.
  if (ctx.state.currentSource?.id === server.id) ctx.state.buildImportChoice = null;
}

async function selectStartFrom(ctx: ModeCtx, next: 'new' | 'existing'): Promise<void> {
  const current = ctx.hooks.usesExistingServer() || ctx.state.buildImportChoice ? 'existing' : 'new';
  if (ctx.hooks.startFromLocked() || next === current) return;
  if (next === 'existing') {
    const server = serverSources(ctx.state.sources)[0];
    if (ctx.state.cameFromSetup) {
      if (server) await selectExistingCard(ctx, sourceKey(server));
    } else await selectExistingCard(ctx, 'track');
    return;
  }
  ctx.state.buildImportChoice = null;
  // With just an import choice the new install was never replaced, so clearing that choice is
  // enough.
  if (!ctx.hooks.usesExistingServer()) return;
  const before = ctx.state.setupBeforeServer;
  if (before) await ctx.ops.restoreNewInstallSetup(before);
  else await backToOpeningChoice(ctx);
  // The capture is kept while a server is still chosen, so a restore that did not land can be
  // tried again.
  if (!ctx.hooks.usesExistingServer()) ctx.state.setupBeforeServer = null;
}

/** The opening's default choice: workspace builds when they are offered, else a fresh local set-up. */
async function backToOpeningChoice(ctx: ModeCtx): Promise<void> {
  const run = ++ctx.counters.mode;
  ctx.state.initializing = true;
  ctx.ops.resetSourceState(null);
  ctx.state.workspaceInstallMode =
    ctx.auth.isSignedIn && !ctx.hooks.catalogOffersNone() ? 'managed' : 'public';
  await initializeInstallMode(ctx, run, false);
  if (isLatest(ctx, run)) ctx.state.initializing = false;
}

async function browse(ctx: ModeCtx): Promise<void> {
  const picked = await Promise.resolve()
    .then(() => ctx.api.browseFolder(ctx.state.instPath || undefined))
    .catch(() => null);
  if (typeof picked === 'string' && picked) ctx.ops.setInstallRoot(picked);
}

function openRoot(ctx: ModeCtx): void {
  if (ctx.state.instPath) void Promise.resolve(ctx.api.openPath(ctx.state.instPath)).catch(() => undefined);
}

/** The machine card's facts, asked once per wizard. */
function readMachine(ctx: ModeCtx): void {
  if (ctx.state.machineRead) return;
  // Set before the two requests go out, so a second call meanwhile sends nothing, and a failed
  // request is not repeated.
  ctx.state.machineRead = true;
  void Promise.resolve()
    .then(() => ctx.api.getSystemInfo())
    .then((info) => (ctx.state.systemInfo = info ?? null))
    .catch(() => undefined);
  void Promise.resolve()
    .then(() => ctx.api.detectGPU())
    .then((gpu) => (ctx.state.gpuLabel = String((gpu as { label?: unknown } | null)?.label ?? '')))
    .catch(() => undefined);
}

/** The set-up operations, bound to one wizard. */
export function createModeSetup(ctx: WizardContext, hooks: ModeHooks) {
  // A shallow copy: state, counters and ops stay shared with the other operations, while
  // defaultDir belongs to this wizard. Replacing a property of ctx later would not reach the copy.
  const own: ModeCtx = Object.assign(Object.create(null) as object, ctx, { hooks, defaultDir: null });
  return {
    open: open.bind(null, own) as OmitCtx<typeof open>,
    initializeInstallMode: initializeInstallMode.bind(null, own) as OmitCtx<typeof initializeInstallMode>,
    selectSourceCard: selectSourceCard.bind(null, own) as OmitCtx<typeof selectSourceCard>,
    selectExistingCard: selectExistingCard.bind(null, own) as OmitCtx<typeof selectExistingCard>,
    selectStartFrom: selectStartFrom.bind(null, own) as OmitCtx<typeof selectStartFrom>,
    browse: browse.bind(null, own) as OmitCtx<typeof browse>,
    openRoot: openRoot.bind(null, own) as OmitCtx<typeof openRoot>,
    readMachine: readMachine.bind(null, own) as OmitCtx<typeof readMachine>,
    defaultInstallDir: defaultInstallDir.bind(null, own) as OmitCtx<typeof defaultInstallDir>,
  };
}
