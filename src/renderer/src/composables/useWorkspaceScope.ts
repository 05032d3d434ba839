// Views of the account and the dashboard's scope for components: the selected workspace and its name, the builds
// of the selected scope, and whether a local build may be uploaded to the session's workspace.
import { computed, getCurrentInstance, onMounted, watch, type Ref } from 'vue';
import { errorText } from '#shared/errors.js';
import {
  isInstallationInWorkspace,
  PERSONAL_WORKSPACE_ID,
  workspaceContextId,
  workspaceScopeId,
} from '#shared/rules/index.js';
import { i18n } from '../i18n/index.js';
import { useAuthStore } from '../stores/auth.js';
import { useDashboardScopeStore } from '../stores/dashboardScope.js';
import type { Installation } from '../types/index.js';

/**
 * Joins the selected scope id with the workspace catalog and the session's status, all as computed
 * values, so callers follow a change in either store.
 */
export function useSelectedWorkspace() {
  const auth = useAuthStore();
  const scope = useDashboardScopeStore();
  // Undefined while the catalog holds no workspace with the selected id, for instance before it
  // has loaded.
  const workspace = computed(() =>
    auth.workspaces.find((w) => workspaceScopeId(w) === scope.selectedWorkspaceId),
  );
  // Signed in to ws-a with ws-a selected this is true; selecting the personal scope makes it
  // false, though the session is unchanged.
  const statusIsCurrent = computed(
    () => auth.isSignedIn && workspaceContextId(auth.status) === scope.selectedWorkspaceId,
  );
  // Tried in order: the personal label, the catalog's name, then the session's own name. The last
  // counts only while the session is in the selected workspace; otherwise the name stays undefined
  // rather than showing that of another workspace.
  const name = computed<string | undefined>(() => {
    if (scope.selectedWorkspaceId === PERSONAL_WORKSPACE_ID)
      return i18n.global.t('devPlatform.workspace.personalLabel');
    if (workspace.value) return workspace.value.name;
    return statusIsCurrent.value ? auth.status.workspaceName : undefined;
  });
  return { workspace, statusIsCurrent, name };
}

export function useWorkspaceInstallScope(installations: Ref<readonly Installation[]>) {
  const auth = useAuthStore();
  const scope = useDashboardScopeStore();
  const selectedWorkspaceId = computed({
    get: () => scope.selectedWorkspaceId,
    set: (id: string) => scope.selectWorkspace(id),
  });
  // Reads the selection on each call, so the filter below runs again when the scope changes as
  // well as when the list does.
  const installationIsInSelectedScope = (installation: Installation) =>
    isInstallationInWorkspace(
      { sourceId: installation.sourceId ?? '', workspaceId: installation.workspaceId },
      scope.selectedWorkspaceId,
    );
  const scopedInstallations = computed(() => installations.value.filter(installationIsInSelectedScope));

  // Inside a component the restore waits until the page's own start-up has asked its loads.
  const initialize = () =>
    scope
      .initialize()
      .catch((err: unknown) => console.warn(`[workspace] initialize failed: ${errorText(err)}`));
  // Outside a component `onMounted` would have no instance to register with and the restore would
  // never run, so it starts at once there.
  if (getCurrentInstance()) onMounted(() => queueMicrotask(() => void initialize()));
  else void initialize();
  // The source is reduced to an id or null, so a status update that keeps the same workspace does
  // not load the builds again. `immediate` covers a session that is already known; signing out
  // gives null and loads nothing.
  watch(
    () => (auth.isSignedIn && auth.status.workspaceId ? auth.status.workspaceId : null),
    (workspaceId) => {
      if (workspaceId) void auth.fetchBuilds();
    },
    { immediate: true },
  );
  return { selectedWorkspaceId, installationIsInSelectedScope, scopedInstallations };
}

/**
 * Takes the store once and returns a check that reads the session at each call, so a template
 * using it follows signing in and out.
 */
export function useCanPromoteToWorkspace() {
  const auth = useAuthStore();
  return (installation: Installation): boolean =>
    auth.isSignedIn &&
    !!auth.status.workspaceId &&
    installation.status === 'installed' &&
    installation.sourceCategory === 'local' &&
    !!installation.installPath;
}
