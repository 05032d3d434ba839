// Moves the cloud session to the workspace of the cloud build the Assets page lists, before any cloud page is read,
// so files of another workspace are never shown: `chosen` when the person picked (here or on the dashboard),
// `restored` otherwise; an unknown workspace or a switch that does not take fails the load.
import type { AuthStatus, WorkspaceSwitchIntent } from '#types/cloud.js';
import type { Installation } from '#types/installationRequests.js';
import { installationWorkspaceId } from '#shared/rules/index.js';

export interface CloudSessionMoveDeps {
  selectedWorkspaceId(): string;
  status(): AuthStatus;
  sessionWorkspaceFor(scopeId: string): string | undefined;
  fetchWorkspaces(): Promise<unknown>;
  takeChosenSelection(): boolean;
  switchWorkspace(workspaceId: string, intent: WorkspaceSwitchIntent): Promise<AuthStatus>;
}

export function createCloudSessionMove(deps: CloudSessionMoveDeps) {
  return async function moveSessionToWorkspaceOf(build: Installation, chosen: boolean): Promise<void> {
    const scope = installationWorkspaceId(
      { sourceId: build.sourceId ?? '', workspaceId: build.workspaceId },
      deps.selectedWorkspaceId(),
    );
    let target = deps.sessionWorkspaceFor(scope);
    if (!target) {
      await deps.fetchWorkspaces();
      target = deps.sessionWorkspaceFor(scope);
    }
    if (!target) throw new Error("the build's workspace is unknown");
    if (deps.status().workspaceId === target) return;
    const intent: WorkspaceSwitchIntent = chosen || deps.takeChosenSelection() ? 'chosen' : 'restored';
    await deps.switchWorkspace(target, intent);
    if (deps.status().workspaceId !== target) throw new Error('workspace switch failed');
  };
}
