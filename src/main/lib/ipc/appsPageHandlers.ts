// The hosted App page's assets, outputs and telemetry channels, and the panel's output actions. The page's
// requests are judged against the page loaded now inside their operations; an assets operation that throws
// answers "elsewhere" (or an empty list), so the page falls back to its own bytes.
import { assetFromPath, assetRunValue, dropTokenForFile, readAsset, recentAssets } from '../../apps/appAssets.js';
import { showOutputFromAppsPage, takeOutputAction } from '../../apps/appOutputs.js';
import { isFromAppsPage } from '../../apps/appsEnabled.js';
import { trackFromAppsPage } from '../../apps/appTelemetry.js';
import { apps } from '#shared/channels/apps.js';
import { appsPage } from '#shared/channels/appsPage.js';
import type { MessageSender, Unsubscribe, ViewKind } from '../../shell/index.js';
import { handle, on, unsubscribeAll } from './handle.js';

const fromAppsPage = { from: ['apps'] as readonly ViewKind[] };
const fromPanel = { from: ['panel'] as readonly ViewKind[] };

export function registerAppsOutputsHandlers(): Unsubscribe {
  return unsubscribeAll([
    handle(appsPage, 'apps-outputs:show', fromAppsPage, (sender, request) => showOutputFromAppsPage(sender, request)),
    on(apps, 'apps:output-action', fromPanel, (sender, action) => takeOutputAction(sender.contents, action)),
  ]);
}

export function registerAppsTelemetryHandlers(): Unsubscribe {
  return on(appsPage, 'apps-telemetry:track', fromAppsPage, async (sender, payload) => {
    await trackFromAppsPage(sender, payload).catch(() => false);
  });
}

/** The operation for a trusted Apps page only: `refused` otherwise, `failed` when it throws. */
async function guardedAsset<T>(sender: MessageSender, refused: T, failed: T, work: () => Promise<T>): Promise<T> {
  if (!(await isFromAppsPage(sender))) return refused;
  try {
    return await work();
  } catch {
    return failed;
  }
}

export function registerAppsAssetsHandlers(): Unsubscribe {
  const missing = { error: 'missing' } as const;
  const elsewhere = { error: 'elsewhere' } as const;
  return unsubscribeAll([
    handle(appsPage, 'apps-assets:recent', fromAppsPage, (sender, request) =>
      guardedAsset(sender, [], [], () => recentAssets(sender.contents, request)),
    ),
    handle(appsPage, 'apps-assets:drop-token', fromAppsPage, (sender, file) =>
      guardedAsset(sender, null, null, () => dropTokenForFile(sender.contents, file)),
    ),
    handle(appsPage, 'apps-assets:from-path', fromAppsPage, (sender, token, request) =>
      guardedAsset(sender, missing, elsewhere, () => assetFromPath(sender.contents, token, request)),
    ),
    handle(appsPage, 'apps-assets:read', fromAppsPage, (sender, ref) =>
      guardedAsset(sender, missing, elsewhere, () => readAsset(sender.contents, ref)),
    ),
    handle(appsPage, 'apps-assets:value-for', fromAppsPage, (sender, ref, request) =>
      guardedAsset(sender, missing, elsewhere, () => assetRunValue(sender.contents, ref, request)),
    ),
  ]);
}
