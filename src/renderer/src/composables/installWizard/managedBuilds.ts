// The workspace-builds mode of the new-build wizard: which cloud workspace is meant, the switch to it (which may
// wait on an authorization in the browser), the build catalog and its default choices, the browser sign-in that
// choosing this mode may need, refresh, retry and the name suggestion.
import { computed, watch } from 'vue';
import { isPersonalWorkspace } from '#shared/rules/index.js';
import type { DevPlatformBuild } from '#types/devPlatform.js';
import { defaultTargetId, offeredBuilds, targetOptions } from './wizardModel.js';
import type { WizardContext } from './wizardState.js';

/**
 * Taken from the function itself, so a value added to `managedViews` is known to the operations
 * without a second declaration.
 */
type ManagedViews = ReturnType<typeof managedViews>;
type ManagedCtx = WizardContext & { views: ManagedViews };
type OmitCtx<F> = F extends (ctx: ManagedCtx, ...args: infer A) => infer R ? (...args: A) => R : never;

/**
 * False once a newer mode run has raised the counter; checked after each wait, before anything is
 * written or closed.
 */
const isLatest = (ctx: ManagedCtx, run: number) => run === ctx.counters.mode;
const managed = (ctx: ManagedCtx) => ctx.state.workspaceInstallMode === 'managed';

/** What the mode derives from the session and the catalog; the chosen build's target follows the build. */
function managedViews(ctx: WizardContext) {
  const { state, auth, t } = ctx;
  // Turns the wizard's choice into a real workspace id. Any id other than 'personal' is used as it
  // is. 'personal' needs a session: the current workspace if that is the personal one, else the
  // one the store knows for 'personal'. An empty result means that the id cannot be told yet.
  const managedWorkspaceId = computed((): string => {
    if (state.workspaceId !== 'personal') return state.workspaceId;
    const status = auth.status;
    if (!status.signedIn) return '';
    if (status.workspaceId && isPersonalWorkspace({ name: status.workspaceName, type: status.workspaceType }))
      return status.workspaceId;
    return auth.sessionWorkspaceFor('personal') ?? '';
  });
  const workspaceBuilds = computed(() => offeredBuilds(auth.builds as DevPlatformBuild[]));
  const selectedBuild = computed(() =>
    workspaceBuilds.value.find((build) => build.id === state.selectedBuildId),
  );
  const selectedBuildTargetOptions = computed(() => targetOptions(selectedBuild.value, t));
  const selectedBuildTarget = computed(() =>
    selectedBuild.value?.releaseTargets?.find((target) => target.artifactId === state.selectedBuildTargetId),
  );
  const managedBuildCatalogLoaded = computed(() => auth.buildsLoaded);
  // An empty list counts as "none" only after a load, so a catalog still on its way is not
  // mistaken for an empty one.
  const catalogOffersNone = () => auth.buildsLoaded && workspaceBuilds.value.length === 0;

  // Whenever the chosen build changes, its target starts on the recommended one.
  watch(
    () => state.selectedBuildId,
    () => (state.selectedBuildTargetId = defaultTargetId(selectedBuild.value)),
    { flush: 'sync' },
  );
  // The sync watcher above has already run when an assignment to `selectedBuildId` returns, so
  // code that follows it reads the new build's target, never the previous build's.
  return {
    managedWorkspaceId,
    workspaceBuilds,
    selectedBuild,
    selectedBuildTargetOptions,
    selectedBuildTarget,
    managedBuildCatalogLoaded,
    catalogOffersNone,
  };
}

/**
 * Offers a unique name based on the build's, but only while the user has entered none. Failures
 * are ignored, as the suggestion is optional.
 */
function suggestManagedBuildName(ctx: ManagedCtx, build: DevPlatformBuild | undefined): void {
  if (!managed(ctx) || !build || ctx.state.instName) return;
  // Starting from a resolved promise turns an error thrown directly by the call into a rejection,
  // which the `catch` below takes.
  void Promise.resolve()
    .then(() => ctx.api.getUniqueName(build.name))
    .then((name) => {
      // Mode, build and typed name may all have changed during the wait, so an answer for a build
      // no longer chosen is dropped.
      if (
        managed(ctx) &&
        ctx.state.selectedBuildId === build.id &&
        !ctx.state.instName &&
        typeof name === 'string'
      )
        ctx.state.suggestedName = name;
    })
    .catch(() => undefined);
}

/**
 * An id that is not offered gives no selected build, and then no name is suggested.
 */
function chooseBuild(ctx: ManagedCtx, id: string): void {
  ctx.state.selectedBuildId = id;
  suggestManagedBuildName(ctx, ctx.views.selectedBuild.value);
}

/**
 * Makes sure that the session is in the meant workspace, loads the catalog if needed and chooses
 * the first build. `run` is the number of the mode run it belongs to; `refresh` forces a new fetch
 * even when a catalog is loaded.
 */
async function initializeManagedBuilds(ctx: ManagedCtx, run: number, refresh: boolean): Promise<void> {
  const target = ctx.views.managedWorkspaceId.value;
  if (!target) return;
  try {
    let status = ctx.auth.status;
    if (status.workspaceId !== target) {
      ctx.state.authorizingWorkspace = true;
      ctx.scope.takeChosenSelection();
      try {
        status = await ctx.auth.switchWorkspace(target, 'chosen');
      } finally {
        if (isLatest(ctx, run)) ctx.state.authorizingWorkspace = false;
      }
    }
    // The switch can take long, as the user may have to authorize it in the browser; by then
    // another mode may be on.
    if (!isLatest(ctx, run) || !managed(ctx)) return;
    // The switch may also end without an error and still not lead to the target, for example when
    // it was not authorized. The wizard then closes, since no catalog can be shown for that
    // workspace.
    if (!status.signedIn || status.workspaceId !== target) {
      ctx.emit.close();
      return;
    }
    if (refresh || !ctx.auth.buildsLoaded) await ctx.auth.fetchBuilds();
    if (!isLatest(ctx, run) || !managed(ctx)) return;
    // With nothing offered the id becomes empty, which clears the choice and its target.
    chooseBuild(ctx, ctx.views.workspaceBuilds.value[0]?.id ?? '');
  } catch {
    // A failure of an overtaken run must not close the wizard that the user has since moved on in.
    if (isLatest(ctx, run) && managed(ctx)) ctx.emit.close();
  }
}

/**
 * The sign-in itself goes on; raising the counter only makes the waiting
 * `selectManagedInstallMode` ignore its outcome.
 */
function abandonManagedSignIn(ctx: ManagedCtx): void {
  ctx.counters.signInPick += 1;
  ctx.state.signingInForManaged = false;
}

/**
 * Enters workspace mode, signing in first when there is no session. The mode is switched only
 * after sign-in and workspace lookup have succeeded, so giving up midway leaves the former kind
 * and its fields untouched.
 */
async function selectManagedInstallMode(ctx: ManagedCtx): Promise<void> {
  if (ctx.state.authorizingWorkspace || managed(ctx)) return;
  let signedInNow = false;
  if (!ctx.auth.isSignedIn) {
    if (ctx.state.signingInForManaged) {
      // A repeated press asks for the sign-in again but does not wait for it; the first press is
      // still waiting and will carry on alone.
      void ctx.auth.signIn().catch(() => undefined);
      return;
    }
    const session = ctx.counters.changeSession;
    const pick = ++ctx.counters.signInPick;
    ctx.state.signingInForManaged = true;
    const status = await ctx.auth.signIn().catch(() => null);
    // Both numbers must match: the wizard is still in the same session, and this pick was neither
    // abandoned nor followed by another.
    const unchanged = () => session === ctx.counters.changeSession && pick === ctx.counters.signInPick;
    if (unchanged()) ctx.state.signingInForManaged = false;
    if (!status?.signedIn || !unchanged()) return;
    // Passed on below as `refresh`, so a catalog loaded before this sign-in is not reused.
    signedInNow = true;
    // 'personal' is not a real id, and a fresh session may not yet know which workspace it means,
    // so the list is fetched before `managedWorkspaceId` is read.
    if (ctx.state.workspaceId === 'personal') {
      ctx.state.authorizingWorkspace = true;
      const loaded = await ctx.auth
        .fetchWorkspaces()
        .then(() => true)
        .catch(() => false);
      ctx.state.authorizingWorkspace = false;
      if (!loaded || session !== ctx.counters.changeSession) return;
    }
  }
  if (!ctx.views.managedWorkspaceId.value) {
    await ctx.modal.alert(ctx.t('chooser.errorTitle'), ctx.t('devPlatform.workspace.loadError'));
    return;
  }
  ctx.state.workspaceInstallMode = 'managed';
  // Clears the public kind and also makes its running field loads stale, so they cannot write into
  // this mode.
  ctx.ops.resetSourceState(null);
  ctx.state.suggestedName = '';
  const run = ++ctx.counters.mode;
  ctx.state.initializing = true;
  await ctx.ops.initializeInstallMode(run, signedInNow);
  // A newer run has its own set-up under way, and this one must not end its busy state.
  if (isLatest(ctx, run)) ctx.state.initializing = false;
}

/** Refresh and Retry: the catalog again; the chosen build stays while it is listed. */
async function refreshBuilds(ctx: ManagedCtx): Promise<void> {
  await ctx.auth.fetchBuilds();
  if (!managed(ctx)) return;
  // Looked up in the new catalog: a build that is still listed stays chosen, and one that is gone
  // gives way to the first offered, if there is one.
  if (!ctx.views.selectedBuild.value) chooseBuild(ctx, ctx.views.workspaceBuilds.value[0]?.id ?? '');
}

function openBuildsOnline(ctx: ManagedCtx): void {
  const cloud = (ctx.api as unknown as { rododevazida?: { openBuildsPage?: (id: string) => Promise<void> } })
    .rododevazida;
  // Where the bridge lacks this call, the optional chaining gives undefined and nothing opens; a
  // rejected promise is ignored.
  void Promise.resolve(cloud?.openBuildsPage?.(ctx.views.managedWorkspaceId.value)).catch(() => undefined);
}

/** The mode's values and operations, bound to one wizard. */
export function createManagedBuilds(ctx: WizardContext) {
  const views = managedViews(ctx);
  // A shallow copy with the views added: `state`, `counters` and `ops` remain the same objects as
  // in `ctx`, so raising a counter here is seen by the other parts. The copy is also why `ctx`
  // members must be changed in place and not reassigned later.
  const own: ManagedCtx = Object.assign(Object.create(null) as object, ctx, { views });
  return {
    ...views,
    initializeManagedBuilds: initializeManagedBuilds.bind(null, own) as OmitCtx<
      typeof initializeManagedBuilds
    >,
    abandonManagedSignIn: abandonManagedSignIn.bind(null, own) as OmitCtx<typeof abandonManagedSignIn>,
    selectManagedInstallMode: selectManagedInstallMode.bind(null, own) as OmitCtx<
      typeof selectManagedInstallMode
    >,
    chooseBuild: chooseBuild.bind(null, own) as OmitCtx<typeof chooseBuild>,
    refreshBuilds: refreshBuilds.bind(null, own) as OmitCtx<typeof refreshBuilds>,
    openBuildsOnline: openBuildsOnline.bind(null, own) as OmitCtx<typeof openBuildsOnline>,
  };
}
