// Carries out a navigation decision on a build from the picker: a restart after the local kill confirmation, a
// pick for every verb that opens or starts a build (main focuses a window that already shows it), the new-build
// flow, or nothing. Never throws: a failure is logged and nothing is sent.
import type { NavDecision } from '#shared/navigation.js';
import type { KelvoTitlePopupBridge } from '#shared/bridge/titleSurfaces.js';

export interface InstanceActionsOptions {
  bridge?: Pick<KelvoTitlePopupBridge, 'pickInstall' | 'restartInstall'> &
    Partial<Pick<KelvoTitlePopupBridge, 'openNewInstall'>>;
  confirmLocalKill: (build: { id: string; sourceCategory?: string | null }) => Promise<boolean>;
}

export function useInstanceActions(options: InstanceActionsOptions) {
  async function dispatch(decision: NavDecision, build: { id: string; sourceCategory?: string | null }) {
    const bridge = options.bridge;
    if (!bridge) return;
    try {
      switch (decision.verb) {
        case 'restart':
          if (!(await options.confirmLocalKill(build))) return;
          bridge.restartInstall(build.id, { confirmed: true });
          return;
        case 'start':
        case 'focus':
        case 'open-new':
          bridge.pickInstall(build.id);
          return;
        case 'install-wizard':
          bridge.openNewInstall?.();
          return;
        default:
          return;
      }
    } catch (err) {
      console.error('useInstanceActions.dispatch failed:', err);
    }
  }
  return { dispatch };
}
