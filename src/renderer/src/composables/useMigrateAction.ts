// The confirmations before `migrate-to-standalone`: a legacy desktop install is confirmed as an adoption, any other
// build after a snapshot of its environment was staged for the migration. Either shows on the migrate takeover the
// panel registered (when asked for and there is one) or in the modal dialog, and answers the action's data, or
// nothing when declined.
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';
import { desktopApi } from '../lib/bridge.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation, ModalDetailGroup } from '../types/index.js';
import { migrateTakeover, type MigrateTakeoverSurface } from './migrateTakeover.js';
import { useActionGuard } from './useActionGuards.js';
import { useModal, type SnapshotPreview } from './useModal.js';

export const LEGACY_DESKTOP_KIND = 'desktop';
const PIP_SYNC_BOX = 'enablePipSync';

/** The data sent with `migrate-to-standalone`. */
export interface MigrateActionResult {
  snapshotPath?: string;
  enablePipSync: boolean;
  [field: string]: unknown;
}

export interface MigrateConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  /** Set up's express road: nothing is asked beyond the confirmation. */
  express?: boolean;
}

type Surface = 'modal' | 'takeover';
const t = (key: string, params: Record<string, unknown> = {}) => i18n.global.t(key, params);

function adoptionTexts(build: Installation, running: boolean, options: MigrateConfirmOptions) {
  const warning = running ? t('errors.willStopRunning', { name: build.name || 'VadavER' }) : '';
  const message = [warning, options.message ?? ''].filter(Boolean).join('\n\n');
  const items = [
    ...(warning ? [warning] : []),
    t('desktop.reuseUserData'),
    t('desktop.reuseInput'),
    t('desktop.reuseOutput'),
    t('desktop.addModels'),
  ];
  const details: ModalDetailGroup[] = [{ label: t('migrate.migrationWill'), items }];
  return {
    title: options.title || t('migrate.migrateToStandaloneConfirmTitle'),
    confirmLabel: options.confirmLabel || t('migrate.migrateToStandaloneConfirm'),
    message,
    details,
  };
}

async function confirmAdoptionOn(
  surface: MigrateTakeoverSurface | null,
  build: Installation,
  options: MigrateConfirmOptions,
): Promise<boolean> {
  const texts = adoptionTexts(build, useSessionStore().isRunning(build.id), options);
  if (surface) {
    const answer = surface.open(texts.title, texts.confirmLabel);
    surface.update({ loading: false, details: texts.details, checkboxes: [] });
    return (await answer).confirmed;
  }
  return useModal().confirm({
    title: texts.title,
    message: texts.message,
    messageDetails: texts.details,
    confirmLabel: texts.confirmLabel,
    confirmStyle: 'primary',
  });
}

/**
 * A portable or git build: the confirmation waits for the staged snapshot; the takeover offers the package sync,
 * the modal dialog keeps it on.
 */
async function confirmLocalMigrationOn(
  surface: MigrateTakeoverSurface | null,
  build: Installation,
  options: MigrateConfirmOptions,
): Promise<MigrateActionResult | undefined> {
  const title = options.title || t('migrate.migrateToStandaloneConfirmTitle');
  const confirmLabel = options.confirmLabel || t('migrate.migrateToStandaloneConfirm');
  const box = { id: PIP_SYNC_BOX, label: t('migrate.enablePipSync'), checked: true };
  const staging = Promise.resolve()
    .then(() => desktopApi().stageMigrationSnapshot(build.id))
    .catch((err: unknown) => ({ ok: false as const, message: errorText(err) }));
  if (surface) {
    const answer = surface.open(title, confirmLabel);
    surface.update({ loading: true });
    const staged = await staging;
    const snapshotPath =
      staged.ok && typeof staged.snapshotPath === 'string' ? staged.snapshotPath : undefined;
    surface.update({ loading: false, preview: staged.ok ? staged.preview : undefined, checkboxes: [box] });
    const { confirmed, checkboxValues } = await answer;
    if (!confirmed) return undefined;
    return {
      ...(snapshotPath ? { snapshotPath } : {}),
      enablePipSync: checkboxValues[PIP_SYNC_BOX] !== false,
    };
  }
  const staged = await staging;
  const confirmed = await useModal().confirm({
    title,
    message: options.message ?? t('migrate.migrateToStandaloneConfirmMessage'),
    confirmLabel,
    confirmStyle: 'primary',
    snapshotPreview: staged.ok ? (staged.preview as SnapshotPreview) : null,
  });
  if (!confirmed) return undefined;
  const snapshotPath = staged.ok && typeof staged.snapshotPath === 'string' ? staged.snapshotPath : undefined;
  return { ...(snapshotPath ? { snapshotPath } : {}), enablePipSync: true };
}

export function useMigrateAction(config: { surface: Surface } = { surface: 'modal' }) {
  const guard = useActionGuard();

  async function confirmMigration(
    build: Installation,
    options: MigrateConfirmOptions = {},
  ): Promise<MigrateActionResult | undefined> {
    if (!(await guard.checkBeforeAction(build.id, t('migrate.migrateToStandalone')))) return undefined;
    const surface = config.surface === 'takeover' ? migrateTakeover() : null;
    if (build.sourceId === LEGACY_DESKTOP_KIND)
      return (await confirmAdoptionOn(surface, build, options)) ? { enablePipSync: false } : undefined;
    return confirmLocalMigrationOn(surface, build, options);
  }

  return { confirmMigration };
}
