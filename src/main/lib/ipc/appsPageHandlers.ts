// The hosted App page's outputs and telemetry channels, and the panel's output actions. The page's requests are
// judged against the page loaded now inside their operations.
import { showOutputFromAppsPage, takeOutputAction } from '../../apps/appOutputs.js';
import { trackFromAppsPage } from '../../apps/appTelemetry.js';
import { apps } from '#shared/channels/apps.js';
import { appsPage } from '#shared/channels/appsPage.js';
import type { Unsubscribe, ViewKind } from '../../shell/index.js';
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
