// Gives the user's first build the Auto start choice (`autoLaunchOnStartup`) once it is installed, takes it back
// when that build's first start fails, and at start-up turns every saved choice into one concrete build.
// Nothing here throws to its callers; failures are `[auto-start]` warnings and leave the settings as they were.
import * as settings from '../../settings/index.js';
import { AUTO_LAUNCH_LAST, AUTO_LAUNCH_NONE } from '../../settings/index.js';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import { applySettingSet } from '../ipc/applySettingSet.js';

const SAVE_FAILED = '[auto-start] could not save the Auto start setting:';

const isCloud = (r: InstallationRecord | undefined): boolean => r?.sourceId === installations.CLOUD_SOURCE_ID;

function store(key: string, value: unknown): void {
  const result = settings.set(key, value);
  if (!result.ok) throw new Error(result.message);
}

/** A saved choice is valid when it is "last" or names a non-cloud build that is not being uninstalled. */
function isValidChoice(choice: unknown, records: readonly InstallationRecord[]): boolean {
  if (choice === AUTO_LAUNCH_LAST) return true;
  if (typeof choice !== 'string' || choice === '' || choice === AUTO_LAUNCH_NONE) return false;
  const record = records.find((r) => r.id === choice);
  return record !== undefined && !isCloud(record) && record.status !== 'partial-delete';
}

/** Called after a build installed successfully: the only installed build gets Auto start until its first start. */
export async function startFirstBuildWithDesktop(installationId: string): Promise<void> {
  try {
    const records = await installations.list();
    if (isValidChoice(settings.get('autoLaunchOnStartup'), records)) return;
    const installed = records.filter((r) => !isCloud(r) && r.status === 'installed');
    if (installed.length !== 1 || installed[0].id !== installationId) return;
    store('autoStartAwaitingFirstStart', installationId);
    // Through the settings request's apply step, so that windows hear of the change.
    applySettingSet('autoLaunchOnStartup', installationId);
  } catch (err) {
    console.warn('[auto-start] could not give the first build Auto start:', err);
  }
}

/** Called when a start of the build (not a cancelled one) has finished. */
export function settleAutoStartOnFirstStart(installationId: string, started: boolean): void {
  try {
    if (settings.get('autoStartAwaitingFirstStart') !== installationId) return;
    store('autoStartAwaitingFirstStart', undefined);
    if (!started && settings.get('autoLaunchOnStartup') === installationId) {
      applySettingSet('autoLaunchOnStartup', AUTO_LAUNCH_NONE);
    }
  } catch (err) {
    console.warn(SAVE_FAILED, err);
  }
}

/** At start-up: the build to start with the application, or null; "last" and a cloud choice become concrete. */
export async function pinAutoStartToALocalBuild(): Promise<InstallationRecord | null> {
  const saved = settings.get('autoLaunchOnStartup');
  if (typeof saved !== 'string' || saved === '' || saved === AUTO_LAUNCH_NONE) return null;
  const found = saved === AUTO_LAUNCH_LAST ? await installations.getRecent() : await installations.get(saved);
  const answer = found && !isCloud(found) ? found : null;
  // A saved id whose record is gone stays, so that the next first build can take Auto start.
  if (saved === AUTO_LAUNCH_LAST || isCloud(found)) {
    try {
      store('autoLaunchOnStartup', answer ? answer.id : AUTO_LAUNCH_NONE);
    } catch (err) {
      console.warn(SAVE_FAILED, err);
    }
  }
  return answer;
}
