// Answers the questions the main process asks while it adopts the legacy desktop install: each question is
// acknowledged the moment it arrives (so the main process keeps waiting for the answer), then answered with the
// page's dialog service, one dialog at a time in arrival order, with the index of the chosen button.
import { onMounted, onUnmounted } from 'vue';
import type { DesktopApi } from '#shared/bridge/desktopApi.js';
import { errorText } from '#shared/errors.js';
import { desktopApiOrNull } from '../lib/bridge.js';
import { hearIfOffered } from '../lib/optionalMembers.js';
import type { AdoptPromptRequest, ModalDetailGroup, Unsubscribe } from '../types/index.js';
import { useDialogs, type DialogService } from './useDialogs.js';

const warn = (what: string, err: unknown) => console.warn(`[adopt-prompt] ${what}: ${errorText(err)}`);

function detailGroups(request: AdoptPromptRequest): ModalDetailGroup[] {
  return request.detail && request.detailLabel
    ? [{ label: request.detailLabel, items: [request.detail] }]
    : [];
}

/** The index of the chosen button; the cancel button for a dismissal or a dialog that fails. */
export async function answerAdoptPrompt(
  request: AdoptPromptRequest,
  dialogs: DialogService,
): Promise<number> {
  const buttons = Array.isArray(request.buttons) ? request.buttons : [];
  const messageDetails = detailGroups(request);
  try {
    if (buttons.length <= 1) {
      await dialogs.alert({
        title: request.title,
        message: request.message,
        buttonLabel: buttons[0],
        messageDetails,
      });
      return request.cancelId;
    }
    const answer = await dialogs.confirm({
      title: request.title,
      message: request.message,
      confirmLabel: buttons[request.defaultId] ?? buttons[0],
      cancelLabel: buttons[request.cancelId] ?? buttons[buttons.length - 1],
      tone: 'primary',
      showCancel: true,
      messageDetails,
    });
    return answer === 'primary' ? request.defaultId : request.cancelId;
  } catch (err) {
    warn('dialog failed', err);
    return request.cancelId;
  }
}

/** Starts answering on `api`; the answer is the unsubscribe. */
export function startAdoptPromptBridge(api: DesktopApi, dialogs: DialogService = useDialogs()): Unsubscribe {
  let queue: Promise<void> = Promise.resolve();
  return hearIfOffered(api, 'onAdoptPrompt', (request) => {
    const promptId = request.promptId;
    try {
      api.ackAdoptPrompt({ promptId });
    } catch (err) {
      warn('acknowledgement not sent', err);
    }
    queue = queue
      .then(async () => {
        const buttonIndex = await answerAdoptPrompt(request, dialogs);
        try {
          api.respondAdoptPrompt({ promptId, buttonIndex });
        } catch (err) {
          warn('response not sent', err);
        }
      })
      .catch((err: unknown) => warn('answer failed', err));
  });
}

/** Mounted once by the dashboard panel: listens while the page lives. */
export function useAdoptPromptBridge(): void {
  let off: Unsubscribe | null = null;
  onMounted(() => {
    const api = desktopApiOrNull();
    if (api) off = startAdoptPromptBridge(api);
  });
  onUnmounted(() => {
    off?.();
    off = null;
  });
}
