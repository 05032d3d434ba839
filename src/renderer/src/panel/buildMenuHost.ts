// The shell's handlers for every descendant that shows a build: the build-menu host (start or bring forward a
// build, open its page, hand a progress request to the overlay router) and the view-build-logs handler.
import { inject, provide, type InjectionKey } from 'vue';
import type { Installation, ShowProgressOpts } from '../types/index.js';

export interface BuildMenuHost {
  launch(build: Installation, options?: { isRestart?: boolean }): Promise<void> | void;
  openDetails(build: Installation): void;
  showProgress(options: ShowProgressOpts): Promise<void> | void;
}

export const BUILD_MENU_HOST: InjectionKey<BuildMenuHost> = Symbol('buildMenuHost');
const BUILD_LOGS: InjectionKey<(installationId: string) => void> = Symbol('buildLogs');

export function provideBuildMenuHost(host: BuildMenuHost): void {
  provide(BUILD_MENU_HOST, host);
}

export function useBuildMenuHost(): BuildMenuHost | null {
  return inject(BUILD_MENU_HOST, null);
}

/** A card or tile of a starting build, or of one that did not start, shows its start's progress instead. */
export function provideBuildLogs(viewBuildLogs: (installationId: string) => void): void {
  provide(BUILD_LOGS, viewBuildLogs);
}

export function useViewBuildLogs(): (installationId: string) => void {
  return inject(BUILD_LOGS, () => undefined);
}
