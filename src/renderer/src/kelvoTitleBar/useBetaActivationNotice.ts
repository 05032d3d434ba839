// The card under the What's new bell that tells the user a build started with a beta feature newly turned on (or a
// named one turned off) by a remote grant. Main holds the pending notice; the strip raises it once as a coachmark.
// Dismissing the card, or following it to the settings, retires it and acknowledges what it showed; anything else
// that takes it away (a window move, another card, a change of build, a lockdown) only forgets it, so it returns.
import { computed, onUnmounted, ref, watch, type Ref } from 'vue';
import type { DesktopApi } from '#shared/bridge/desktopApi.js';
import type { KelvoTitleBarBridge } from '#shared/bridge/titleBar.js';
import type { BetaActivationNotice, Unsubscribe } from '#types/requests.js';
import type { CoachmarkEvent } from '#types/titleSurfaces.js';

/** The field of the settings card that the card's action highlights. */
export const BETA_FEATURES_FIELD_ID = 'betaFeaturesEnabled';
const KIND = 'beta-notice';

export interface BetaNoticeCopy {
  title: string;
  body: string;
  dismissLabel: string;
  actionLabel: string;
}

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The card's texts for a notice in the language of this moment. */
export function betaNoticeCopy(t: Translate, notice: BetaActivationNotice): BetaNoticeCopy {
  const off = notice.direction === 'disabled' ? 'Off' : '';
  const named = notice.description !== null ? 'Named' : '';
  const params = { feature: notice.description ?? '' };
  return {
    title: t(`titleBar.betaNotice${off}Title${named}`, params),
    body: t(`titleBar.betaNotice${off}Body${named}`, params),
    dismissLabel: t('titleBar.betaNoticeDismiss'),
    actionLabel: t('titleBar.betaNoticeSettings'),
  };
}

/** Main's answer as a notice, or null: a non-empty list of arguments and a known direction. */
export function noticeOf(answer: unknown): BetaActivationNotice | null {
  if (!answer || typeof answer !== 'object') return null;
  const { args, direction, description } = answer as Record<string, unknown>;
  if (!Array.isArray(args) || args.length === 0) return null;
  if (direction !== 'enabled' && direction !== 'disabled') return null;
  return {
    args: args.filter((a): a is string => typeof a === 'string'),
    direction,
    description: typeof description === 'string' ? description : null,
  };
}

export type BetaNoticeApi = Pick<DesktopApi, 'getPendingBetaNotice' | 'acknowledgeBetaNotice' | 'openGlobalSettings'>;

export interface BetaActivationNoticeOptions {
  bridge: Pick<KelvoTitleBarBridge, 'showCoachmark' | 'hideCoachmark'> | null;
  api: BetaNoticeApi | null;
  installationId: () => string;
  isInstallLess: Ref<boolean>;
  isFirstUseLockdown: Ref<boolean>;
  isLoadingLockdown: Ref<boolean>;
  anchorRef: Ref<HTMLElement | null>;
  copyFor: (notice: BetaActivationNotice) => BetaNoticeCopy;
}

async function readPending(api: BetaNoticeApi | null, id: string): Promise<BetaActivationNotice | null> {
  try {
    return noticeOf(await api?.getPendingBetaNotice(id));
  } catch {
    // No answer is no notice.
    return null;
  }
}

interface ShownCard {
  installationId: string;
  key: string;
  args: string[];
}

export function useBetaActivationNotice(options: BetaActivationNoticeOptions) {
  const { bridge, api, installationId, anchorRef } = options;
  const isShowing = ref(false);
  const retired = new Set<string>();
  let card: ShownCard | null = null;
  let inFlight = false;
  let retryQueued = false;

  const gateHolds = computed(
    () =>
      !options.isInstallLess.value &&
      installationId() !== '' &&
      !options.isFirstUseLockdown.value &&
      !options.isLoadingLockdown.value,
  );

  async function attempt(): Promise<void> {
    const id = installationId();
    const notice = await readPending(api, id);
    if (!notice) return;
    const key = JSON.stringify([id, notice.args]);
    if (retired.has(key)) return;
    // Main answered later: the window may show another build, or be locked, by now.
    const anchor = anchorRef.value;
    if (!gateHolds.value || !anchor || installationId() !== id || !bridge) return;
    const copy = options.copyFor(notice);
    card = { installationId: id, key, args: notice.args };
    isShowing.value = true;
    const rect = anchor.getBoundingClientRect();
    bridge.showCoachmark({
      kind: KIND,
      ...copy,
      leftX: Math.round(rect.left),
      rightX: Math.round(rect.right),
      bottomY: Math.round(rect.bottom),
    });
  }

  async function maybeShow(): Promise<void> {
    if (!bridge || installationId() === '' || isShowing.value) return;
    if (inFlight) {
      retryQueued = true;
      return;
    }
    if (!gateHolds.value || !anchorRef.value) return;
    inFlight = true;
    try {
      await attempt();
    } finally {
      inFlight = false;
    }
    if (retryQueued) {
      retryQueued = false;
      await maybeShow();
    }
  }

  function dismiss(): void {
    isShowing.value = false;
    if (!card) return;
    const shown = card;
    retired.add(shown.key);
    card = null;
    bridge?.hideCoachmark();
    // A failed acknowledgement leaves the key retired here; main offers the notice again on a later run.
    Promise.resolve(api?.acknowledgeBetaNotice(shown.installationId, shown.args)).catch(() => undefined);
  }

  function openSettings(): void {
    try {
      api?.openGlobalSettings('general', { highlightField: BETA_FEATURES_FIELD_ID });
    } catch {
      // The card retires all the same.
    }
    dismiss();
  }

  function forgetWithoutAcknowledging(): void {
    isShowing.value = false;
    card = null;
  }

  return { maybeShow, dismiss, openSettings, forgetWithoutAcknowledging, isShowing, gateHolds };
}

export type BetaActivationNoticeHandle = ReturnType<typeof useBetaActivationNotice>;

/**
 * The strip's wiring of the card: main's coachmark pushes of this kind, a settled window, a change of build and the
 * gate opening or closing. The strip raises the card itself once it has told main it is ready.
 */
export function wireBetaActivationNotice(
  bridge: KelvoTitleBarBridge | null,
  notice: BetaActivationNoticeHandle,
  installationId: Ref<string>,
): void {
  let unmounted = false;
  const offs: Unsubscribe[] = [];
  const ofKind = (fn: () => void) => (event: CoachmarkEvent) => event?.kind === KIND && fn();
  if (bridge) {
    offs.push(
      bridge.onCoachmarkDismissed(ofKind(notice.dismiss)),
      bridge.onCoachmarkAction(ofKind(notice.openSettings)),
      bridge.onCoachmarkAutoHidden(ofKind(notice.forgetWithoutAcknowledging)),
      bridge.onCoachmarkDisplaced(ofKind(notice.forgetWithoutAcknowledging)),
      bridge.onCoachmarkSettled(() => !unmounted && void notice.maybeShow()),
    );
  }
  const forgetShown = () => {
    if (!notice.isShowing.value) return;
    bridge?.hideCoachmark();
    notice.forgetWithoutAcknowledging();
  };
  watch(installationId, () => {
    forgetShown();
    void notice.maybeShow();
  });
  watch(notice.gateHolds, (open) => (open ? void notice.maybeShow() : forgetShown()));
  onUnmounted(() => {
    unmounted = true;
    offs.splice(0).forEach((off) => off());
  });
}
