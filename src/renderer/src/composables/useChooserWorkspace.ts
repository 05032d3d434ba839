// The Builds page keeps the signed-in cloud session on the dashboard's selected workspace: a person's pick is
// switched to as `chosen`, a restored selection as `restored` (no browser), Personal once its workspace is known;
// each switch fetches that workspace's build catalog. Refresh switches back when needed and fetches both lists.
import { computed, watch } from 'vue';
import { errorText } from '#shared/errors.js';
import { PERSONAL_WORKSPACE_ID } from '#shared/rules/index.js';
import { emitTelemetryAction } from '../lib/telemetry.js';
import { useAuthStore } from '../stores/auth.js';
import { useDashboardScopeStore } from '../stores/dashboardScope.js';

export function useChooserWorkspace() {
  const auth = useAuthStore();
  const scope = useDashboardScopeStore();
  const log = (what: string) => (err: unknown) =>
    console.warn(`[workspace] ${what} failed: ${errorText(err)}`);

  /** The cloud id of the selected scope; null while Personal's workspace is not known yet. */
  const targetId = () => {
    const id = scope.selectedWorkspaceId;
    return auth.sessionWorkspaceFor(id) ?? (id === PERSONAL_WORKSPACE_ID ? null : id);
  };

  async function follow(): Promise<void> {
    if (!scope.initialized || !auth.isSignedIn) return;
    const target = targetId();
    if (!target) return;
    const chosen = scope.takeChosenSelection();
    if (target === auth.status.workspaceId) return;
    try {
      await auth.switchWorkspace(target, chosen ? 'chosen' : 'restored');
    } catch (err) {
      log('switching the workspace')(err);
    }
    await auth.fetchBuilds().catch(log('fetching the build catalog'));
  }

  watch(
    [() => scope.selectedWorkspaceId, () => scope.initialized, () => auth.isSignedIn, () => auth.workspaces],
    () => void follow(),
    { immediate: true },
  );

  async function refresh(): Promise<void> {
    emitTelemetryAction('kelvo.desktop.workspace.refresh');
    const target = targetId();
    if (target && auth.isSignedIn && target !== auth.status.workspaceId) {
      await auth.switchWorkspace(target, 'chosen').catch(log('switching the workspace'));
    }
    await Promise.all([
      auth.fetchWorkspaces().catch(log('fetching the workspaces')),
      auth.fetchBuilds().catch(log('fetching the build catalog')),
    ]);
  }

  return { switchFailure: computed(() => auth.workspaceSwitchFailure), refresh };
}
