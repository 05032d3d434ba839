// The page's single full-page overlay slot (a build's progress view or a takeover). Replacing or closing what is
// on screen may first ask the user, through the modal service, whether to abandon it; the abandoned overlay hears
// about it through its `onCancel`.
import { computed, shallowRef } from 'vue';
import { onResetForTests } from '#shared/testReset.js';
import { i18n } from '../i18n/index.js';
import { useModal } from './useModal.js';

export interface ProgressOverlay {
  kind: 'progress';
  installationId: string;
  operationName?: string;
  /**
   * Called once the user agrees to abandon this view, before the slot changes.
   */
  onCancel?: () => void;
}

export interface TakeoverOverlay {
  kind: 'takeover';
  component: string;
  operationName?: string;
  installationId?: string;
  /**
   * Picks the wording of the question asked on closing; without it the general cancel texts are
   * used.
   */
  cancelCopyKey?: 'quit-setup' | 'discard-setup';
  /**
   * Besides an agreed close, this runs without a question when a takeover for another build, or
   * without a shared build id, replaces this one. It doesn't run when a progress view replaces it.
   */
  onCancel?: () => void;
}

export type Overlay = ProgressOverlay | TakeoverOverlay;
export type FlowComponent = 'new-install' | 'track' | 'load-snapshot';
export type OverlayTier = 0 | 2 | 3;

export interface OpenOverlayOptions {
  from?: Overlay['kind'];
}

/**
 * Shallow, so the slot keeps the very object it was given. Changing a field of the shown overlay
 * notifies nobody; a new overlay has to be assigned.
 */
const current = shallowRef<Overlay | null>(null);
const tier = computed(() => tierOf(current.value));

export function tierOf(overlay: Overlay | null | undefined): OverlayTier {
  if (!overlay) return 0;
  return overlay.kind === 'progress' ? 2 : 3;
}

function cancelQuestion(cur: Overlay): { title: string; message: string; confirmLabel: string } {
  const t = i18n.global.t;
  // Progress overlays have no copy key, so they go on to the general texts below.
  const key = cur.kind === 'takeover' ? cur.cancelCopyKey : undefined;
  if (key === 'quit-setup') {
    return {
      title: t('overlay.quitSetupTitle'),
      message: t('overlay.quitSetupMessage'),
      confirmLabel: t('overlay.quitSetupConfirm'),
    };
  }
  if (key === 'discard-setup') {
    return {
      title: t('overlay.discardSetupTitle'),
      message: t('overlay.discardSetupMessage'),
      confirmLabel: t('overlay.discardSetupConfirm'),
    };
  }
  const title = cur.operationName
    ? t('overlay.cancelNamedTitle', { name: cur.operationName })
    : t('overlay.cancelCurrentTitle');
  return { title, message: t('overlay.cancelMessage'), confirmLabel: t('overlay.cancelConfirm') };
}

async function userAbandons(cur: Overlay): Promise<boolean> {
  const answer = await useModal().confirm(cancelQuestion(cur));
  // Dismissing the question, or another modal replacing it, answers false, so the overlay stays.
  return answer === true;
}

/**
 * Resolves to true when the slot now holds the requested value and false when the user kept the
 * current overlay. Passing null closes.
 */
async function openOverlay(next: Overlay | null, _options: OpenOverlayOptions = {}): Promise<boolean> {
  const cur = current.value;
  // A progress view asks whatever comes next; a takeover asks just when it is being closed. An
  // empty slot asks nothing, so closing it resolves to true at once.
  const asks = cur !== null && (cur.kind === 'progress' || next === null);
  if (cur && asks) {
    if (!(await userAbandons(cur))) return false;
    cur.onCancel?.();
  } else if (cur?.kind === 'takeover' && next?.kind === 'takeover') {
    // Two missing ids are equal but name no build, so the first check makes them count as
    // different and the old takeover is told. With b1 and b1 it is not told, as the same build
    // carries on.
    const sameBuild = cur.installationId !== undefined && cur.installationId === next.installationId;
    if (!sameBuild) cur.onCancel?.();
  }
  current.value = next;
  return true;
}

const slot = {
  current,
  tier,
  openOverlay,
  closeOverlay: () => openOverlay(null),
};

export type OverlaySlot = typeof slot;

/** The page's one overlay slot. */
export function useOverlay(): OverlaySlot {
  return slot;
}

/** Tests: an empty slot. */
export const resetOverlayForTests = onResetForTests((): void => {
  current.value = null;
});
