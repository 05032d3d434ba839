// The viewer's Open workflow for the Assets page: which builds can open the shown file, the check whether it holds
// a workflow (only after the file stayed shown for a pause, answers kept per file version), and the opening with a
// busy label after 300 ms that follows the build's running state. Openings are matched by token, so a late timer
// or answer never changes a newer opening.
import { ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { errorText } from '#shared/errors.js';
import type { AssetSource } from '#types/dashboardFamilies.js';
import type { Installation } from '#types/installationRequests.js';
import { cardKeyOf, isLocalAsset } from '../lib/assetCards.js';
import type { ListedAsset } from './useAssetListing.js';
import { useModal } from './useModal.js';

export const WORKFLOW_CHECK_PAUSE_MS = 250;
export const BUSY_LABEL_DELAY_MS = 300;

export type AssetWorkflowState =
  | { state: 'none' }
  | { state: 'placeholder' }
  | { state: 'available' }
  | { state: 'busy'; label: string | null };

export interface AssetWorkflowApi {
  hasAssetWorkflow(source: AssetSource, id: string): Promise<boolean | null>;
  openAssetWorkflow(
    source: AssetSource,
    id: string,
    name: string,
    build: string | null,
  ): Promise<{ opened: boolean; error?: string }>;
}

export interface AssetWorkflowOptions {
  api: AssetWorkflowApi;
  /** The builds that can open a local file (none for a cloud file, which opens in Kelvo Cloud). */
  buildsFor(asset: ListedAsset): Installation[];
  isRunning(installationId: string): boolean;
  /** A key of the shown place: an answer that comes back after it changed is dropped. */
  placeKey(): string;
  /** Closes the viewer when it still shows this file. */
  closeIfShowing(asset: ListedAsset): void;
}

interface Opening {
  token: number;
  build: Installation | null;
  cloud: boolean;
  labelShown: boolean;
}

const versionOf = (asset: ListedAsset) =>
  `${cardKeyOf(asset)}\u0000${asset.createdAt ?? ''}\u0000${asset.sizeBytes ?? ''}`;

/** Workflow openings by card key, with the busy label after 300 ms and the alert of a failed opening. */
function createOpenings(
  options: AssetWorkflowOptions,
  t: (key: string, named?: Record<string, unknown>) => string,
) {
  const modal = useModal();
  const openings = ref(new Map<string, Opening>());
  const status = ref('');
  let tokens = 0;

  function busyLabel(opening: Opening): string | null {
    if (!opening.labelShown) return null;
    if (opening.cloud) return t('assets.detail.openingInCloud');
    if (opening.build && !options.isRunning(opening.build.id))
      return t('assets.detail.startingBuild', { name: opening.build.name });
    return t('assets.detail.openingWorkflow');
  }

  function setOpening(key: string, opening: Opening | null): void {
    const next = new Map(openings.value);
    if (opening) next.set(key, opening);
    else next.delete(key);
    openings.value = next;
  }

  async function openWorkflow(asset: ListedAsset, build: Installation | null): Promise<void> {
    const key = cardKeyOf(asset);
    if (openings.value.has(key)) return;
    const token = ++tokens;
    const cloud = !isLocalAsset(asset);
    setOpening(key, { token, build: cloud ? null : build, cloud, labelShown: false });
    const timer = setTimeout(() => {
      const current = openings.value.get(key);
      if (current?.token !== token) return;
      setOpening(key, { ...current, labelShown: true });
      status.value = busyLabel({ ...current, labelShown: true }) ?? '';
    }, BUSY_LABEL_DELAY_MS);
    let result: { opened: boolean; error?: string } = { opened: false };
    try {
      result = await options.api.openAssetWorkflow(
        asset.source as AssetSource,
        asset.id,
        asset.name,
        cloud ? null : (build?.id ?? null),
      );
    } catch (err) {
      console.warn(`[assets] the workflow could not be opened: ${errorText(err)}`);
    }
    clearTimeout(timer);
    if (openings.value.get(key)?.token === token) setOpening(key, null);
    status.value = '';
    if (result.opened) return options.closeIfShowing(asset);
    void modal.alert(
      t('assets.detail.openWorkflowFailed'),
      result.error ? result.error : t('assets.detail.openWorkflowNoReason'),
    );
  }

  return { openings, status, busyLabel, openWorkflow };
}

export function useAssetWorkflow(options: AssetWorkflowOptions) {
  const { t } = useI18n();
  const answers = ref(new Map<string, boolean>());
  const { openings, status, busyLabel, openWorkflow } = createOpenings(options, t);
  const shown = shallowRef<ListedAsset | null>(null);
  let checkTimer: ReturnType<typeof setTimeout> | null = null;

  const canOpen = (asset: ListedAsset) => !isLocalAsset(asset) || options.buildsFor(asset).length > 0;

  function stateOf(asset: ListedAsset | null): AssetWorkflowState {
    if (!asset || !canOpen(asset)) return { state: 'none' };
    const opening = openings.value.get(cardKeyOf(asset));
    if (opening) return { state: 'busy', label: busyLabel(opening) };
    return answers.value.get(versionOf(asset)) === true ? { state: 'available' } : { state: 'placeholder' };
  }

  async function check(asset: ListedAsset): Promise<void> {
    const place = options.placeKey();
    let answer: boolean | null = null;
    try {
      answer = await options.api.hasAssetWorkflow(asset.source as AssetSource, asset.id);
    } catch (err) {
      console.warn(`[assets] the workflow check failed: ${errorText(err)}`);
    }
    if (answer === null || options.placeKey() !== place) return;
    answers.value = new Map(answers.value).set(versionOf(asset), answer);
  }

  /** The viewer shows `asset` (or closed): the check starts once it stayed shown for the pause. */
  function show(asset: ListedAsset | null): void {
    shown.value = asset;
    if (checkTimer) clearTimeout(checkTimer);
    checkTimer = null;
    if (!asset || !canOpen(asset) || answers.value.has(versionOf(asset))) return;
    checkTimer = setTimeout(() => {
      checkTimer = null;
      if (shown.value === asset) void check(asset);
    }, WORKFLOW_CHECK_PAUSE_MS);
  }

  return {
    stateOf,
    show,
    openWorkflow,
    buildsFor: (asset: ListedAsset) => (isLocalAsset(asset) ? options.buildsFor(asset) : []),
    /** The live status line: the busy label while one shows, else empty. */
    status,
    liveLabel: () => {
      const asset = shown.value;
      const opening = asset ? openings.value.get(cardKeyOf(asset)) : undefined;
      return opening ? (busyLabel(opening) ?? '') : '';
    },
    dispose(): void {
      if (checkTimer) clearTimeout(checkTimer);
    },
  };
}
