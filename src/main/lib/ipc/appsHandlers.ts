// The `apps:` requests of the dashboard panel's Apps page and App page host: whether Apps are on, the catalog's
// cards, the hosted page's show, capture and hide, the outputs actions, and the request for a new App.
import { listApps } from '../../apps/catalog.js';
import { areAppsEnabled } from '../../apps/appsEnabled.js';
import { captureAppPage, hideAppPage, showAppPage } from '../../apps/hostedPage.js';
import { apps } from '#shared/channels/apps.js';
import { isPanelSender } from '../../host/registry.js';
import { VIEW_KINDS, type MessageSender, type Unsubscribe } from '../../shell/index.js';
import { sendSurveyResponse } from '../telemetry/client.js';
import { handle, on, unsubscribeAll } from './handle.js';

export const APP_REQUEST_SURVEY_ID = '019a2b7c-5d3e-7f41-8a6b-3c9d2e1f0a47';
export const APP_REQUEST_QUESTION_ID = '7c1e4a9b-2f6d-4e83-b5a0-d9c8f7e6a5b4';
export const APP_REQUEST_MAX_LENGTH = 500;

const fromPanel = (sender: MessageSender): boolean => isPanelSender(sender.contents);

/** The catalog's cards for a dashboard panel while Apps are on; an empty list for anyone else. */
export async function listAppsFor(sender: MessageSender): Promise<Awaited<ReturnType<typeof listApps>>> {
  if (!fromPanel(sender) || !(await areAppsEnabled())) return [];
  return listApps();
}

/** Sends a panel's request for a new App, trimmed and cut to 500 characters, as one survey answer. */
export async function sendAppRequest(sender: MessageSender, text: unknown): Promise<boolean> {
  if (!fromPanel(sender) || typeof text !== 'string') return false;
  const request = text.trim().slice(0, APP_REQUEST_MAX_LENGTH);
  if (request === '') return false;
  return sendSurveyResponse(APP_REQUEST_SURVEY_ID, APP_REQUEST_QUESTION_ID, request);
}

export function registerAppsHandlers(): Unsubscribe {
  const anyone = { from: VIEW_KINDS };
  return unsubscribeAll([
    handle(apps, 'apps:get-enabled', anyone, () => areAppsEnabled()),
    handle(apps, 'apps:list', anyone, (sender) => listAppsFor(sender)),
    handle(apps, 'apps:send-request', anyone, (sender, text) => sendAppRequest(sender, text)),
    handle(apps, 'apps:show-page', anyone, (sender, appId, placement) => showAppPage(sender.contents, appId, placement)),
    handle(apps, 'apps:capture-page', anyone, (sender) => captureAppPage(sender.contents)),
    on(apps, 'apps:hide-page', anyone, (sender) => hideAppPage(sender.contents)),
  ]);
}
