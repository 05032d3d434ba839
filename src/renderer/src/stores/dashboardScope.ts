// The dashboard's selected scope: `personal` or a workspace id, whose builds the dashboard lists. It is restored
// from `dashboardWorkspaceId` once per page (one shared `initialize`), follows the cloud session while it showed
// the session's scope, is reconciled with the account's workspaces after each list load, and follows the writes
// of other windows. A person's pick is written and remembered until it is taken (`takeChosenSelection`), replaced
// by another window or moved away by reconciling; a restore and a change taken from another window write nothing.
import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import { errorText } from '#shared/errors.js';
import {
  DASHBOARD_WORKSPACE_SETTING,
  PERSONAL_WORKSPACE_ID,
  workspaceContextId,
  workspaceScopeId,
} from '#shared/rules/index.js';
import type { AuthStatus, Workspace } from '#types/cloud.js';
import type { DesktopApi } from '#shared/bridge/desktopApi.js';
import { desktopApiOrNull } from '../lib/bridge.js';
import { hearIfOffered } from '../lib/optionalMembers.js';
import { useAuthStore } from './auth.js';

const scopeOfStatus = (status: AuthStatus): string =>
  status.signedIn ? workspaceContextId(status) : PERSONAL_WORKSPACE_ID;

async function readSaved(api: DesktopApi | null): Promise<string | null> {
  try {
    const value = await api?.getSetting(DASHBOARD_WORKSPACE_SETTING);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch (err) {
    console.warn(`[workspace] the saved dashboard workspace could not be read: ${errorText(err)}`);
    return null;
  }
}

/** The scope `initialize` restores: signed out `personal`; else the saved one, or the session's (then written). */
function restoredScope(status: AuthStatus, saved: string | null): { scope: string; write: boolean } {
  if (!status.signedIn) return { scope: PERSONAL_WORKSPACE_ID, write: saved === null };
  if (saved !== null) return { scope: saved, write: false };
  return { scope: scopeOfStatus(status), write: true };
}

/** Loads the workspace list for the session, again when the session changed while it loaded. */
async function checkMembership(auth: ReturnType<typeof useAuthStore>): Promise<void> {
  while (auth.isSignedIn) {
    const revision = auth.sessionRevision;
    await auth.fetchWorkspaces();
    if (revision === auth.sessionRevision) return;
  }
}

/** Stores the scope; a failed write is logged and leaves the live scope alone. */
function writeScope(api: DesktopApi | null, id: string): void {
  if (!api) return;
  Promise.resolve()
    .then(() => api.setSetting(DASHBOARD_WORKSPACE_SETTING, id))
    .then((result) => {
      if (result && result.ok === false) throw new Error(result.message);
    })
    .catch((err: unknown) =>
      console.warn(`[workspace] the dashboard workspace could not be saved: ${errorText(err)}`),
    );
}

export const useDashboardScopeStore = defineStore('dashboardScope', () => {
  const auth = useAuthStore();
  const api = desktopApiOrNull();
  const selectedWorkspaceId = ref(PERSONAL_WORKSPACE_ID);
  const initialized = ref(false);
  let pendingPick: string | null = null;
  let loading = false;
  let pickedWhileLoading = false;
  let initRequest: Promise<void> | null = null;

  const store = (id: string) => writeScope(api, id);

  function reconcile(list: Workspace[]): void {
    const scope = selectedWorkspaceId.value;
    if (scope === PERSONAL_WORKSPACE_ID) return;
    if (list.some((w) => workspaceScopeId(w) === scope)) return;
    const next = scopeOfStatus(auth.status);
    if (next === scope) return;
    selectedWorkspaceId.value = next;
    if (pendingPick !== null && pendingPick !== next) pendingPick = null;
    store(next);
  }

  async function runInitialize(): Promise<void> {
    loading = true;
    try {
      const saved = await readSaved(api);
      await auth.whenReady();
      if (auth.isSignedIn) void checkMembership(auth);
      if (!pickedWhileLoading) {
        const { scope, write } = restoredScope(auth.status, saved);
        selectedWorkspaceId.value = scope;
        if (write) store(scope);
      }
    } finally {
      loading = false;
      initialized.value = true;
    }
  }

  function initialize(): Promise<void> {
    initRequest ??= runInitialize();
    return initRequest;
  }

  function selectWorkspace(id: string): void {
    if (loading) pickedWhileLoading = true;
    if (id !== selectedWorkspaceId.value) pendingPick = id;
    selectedWorkspaceId.value = id;
    store(id);
  }

  function takeChosenSelection(): boolean {
    const chosen = pendingPick !== null && pendingPick === selectedWorkspaceId.value;
    pendingPick = null;
    return chosen;
  }

  // Following the session: a dashboard that showed the session's scope moves with it; a sign-out always gives
  // `personal`. While `initialize` loads, the saved scope or a person's pick decides instead.
  watch(
    () => auth.status,
    (next, previous) => {
      if (!next.signedIn) {
        selectedWorkspaceId.value = PERSONAL_WORKSPACE_ID;
        return;
      }
      if (loading) return;
      if (selectedWorkspaceId.value === scopeOfStatus(previous))
        selectedWorkspaceId.value = scopeOfStatus(next);
    },
    { flush: 'sync' },
  );
  auth.onWorkspacesLoaded(reconcile);

  // Other windows' writes (and the echo of this page's own): read the setting again and adopt it.
  if (api) {
    hearIfOffered(api, 'onSettingsChanged', (change) => {
      if (change?.key !== DASHBOARD_WORKSPACE_SETTING) return;
      void readSaved(api).then((value) => {
        if (value === null) return;
        if (value !== pendingPick) pendingPick = null;
        selectedWorkspaceId.value = value;
      });
    });
  }

  return { selectedWorkspaceId, initialized, initialize, selectWorkspace, takeChosenSelection };
});
