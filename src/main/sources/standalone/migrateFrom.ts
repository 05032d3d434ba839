// `migrate-from`: another registered build's user data and custom nodes move into this standalone build. The
// source is named by its installation id only (never by a path from the page); its user files are merged in
// without overwriting, its inputs and outputs join the shared folders, and its custom nodes are installed here.
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import * as installations from '../../installations/index.js';
import { t } from '../../lib/i18n.js';
import { restoreCustomNodes } from '../../lib/snapshots/index.js';
import { getMirrorConfig } from '../../settings/index.js';
import type { ActionTools, KindActionResult } from '../index.js';
import { ENGINE_DIR } from './standalonePaths.js';

export async function handleMigrateFrom(
  record: InstallationRecord,
  data: Record<string, unknown> | undefined,
  tools: ActionTools,
): Promise<KindActionResult> {
  const sourceId = data?.sourceInstallationId;
  if (typeof sourceId !== 'string' || sourceId === '' || sourceId === record.id)
    return { ok: false, message: t('standalone.migrateFromNoSource') };
  const source = await installations.get(sourceId);
  if (!source?.installPath) return { ok: false, message: t('standalone.migrateFromNoSource') };
  // Loaded on use: the migration modules sit above the install kinds.
  const [{ captureLocalSnapshot }, { copyMigrationData }, { findVadavERDir }] = await Promise.all([
    import('../../lib/localMigration.js'),
    import('../../lib/standaloneMigration.js'),
    import('../../lib/migrate.js'),
  ]);
  const sourceEngine = findVadavERDir(source.installPath);
  if (!sourceEngine) return { ok: false, message: t('migrate.noVadavERDir') };
  tools.sendProgress('steps', {
    steps: [
      { phase: 'scan', label: t('migrate.scanning') },
      { phase: 'restore-nodes', label: t('standalone.snapshotRestoreNodesPhase') },
      { phase: 'migrate', label: t('migrate.migrateDataPhase') },
    ],
  });
  tools.sendProgress('scan', { percent: -1, status: t('migrate.scanning') });
  const snapshot = await captureLocalSnapshot(source.installPath, source.sourceId ?? '');
  const installPath = record.installPath ?? '';
  tools.sendProgress('restore-nodes', { percent: -1, status: t('standalone.snapshotRestoreNodesPhase') });
  const nodes = await restoreCustomNodes(installPath, record, snapshot, tools.sendOutput, tools.signal, getMirrorConfig());
  if (tools.signal.aborted) return { ok: false, cancelled: true, message: 'Cancelled.' };
  for (const failed of nodes.failed) tools.sendOutput(`⚠ ${failed.id}: ${failed.error}\n`);
  await copyMigrationData(
    {
      userDir: path.join(sourceEngine, 'user'),
      inputDir: path.join(sourceEngine, 'input'),
      outputDir: path.join(sourceEngine, 'output'),
      modelsDir: path.join(sourceEngine, 'models'),
    },
    path.join(installPath, ENGINE_DIR),
    {
      userData: t('migrate.mergingUserData'),
      input: t('migrate.mergingInput'),
      output: t('migrate.mergingOutput'),
      models: t('migrate.addingModels'),
    },
    tools.sendProgress,
    { source_id: source.sourceId ?? '', source_installation_id: source.id, installation_id: record.id },
  );
  tools.sendProgress('done', { percent: 100, status: 'Complete' });
  return { ok: true, navigate: 'detail' };
}
