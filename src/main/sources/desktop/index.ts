// The legacy desktop app's install, listed as a build: the application starts the legacy app itself (it serves
// its own window, so no port is waited for), reveals its data folder, offers its adoption into a standalone build
// and can forget it; it never installs or updates it.
import { dirname } from 'node:path';
import type { InstallationRecord } from '../../installations/index.js';
import { DESKTOP_SOURCE_ID } from '../../installations/index.js';
import { detectDesktopInstall, findDesktopExecutable } from '../../lib/desktopDetect.js';
import { t } from '../../lib/i18n.js';
import {
  launchAction,
  migrateToStandaloneAction,
  openFolderAction,
  untrackAction,
} from '../../lib/ipc/sessionActions/descriptors.js';
import { notImplemented } from '../common/kindHelpers.js';
import type { LaunchCommand, SourcePlugin } from '../index.js';

/** Starts the legacy app's program: the bundle through `open` on macOS, the executable elsewhere. */
export function desktopLaunchCommand(
  executable: string | null,
  platform: NodeJS.Platform = process.platform,
): LaunchCommand | null {
  if (!executable) return null;
  const common = { cwd: dirname(executable), port: 0, skipPortWait: true, skipSharedPaths: true };
  return platform === 'darwin'
    ? { cmd: '/usr/bin/open', args: ['-a', executable], ...common }
    : { cmd: executable, args: [], ...common };
}

const launchOf = (installation: InstallationRecord) => {
  const ready = installation.status === 'installed' && findDesktopExecutable() !== null;
  return launchAction(ready, ready ? undefined : t('desktop.notFound'));
};

export const desktop: SourcePlugin = {
  id: DESKTOP_SOURCE_ID,
  get label() {
    return t('desktop.label');
  },
  get description() {
    return t('desktop.desc');
  },
  category: 'local',
  fields: [],
  defaultLaunchArgs: '',
  buildInstallation: () => ({
    installPath: detectDesktopInstall()?.basePath ?? '',
    launchMode: 'external',
    status: 'installed',
  }),
  getLaunchCommand: () => desktopLaunchCommand(findDesktopExecutable()),
  getListActions: (installation) => [launchOf(installation)],
  getDetailSections: (installation) => [
    {
      tab: 'status',
      fields: [{ label: t('common.location'), value: installation.installPath || '—' }],
    },
    {
      pinBottom: true,
      actions: [
        launchOf(installation),
        { ...openFolderAction(installation.installPath ?? ''), label: t('actions.revealFolder') },
        migrateToStandaloneAction(installation.status === 'installed'),
        untrackAction(),
      ],
    },
  ],
  handleAction: async (actionId) => notImplemented(actionId),
};
