// Opens the panel's feedback view when main asks (from the title bar or the menu) and gives the feedback form
// the hidden fields it submits: the platform and, once known, the application version.
import { onMounted, onUnmounted, ref } from 'vue';
import type { Unsubscribe } from '#types/requests.js';
import type { FeedbackOpenRequest } from '#types/telemetry.js';
import { desktopApi } from '../lib/bridge.js';
import { normalizePlatform } from '../lib/platform.js';
import { emitTelemetryAction } from '../lib/telemetry.js';

export const FEEDBACK_OPENED_EVENT = 'kelvo.desktop.feedback.opened';

/** {platform, ver?}: `ver` only when the version is known. */
export function buildFeedbackHiddenFields(
  version: string | null | undefined,
  platform?: string,
): Record<string, string> {
  const fields: Record<string, string> = { platform: normalizePlatform(platform) };
  if (version) fields.ver = version;
  return fields;
}

export function useSendFeedback() {
  const api = desktopApi();
  const feedbackOpen = ref(false);
  const feedbackHiddenFields = ref<Record<string, string>>({});
  let version = '';
  let off: Unsubscribe | null = null;

  onMounted(() => {
    off =
      api.onOpenFeedback?.((request: FeedbackOpenRequest) => {
        emitTelemetryAction(FEEDBACK_OPENED_EVENT, { source: request?.source });
        feedbackHiddenFields.value = buildFeedbackHiddenFields(version, api.platform);
        feedbackOpen.value = true;
      }) ?? null;
    Promise.resolve()
      .then(() => api.getAppVersion())
      .then(
        (answer) => {
          version = typeof answer === 'string' ? answer : '';
        },
        (err: unknown) => console.warn('[pages] feedback: version read failed:', err),
      );
  });
  onUnmounted(() => off?.());

  const closeFeedback = () => {
    feedbackOpen.value = false;
    try {
      api.closeCurrentPanel?.();
    } catch (err) {
      console.warn('[pages] feedback: closing the panel failed:', err);
    }
  };
  return { feedbackOpen, feedbackHiddenFields, closeFeedback };
}
