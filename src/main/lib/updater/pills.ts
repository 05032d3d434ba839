// The title strip's two update pills: the application-update pill opens global settings while downloading and
// the system modal for an offered or ready update (for a package-managed install, an offer's modal names the package
// manager instead of downloading); the install-update pill asks the window's dashboard to open the
// build's update. `computeInstallUpdateAvailable` answers the install-update pill of a window.
import type { InstallUpdatePillState } from '#types/titleSurfaces.js';
import * as installations from '../../installations/index.js';
import type { KelvoWindowEntry } from '#main/host/registry.js';
import type { PageContents } from '../../shell/index.js';
import { sourceOf } from '../../sources/index.js';
import { t } from '../i18n.js';
import { windowServices } from '../windows/services.js';
import { onResetForTests } from '#shared/testReset.js';
import { getAppUpdateState } from './updateState.js';
import { downloadUpdate, installUpdate, isSystemManaged } from './updater.js';

onResetForTests(resetForTests);

const overrides = new Map<string, InstallUpdatePillState>();
const ALL = '*';

/** An automation answer for one installation, or for all with "*"; null removes it. */
export function setInstallUpdateOverride(
  installationId: string,
  answer: InstallUpdatePillState | null,
): void {
  if (answer) overrides.set(installationId, answer);
  else overrides.delete(installationId);
}

/** The automation answer of one installation, else the one for all installations, else null. */
export function lookupInstallUpdateOverride(installationId: string): InstallUpdatePillState | null {
  return overrides.get(installationId) ?? overrides.get(ALL) ?? null;
}

export function resetForTests(): void {
  overrides.clear();
}

export async function computeInstallUpdateAvailable(
  installationId: string | null,
): Promise<InstallUpdatePillState> {
  const none: InstallUpdatePillState = { available: false, version: null };
  if (!installationId) return none;
  const override = lookupInstallUpdateOverride(installationId);
  if (override) return override;
  try {
    const record = await installations.get(installationId);
    if (!record) return none;
    const tag = sourceOf(record)?.getStatusTag?.(record);
    return tag?.style === 'update' ? { available: true, version: tag.version ?? null } : none;
  } catch (err) {
    console.warn('[updater] the build update check failed:', err);
    return none;
  }
}

export function onAppUpdatePillClick(sender: PageContents): void {
  const found = windowServices().findEntryByTitleBarSender(sender);
  if (!found || found.entry.window.isDestroyed()) return;
  const { entry } = found;
  const state = getAppUpdateState();
  if (state.kind === null) return;
  if (state.kind === 'downloading') {
    if (entry.panelView)
      windowServices().sendToPanelDeferred(entry.panelView, 'kelvo-panel:trigger-overlay', {
        kind: 'open-settings',
        ...(entry.installationId ? { installationId: entry.installationId } : {}),
        settingsTab: 'global',
      });
    return;
  }
  const version = state.version ?? t('appUpdate.fallbackVersion');
  if (state.kind === 'available' && isSystemManaged()) return openPackageManagerNotice(entry, version);
  const ready = state.kind === 'ready';
  windowServices().openSystemModal({
    parent: entry.window,
    spec: {
      id: `app-update-${state.kind}-${version}`,
      title: t(ready ? 'appUpdate.readyTitle' : 'appUpdate.availableTitle'),
      message: t(ready ? 'appUpdate.readyMessage' : 'appUpdate.availableMessage', { version }),
      confirmLabel: t(ready ? 'appUpdate.restartNow' : 'appUpdate.download'),
      cancelLabel: t('appUpdate.later'),
      confirmStyle: 'primary',
      theme: { ...entry.lastTheme },
    },
    callback: (action) => {
      if (action !== 'confirm') return;
      if (ready) installUpdate(true);
      else void downloadUpdate();
    },
  });
}

/** A package-managed install's offer: the modal names the package manager's command and downloads nothing. */
function openPackageManagerNotice(entry: KelvoWindowEntry, version: string): void {
  windowServices().openSystemModal({
    parent: entry.window,
    spec: {
      id: `app-update-system-managed-${version}`,
      title: t('appUpdate.availableTitle'),
      message: t('appUpdate.systemManagedMessage', { version }),
      confirmLabel: t('appUpdate.ok'),
      cancelLabel: t('appUpdate.later'),
      confirmStyle: 'primary',
      theme: { ...entry.lastTheme },
    },
    callback: () => undefined,
  });
}

export function onInstallUpdatePillClick(sender: PageContents): void {
  const found = windowServices().findEntryByTitleBarSender(sender);
  if (!found || !found.entry.installationId || found.entry.window.isDestroyed()) return;
  const { entry } = found;
  const panel = windowServices().ensurePanelViewForEntry(entry);
  windowServices().sendToPanelDeferred(panel, 'kelvo-panel:trigger-overlay', {
    kind: 'install-update',
    installationId: entry.installationId as string,
  });
}
