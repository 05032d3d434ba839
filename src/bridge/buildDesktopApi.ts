// Builds the dashboard bridge object `api`: a fresh object for each page that loads the panel or title-bar
// script, so the two pages never share a listener. Each operation forwards its arguments in order and hands back
// the answer; the object is checked whole against `DesktopApi`.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { appMembers } from './appMembers.js';
import { appsMembers } from './appsMembers.js';
import { assetsMembers } from './assetsMembers.js';
import { cloudMembers } from './cloudMembers.js';
import { consoleMembers } from './consoleMembers.js';
import { pageLocalMembers, platformOf } from './pageLocalMembers.js';
import { sessionEventMembers } from './sessionEventMembers.js';
import { snapshotMembers } from './snapshotMembers.js';
import { updateMembers } from './updateMembers.js';
import { windowMembers } from './windowMembers.js';
import { dashboardMembers, sessionMembers, settingsMembers } from './desktopApiMembers.js';
import { installationMembers } from './installationMembers.js';

export function buildDesktopApi(
  transport: BridgeTransport,
  platform = platformOf((globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent),
): DesktopApi {
  return {
    ...dashboardMembers(transport),
    ...sessionMembers(transport),
    ...sessionEventMembers(transport),
    ...settingsMembers(transport),
    ...appMembers(transport),
    ...windowMembers(transport),
    ...updateMembers(transport),
    ...cloudMembers(transport),
    ...appsMembers(transport),
    ...assetsMembers(transport),
    ...snapshotMembers(transport),
    ...consoleMembers(transport),
    ...pageLocalMembers(transport, platform),
    ...installationMembers(transport),
  };
}
