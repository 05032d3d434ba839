// Workspace rules: which workspace an installation belongs to, and how the personal workspace is recognised.

export const PERSONAL_WORKSPACE_ID = 'personal';
export const DASHBOARD_WORKSPACE_SETTING = 'dashboardWorkspaceId';

/** The install kind id of the one shared cloud record. */
const CLOUD_RECORD_SOURCE_ID = 'cloud';

export interface WorkspaceMarkers {
  name?: string | null;
  type?: string | null;
}

export function isPersonalWorkspace({ name, type }: WorkspaceMarkers): boolean {
  if (type === 'personal') return true;
  return typeof name === 'string' && name.trim().toLowerCase() === 'personal workspace';
}

export function workspaceScopeId(workspace: { id: string } & WorkspaceMarkers): string {
  return isPersonalWorkspace(workspace) ? PERSONAL_WORKSPACE_ID : workspace.id;
}

export interface WorkspaceContext {
  workspaceId?: string | null;
  workspaceName?: string | null;
  workspaceType?: string | null;
}

export function workspaceContextId({ workspaceId, workspaceName, workspaceType }: WorkspaceContext): string {
  if (isPersonalWorkspace({ name: workspaceName, type: workspaceType })) return PERSONAL_WORKSPACE_ID;
  return workspaceId ? workspaceId : PERSONAL_WORKSPACE_ID;
}

export interface WorkspaceRecord {
  sourceId: string;
  workspaceId?: string | null;
}

/**
 * The workspace of an installation record. The shared cloud record without a workspace of its own follows the
 * selected workspace; any other record without one belongs to the personal workspace. An empty `workspaceId`
 * counts as present.
 */
export function installationWorkspaceId(
  record: WorkspaceRecord,
  selectedWorkspaceId = PERSONAL_WORKSPACE_ID,
): string {
  const own = typeof record.workspaceId === 'string' ? record.workspaceId : undefined;
  if (record.sourceId === CLOUD_RECORD_SOURCE_ID && own === undefined) return selectedWorkspaceId;
  return own ?? PERSONAL_WORKSPACE_ID;
}

export function isInstallationInWorkspace(record: WorkspaceRecord, workspaceId: string): boolean {
  return installationWorkspaceId(record, workspaceId) === workspaceId;
}
