// The confirmations before `migrate-to-standalone`: a legacy desktop install is confirmed as an adoption, any other
// build after a snapshot of its environment was staged for the migration. Either shows on the migrate takeover the
// panel registered (when asked for and there is one) or in the modal dialog, and answers the action's data, or
// nothing when declined.
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';
import { desktopApi } from '../lib/bridge.js';
import type { Installation } from '../types/index.js';
import { getRegisteredMigrateTakeover, type MigrateTakeoverSurface } from './migrateTakeover.js';
import { confirmAdoptionOn, LEGACY_DESKTOP_KIND, type ConfirmSurface } from './useAdoptAction.js';
import { useActionGuard } from './useActionGuards.js';
import { useModal, type SnapshotPreview } from './useModal.js';

export { LEGACY_DESKTOP_KIND };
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

const t = (key: string, params: Record<string, unknown> = {}) => i18n.global.t(key, params);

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
    surface.update({
      loading: false,
      preview: staged.ok ? ((staged.preview as SnapshotPreview | undefined) ?? null) : null,
      checkboxes: [box],
    });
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

export function useMigrateAction(config: { surface: ConfirmSurface } = { surface: 'modal' }) {
  const guard = useActionGuard();

  async function confirmMigration(
    build: Installation,
    options: MigrateConfirmOptions = {},
  ): Promise<MigrateActionResult | undefined> {
    if (!(await guard.checkBeforeAction(build.id, t('migrate.migrateToStandalone')))) return undefined;
    const surface = config.surface === 'takeover' ? getRegisteredMigrateTakeover() : null;
    if (build.sourceId === LEGACY_DESKTOP_KIND)
      return (await confirmAdoptionOn(surface, build, options)) ? { enablePipSync: false } : undefined;
    return confirmLocalMigrationOn(surface, build, options);
  }

  return { confirmMigration };
}
