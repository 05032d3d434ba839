// What the workspace switcher lists and shows: scope ids, the current workspace and its labels.
import type { AuthStatus, Workspace } from '#types/cloud.js';

export const PERSONAL_SCOPE = 'personal';
/** More entries than this give the list a search field. */
export const SEARCH_ABOVE = 6;

export interface WorkspaceEntry {
  scopeId: string;
  name: string;
  tier: string | null;
}

export const scopeIdOf = (workspace: Workspace): string =>
  workspace.type === 'personal' ? PERSONAL_SCOPE : workspace.id;

export const titleCase = (text: string | null | undefined): string =>
  text ? text.charAt(0).toUpperCase() + text.slice(1).toLowerCase() : '';

/** The listed workspace the selection stands for, or none while it is not listed. */
export const currentWorkspace = (selection: string, list: readonly Workspace[]): Workspace | undefined =>
  list.find((w) => scopeIdOf(w) === selection);

/** Personal first, then the account's other workspaces in the account's order. */
export function workspaceEntries(list: readonly Workspace[], personalLabel: string): WorkspaceEntry[] {
  return [
    { scopeId: PERSONAL_SCOPE, name: personalLabel, tier: null },
    ...list
      .filter((w) => w.type !== 'personal')
      .map((w) => ({ scopeId: w.id, name: w.name, tier: w.subscriptionTier ?? null })),
  ];
}

export function workspaceDisplayName(
  selection: string,
  list: readonly Workspace[],
  status: AuthStatus,
  labels: { personal: string; placeholder: string },
): string {
  if (selection === PERSONAL_SCOPE) return labels.personal;
  const listed = currentWorkspace(selection, list);
  if (listed) return listed.name;
  if (status.workspaceId === selection && status.workspaceName) return status.workspaceName;
  return labels.placeholder;
}

export const matchingEntries = (entries: readonly WorkspaceEntry[], query: string): WorkspaceEntry[] => {
  const needle = query.trim().toLowerCase();
  return needle ? entries.filter((e) => e.name.toLowerCase().includes(needle)) : [...entries];
};

/** The index a list key moves focus to, without wrapping; null for keys the list leaves alone. */
export function movedIndex(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return Math.min(index + 1, count - 1);
    case 'ArrowUp':
      return Math.max(index - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
