// Where the dashboard window is: the dashboard page, the build whose page is open over Builds, the app left open
// on Apps, and the one-shot hand-overs between pages (an app to open at once, a file for Assets to show). Sidebar
// picks that change the page are reported as `kelvo.desktop.sidebar.page_opened`.
import { computed, ref, watch } from 'vue';
import type { NewWindowDashboardPage } from '#shared/rules/index.js';
import { isInstallationInWorkspace } from '#shared/rules/index.js';
import { emitTelemetryAction } from '../lib/telemetry.js';
import { useDashboardScopeStore } from '../stores/dashboardScope.js';
import { useInstallationStore } from '../stores/installation.js';
import type { Installation } from '../types/index.js';

export type DashboardPage = NewWindowDashboardPage;

export const PAGE_OPENED_EVENT = 'kelvo.desktop.sidebar.page_opened';
/** Waits before each re-fetch while landing on a new build; 0 re-fetches at once. */
export const LANDING_DELAYS_MS: readonly number[] = [0, 250, 500, 1_000, 2_000, 4_000];

const inScope = (build: Installation, workspaceId: string) =>
  isInstallationInWorkspace({ sourceId: build.sourceId ?? '', workspaceId: build.workspaceId }, workspaceId);

export function usePanelNavigation(firstPage: DashboardPage | null, navigateMain: (page: string) => void) {
  const installations = useInstallationStore();
  const scope = useDashboardScopeStore();
  const page = ref<DashboardPage>(firstPage ?? 'home');
  const openBuildId = ref<string | null>(null);
  const appInProgress = ref<unknown>(null);
  const appsRevisit = ref(0);
  const appToStartWith = ref<unknown>(null);
  const assetsFocusName = ref<string | null>(null);
  const appOpen = ref(false);
  const openBuild = computed(() =>
    openBuildId.value ? (installations.getById(openBuildId.value) ?? null) : null,
  );

  function closeBuild(): void {
    openBuildId.value = null;
  }

  /** A sidebar pick: the page becomes current and any open build closes. */
  function navigate(next: DashboardPage): void {
    const from = page.value;
    const hadBuild = openBuildId.value !== null;
    closeBuild();
    if (next === from) {
      if (next === 'apps' && !hadBuild) appsRevisit.value++;
      return;
    }
    page.value = next;
    emitTelemetryAction(PAGE_OPENED_EVENT, { page: next, from_page: from });
  }

  /** A page change without telemetry (Home's links, the Apps page's view-in-assets). */
  function showPage(next: DashboardPage): void {
    closeBuild();
    page.value = next;
  }

  function openAppInProgress(app: unknown): void {
    const from = page.value;
    closeBuild();
    page.value = 'apps';
    appToStartWith.value = app;
    emitTelemetryAction(PAGE_OPENED_EVENT, { page: 'apps', from_page: from, to_app_in_progress: true });
  }

  function openDetails(build: Installation, options: { navigateMain?: boolean } = {}): void {
    page.value = 'chooser';
    openBuildId.value = build.id;
    if (options.navigateMain) navigateMain('chooser');
  }

  // An open build that left the list, or the selected workspace, closes; coming back later does not reopen it.
  watch(
    () => [openBuild.value, scope.selectedWorkspaceId] as const,
    ([build, workspaceId]) => {
      if (openBuildId.value === null) return;
      if (!build || !inScope(build, workspaceId)) closeBuild();
    },
  );
  watch(page, (next) => {
    if (next !== 'apps') appOpen.value = false;
  });

  return {
    page,
    openBuildId,
    openBuild,
    appInProgress,
    appsRevisit,
    appToStartWith,
    assetsFocusName,
    appOpen,
    makeRoom: computed(() => appOpen.value && page.value === 'apps'),
    navigate,
    showPage,
    openAppInProgress,
    openDetails,
    closeBuild,
    landOnNewBuild: (id: string) =>
      landOnNewBuild(
        id,
        installations,
        scope.selectedWorkspaceId,
        () => scope.selectedWorkspaceId,
        openDetails,
      ),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a new build's page once the list shows it, re-fetching along the fixed delays; gives up after the last. */
async function landOnNewBuild(
  id: string,
  installations: ReturnType<typeof useInstallationStore>,
  selectedAtStart: string,
  selectedNow: () => string,
  open: (build: Installation, options: { navigateMain?: boolean }) => void,
): Promise<void> {
  let landed = false;
  const tryLand = (): boolean => {
    if (landed) return true;
    const build = installations.getById(id);
    if (!build) return false;
    landed = true;
    if (selectedNow() === selectedAtStart && inScope(build, selectedAtStart))
      open(build, { navigateMain: true });
    return true;
  };
  if (tryLand()) return;
  const stop = watch(
    () => installations.getById(id),
    () => void tryLand(),
  );
  try {
    for (const delay of LANDING_DELAYS_MS) {
      if (delay > 0) await sleep(delay);
      if (landed) return;
      await installations.fetchInstallations().catch(() => undefined);
      if (tryLand()) return;
    }
    console.warn(`[builds] the copied build could not be listed, so its page was not opened: ${id}`);
  } finally {
    stop();
  }
}

export type PanelNavigation = ReturnType<typeof usePanelNavigation>;
