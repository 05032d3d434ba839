// The confirmation before the install of the legacy desktop app is adopted as a standalone build: what the
// adoption keeps and adds, with the will-stop-running warning first when the build runs. It shows on the migrate
// takeover the panel registered (when asked for and there is one) or in the modal dialog.
import { i18n } from '../i18n/index.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation, ModalDetailGroup } from '../types/index.js';
import { getRegisteredMigrateTakeover, type MigrateTakeoverSurface } from './migrateTakeover.js';
import { useActionGuard } from './useActionGuards.js';
import { useModal } from './useModal.js';

/** The install kind of the legacy desktop app's install. */
export const LEGACY_DESKTOP_KIND = 'desktop';

export type ConfirmSurface = 'modal' | 'takeover';

export interface AdoptConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
}

const t = (key: string, params: Record<string, unknown> = {}) => i18n.global.t(key, params);

function adoptionTexts(build: Installation, running: boolean, options: AdoptConfirmOptions) {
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

/** The adoption confirmation on the given surface (the takeover shows no message), without the busy check. */
export async function confirmAdoptionOn(
  surface: MigrateTakeoverSurface | null,
  build: Installation,
  options: AdoptConfirmOptions,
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

export function useAdoptAction(config: { surface?: ConfirmSurface } = {}) {
  const guard = useActionGuard();

  /** True or false; nothing when the busy check declined. */
  async function confirmAdoption(
    build: Installation,
    options: AdoptConfirmOptions = {},
  ): Promise<boolean | undefined> {
    if (!(await guard.checkBeforeAction(build.id, t('migrate.migrateToStandalone')))) return undefined;
    const surface = config.surface === 'takeover' ? getRegisteredMigrateTakeover() : null;
    return confirmAdoptionOn(surface, build, options);
  }

  return { confirmAdoption };
}
