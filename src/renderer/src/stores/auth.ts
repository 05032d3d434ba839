// The page's copy of the cloud account: the session's status, the account's workspaces and the build catalog of
// the session's workspace. Every change of the signed-in state or of the workspace starts a new session revision;
// list answers that belong to an older revision change nothing, so a switch or a sign-out never shows the rows of
// the session before it. Only the latest sign-in attempt clears `signInPending`, and only the latest switch sets
// `workspaceSwitchFailure`, which never becomes part of `status`.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, type Ref } from 'vue';
import { errorText } from '#shared/errors.js';
import { isPersonalWorkspace } from '#shared/rules/index.js';
import type {
  AuthStatus,
  Workspace,
  WorkspaceSwitchFailure,
  WorkspaceSwitchIntent,
} from '#types/cloud.js';
import type { CloudAccountMembers } from '#shared/bridge/desktopApiFamilies.js';
import { desktopApiOrNull } from '../lib/bridge.js';
import type { Build, Unsubscribe } from '../types/index.js';

const SIGNED_OUT: AuthStatus = { signedIn: false };

type ListName = 'workspaces' | 'builds';

interface ListState<T> {
  items: T[];
  loaded: boolean;
  loading: boolean;
  error: boolean;
}

const emptyList = <T>(): ListState<T> => ({ items: [], loaded: false, loading: false, error: false });

function cloudOf(): CloudAccountMembers | null {
  const cloud = desktopApiOrNull()?.rododevazida;
  return cloud && typeof cloud === 'object' ? (cloud as CloudAccountMembers) : null;
}

const sameSession = (a: AuthStatus, b: AuthStatus) =>
  a.signedIn === b.signedIn && (a.workspaceId ?? null) === (b.workspaceId ?? null);

/** The session's workspace id that serves a dashboard scope, from the loaded list. */
function workspaceForScope(list: Workspace[], scopeId: string): string | undefined {
  if (scopeId === 'personal') return list.find((w) => isPersonalWorkspace(w))?.id;
  return list.find((w) => w.id === scopeId)?.id;
}

/** The status with the cached workspace name of the listed workspace, or none when the list lacks it. */
function withListedName(status: AuthStatus, list: Workspace[]): AuthStatus {
  if (!status.workspaceId) return status;
  const name = list.find((w) => w.id === status.workspaceId)?.name;
  const { workspaceName: _old, ...rest } = status;
  return name === undefined ? rest : { ...rest, workspaceName: name };
}

/** The two session lists: each loads once per revision for any number of callers, and drops stale answers. */
function createSessionLists(
  requireCloud: () => CloudAccountMembers,
  isSignedIn: () => boolean,
  revision: Ref<number>,
  onWorkspaces: (list: Workspace[]) => void,
) {
  const workspaceList = ref<ListState<Workspace>>(emptyList());
  const buildList = ref<ListState<Build>>(emptyList());
  const inFlight: Record<ListName, { revision: number; request: Promise<unknown[]> } | null> = {
    workspaces: null,
    builds: null,
  };
  const listOf = (name: ListName) => (name === 'workspaces' ? workspaceList : buildList);

  function fetchList<T>(
    name: ListName,
    ask: (cloud: CloudAccountMembers) => Promise<unknown[]>,
  ): Promise<T[]> {
    if (!isSignedIn()) return Promise.resolve([]);
    const mine = revision.value;
    const held = inFlight[name];
    if (held && held.revision === mine) return held.request as Promise<T[]>;
    const state = listOf(name);
    state.value = { ...state.value, loading: true };
    const entry = { revision: mine, request: Promise.resolve<unknown[]>([]) };
    const request = (async (): Promise<T[]> => {
      await Promise.resolve();
      try {
        const answer = await ask(requireCloud());
        const items = (Array.isArray(answer) ? answer : []) as T[];
        if (mine !== revision.value) return items;
        state.value = { items: items as never[], loaded: true, loading: false, error: false };
        if (name === 'workspaces') onWorkspaces(items as Workspace[]);
        return items;
      } catch (err) {
        if (mine === revision.value) {
          console.warn(`[account] the ${name} list did not load: ${errorText(err)}`);
          state.value = { ...state.value, loaded: false, loading: false, error: true };
        }
        return [];
      } finally {
        if (inFlight[name] === entry) inFlight[name] = null;
      }
    })();
    entry.request = request;
    inFlight[name] = entry;
    return request;
  }

  /** A new session revision: requests in flight no longer count; the catalog (and when signed out, all) goes. */
  function sessionChanged(signedIn: boolean): void {
    inFlight.workspaces = null;
    inFlight.builds = null;
    buildList.value = emptyList();
    // The workspace list belongs to the account and stays while signed in.
    workspaceList.value = signedIn ? { ...workspaceList.value, loading: false } : emptyList();
  }

  return {
    workspaceList,
    buildList,
    sessionChanged,
    fetchWorkspaces: () => fetchList<Workspace>('workspaces', (cloud) => cloud.listWorkspaces()),
    fetchBuilds: () => fetchList<Build>('builds', (cloud) => cloud.listBuilds()),
  };
}

/** Sign-in, sign-out and switches: only the latest attempt clears the pending flag or sets the switch failure. */
function createSessionActions(
  requireCloud: () => CloudAccountMembers,
  adopt: (status: AuthStatus) => AuthStatus,
  workspaceSwitchFailure: Ref<WorkspaceSwitchFailure | null>,
) {
  const signInPending = ref(false);
  let signInAttempts = 0;
  let switches = 0;

  async function signIn(): Promise<AuthStatus> {
    const attempt = ++signInAttempts;
    signInPending.value = true;
    try {
      return adopt(await requireCloud().signIn());
    } finally {
      if (attempt === signInAttempts) signInPending.value = false;
    }
  }

  async function signOut(): Promise<AuthStatus> {
    signInAttempts++;
    signInPending.value = false;
    return adopt(await requireCloud().signOut());
  }

  async function switchWorkspace(
    workspaceId: string,
    intent: WorkspaceSwitchIntent = 'chosen',
  ): Promise<AuthStatus> {
    workspaceSwitchFailure.value = null;
    const mine = ++switches;
    const answer = (await requireCloud().switchWorkspace(workspaceId, intent)) as AuthStatus & {
      workspaceSwitchFailure?: WorkspaceSwitchFailure;
    };
    const { workspaceSwitchFailure: failure, ...rest } = answer;
    const status = adopt(rest);
    if (mine === switches) workspaceSwitchFailure.value = failure ?? null;
    return status;
  }

  return { signInPending, signIn, signOut, switchWorkspace };
}

export const useAuthStore = defineStore('auth', () => {
  const cloud = cloudOf();
  const requireCloud = (): CloudAccountMembers => {
    if (!cloud) throw new Error('The cloud account is not available on this page');
    return cloud;
  };
  const status = shallowRef<AuthStatus>(SIGNED_OUT);
  const isSignedIn = computed(() => status.value.signedIn === true);
  const workspaceSwitchFailure = ref<WorkspaceSwitchFailure | null>(null);
  const sessionRevision = ref(0);
  const workspacesLoadedListeners = new Set<(list: Workspace[]) => void>();

  // After a workspace list load, the session's cached workspace name follows the list.
  const lists = createSessionLists(
    requireCloud,
    () => isSignedIn.value,
    sessionRevision,
    (list) => {
      status.value = withListedName(status.value, list);
      for (const listener of [...workspacesLoadedListeners]) listener(list);
    },
  );

  /** Takes a status as the session's; `pushed` marks one main announced on its own. */
  function adopt(next: AuthStatus, pushed = false): AuthStatus {
    const previous = status.value;
    status.value = { ...next };
    if (pushed) workspaceSwitchFailure.value = null;
    if (!sameSession(previous, next)) {
      sessionRevision.value++;
      lists.sessionChanged(next.signedIn === true);
    }
    return status.value;
  }

  const actions = createSessionActions(requireCloud, (next) => adopt(next), workspaceSwitchFailure);

  let off: Unsubscribe | null = null;
  const ready: Promise<void> = (async () => {
    if (!cloud) return;
    off = typeof cloud.onAuthChanged === 'function' ? cloud.onAuthChanged((next) => adopt(next, true)) : null;
    try {
      adopt(await cloud.getAuthStatus());
    } catch (err) {
      // The page goes on signed out; a pushed status or a later fetch brings the session.
      console.warn(`[account] the sign-in status could not be read: ${errorText(err)}`);
    }
  })();

  const { workspaceList, buildList } = lists;
  return {
    status,
    isSignedIn,
    signInPending: actions.signInPending,
    workspaces: computed(() => workspaceList.value.items),
    workspacesLoaded: computed(() => workspaceList.value.loaded),
    loadingWorkspaces: computed(() => workspaceList.value.loading),
    workspacesError: computed(() => workspaceList.value.error),
    builds: computed(() => buildList.value.items),
    buildsLoaded: computed(() => buildList.value.loaded),
    loadingBuilds: computed(() => buildList.value.loading),
    buildsError: computed(() => buildList.value.error),
    workspaceSwitchFailure,
    sessionRevision: computed(() => sessionRevision.value),
    whenReady: () => ready,
    fetchStatus: async () => adopt(await requireCloud().getAuthStatus()),
    signIn: actions.signIn,
    signOut: actions.signOut,
    switchWorkspace: actions.switchWorkspace,
    fetchWorkspaces: lists.fetchWorkspaces,
    fetchBuilds: lists.fetchBuilds,
    sessionWorkspaceFor: (scopeId: string) => workspaceForScope(workspaceList.value.items, scopeId),
    /** Calls `listener` after every load of the workspace list that belongs to the current session. */
    onWorkspacesLoaded: (listener: (list: Workspace[]) => void): Unsubscribe => {
      workspacesLoadedListeners.add(listener);
      return () => workspacesLoadedListeners.delete(listener);
    },
    dispose: () => {
      off?.();
      off = null;
    },
  };
});
