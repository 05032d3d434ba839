// Channels between the dashboard pages and their host windows: opening, focusing and closing build windows,
// panels and overlays, close and return handshakes, and the adoption prompts of the install actions.
import type {
  AdoptPromptAck,
  AdoptPromptPayload,
  AdoptPromptResponse,
  CloseRequestAnswer,
  CloseWindowOptions,
  InstancePickerRequest,
  PanelOverlayTrigger,
  PanelSwitchPayload,
  RequestIdPayload,
  ReturnRequestAnswer,
} from '../../types/dashboardFamilies.js';
import type { FeedbackOpenRequest } from '../../types/telemetry.js';
import type { FirstUseMode } from '../rules/index.js';
import { defineContract } from './contract.js';

/**
 * The boolean answers give no reason for a false, so a caller can only branch on it. Claiming an
 * attach host names a build, but releasing it does not. The last three channels answer with
 * nothing.
 */
export type WindowsRequests = {
  'kelvo-window:open-install': { args: [installationId: string]; result: boolean };
  'kelvo-window:focus': { args: [installationId: string, pickerWorkspaceId?: string]; result: boolean };
  'kelvo-window:close-install': {
    /**
     * `options` may be left out, so the receiving side needs a default for a plain close.
     */
    args: [installationId: string, options?: CloseWindowOptions];
    result: boolean;
  };
  'kelvo-window:claim-attach-host': { args: [installationId: string]; result: boolean };
  'kelvo-window:release-attach-host': { args: []; result: boolean };
  'kelvo-window:transfer-host-bounds': { args: [installationId: string]; result: boolean };
  'kelvo-window:return-to-dashboard': { args: []; result: void };
  'kelvo-window:close-host': { args: []; result: void };
  'kelvo-window:open-page-in-new-window': { args: [page: string]; result: void };
};

/**
 * Closing and returning each have two messages, an acknowledgement and an answer, so a page can
 * confirm that it got the request before the decision is known. The acknowledgement has the same
 * payload type as the request event, which lets the id be sent straight back.
 */
export type WindowsMessages = {
  'kelvo-panel:open-instance-picker': [request: InstancePickerRequest];
  'kelvo-panel:open-global-settings': [tab?: string, options?: { highlightField?: string }];
  'kelvo-panel:navigate': [page: string];
  'kelvo-panel:close-current': [];
  'kelvo-panel:overlay-ready': [];
  'kelvo-panel:set-first-use-mode': [mode: FirstUseMode];
  'kelvo-panel:ack-close-request': [ack: RequestIdPayload];
  'kelvo-panel:respond-close-request': [answer: CloseRequestAnswer];
  'kelvo-panel:ack-return-request': [ack: RequestIdPayload];
  'kelvo-panel:respond-return-request': [answer: ReturnRequestAnswer];
  'adopt-prompt-ack': [ack: AdoptPromptAck];
  'adopt-prompt-response': [answer: AdoptPromptResponse];
};

/**
 * The close and return requests expect replies through the messages above. `first-use-skip` has no
 * payload at all, while `show-home-page` has one empty record, so their listeners differ in the
 * arguments they get.
 */
export type WindowsEvents = {
  'kelvo-panel:switch': [change: PanelSwitchPayload];
  'kelvo-panel:trigger-overlay': [trigger: PanelOverlayTrigger];
  'kelvo-panel:first-use-skip': [];
  'kelvo-panel:close-request': [request: RequestIdPayload];
  'kelvo-panel:return-request': [request: RequestIdPayload];
  /** Normalised by the bridge: any source but "menu" reads as "titlebar". */
  'kelvo-panel:open-feedback': [request: FeedbackOpenRequest];
  /** The dashboard shows its Home page (the home tour's replay starts there). */
  'kelvo-panel:show-home-page': [request: Record<string, never>];
  'adopt-prompt': [prompt: AdoptPromptPayload];
};

/**
 * This family fills all three slots: requests, messages and events.
 */
export const windows = defineContract<WindowsRequests, WindowsMessages, WindowsEvents>('windows');
