// The storage report of a local build: on what kind of drive its install folder, its model folders (at most 16
// looked at) and the application's folders live. Drives are sent as numbers in the order first seen (the install
// folder's is 0 when it resolves); no path, drive key or share name is ever sent. The aggregates are three-valued:
// null where the folders looked at cannot settle them. Fire and forget: it never throws.
import { errorText } from '#shared/errors.js';
import { scrubAll } from '#shared/piiScrub.js';
import * as installations from '#main/installations/index.js';
import * as settings from '#main/settings/index.js';
import { sourceOf } from '#main/sources/index.js';
import { writeAppLog } from '../../appLog.js';
import { comparablePath } from '../../disk/index.js';
import { installOutputDir, resolveInstallModelSearchPaths } from '../../models/index.js';
import { cacheDir, dataDir } from '../../paths.js';
import { classifyPaths, type DriveInfo } from '../../storage/index.js';
import { capture, registerPersonProperties } from '../../telemetry/client.js';

export const MAX_MODEL_DIRS = 16;

export interface StorageTelemetryDeps {
  classify?: (paths: readonly string[]) => Promise<Map<string, DriveInfo>>;
  platform?: NodeJS.Platform;
}

/** Numbers drives in the order they are first seen; paths without a drive key get no number. */
export class DriveIndexer {
  private readonly numbers = new Map<string, number>();
  index(facts: DriveInfo | undefined): number | null {
    const key = facts?.driveKey;
    if (!key) return null;
    let n = this.numbers.get(key);
    if (n === undefined) {
      n = this.numbers.size;
      this.numbers.set(key, n);
    }
    return n;
  }
  get count(): number {
    return this.numbers.size;
  }
}

const resolved = (facts: DriveInfo | undefined): facts is DriveInfo => !!facts?.driveKey;

/** Whether two paths are on one drive; null when either has no drive key. */
function sameDrive(a: DriveInfo | undefined, b: DriveInfo | undefined): boolean | null {
  return resolved(a) && resolved(b) ? a.driveKey === b.driveKey : null;
}

function textList(values: unknown): string[] {
  return Array.isArray(values) ? values.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

function buildOutputDir(record: installations.InstallationRecord): string {
  if (record.useSharedOutput === false && typeof record.outputDir === 'string' && record.outputDir !== '') {
    return record.outputDir;
  }
  const shared = settings.get('outputDir');
  return typeof shared === 'string' && shared !== '' ? shared : installOutputDir(record.installPath ?? '');
}

/** Any included folder has the trait: true; else null when the list was cut or a folder is unresolved; else false. */
function anyOf(
  included: (DriveInfo | undefined)[],
  cut: boolean,
  has: (f: DriveInfo) => boolean,
): boolean | null {
  if (included.some((f) => resolved(f) && has(f))) return true;
  if (cut || included.some((f) => !resolved(f))) return null;
  return false;
}

export async function emitStorageTelemetry(
  installationId: string,
  deps: StorageTelemetryDeps = {},
): Promise<void> {
  try {
    const record = await installations.get(installationId);
    const installPath = record?.installPath;
    if (!record || typeof installPath !== 'string' || installPath === '') return;
    if (sourceOf(record)?.category !== 'local') return;
    const platform = deps.platform ?? process.platform;

    const search = await resolveInstallModelSearchPaths(record, textList(settings.get('modelsDirs')));
    const seen = new Set<string>();
    const modelDirs = [...search.modelRoots, ...search.extraPaths.map((e) => e.dir)].filter((dir) => {
      const key = comparablePath(dir, platform);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    const primary = search.downloadBaseDir;
    const others = { cache: cacheDir(), output: buildOutputDir(record), data: dataDir() };

    let table: Map<string, DriveInfo>;
    try {
      table = await (deps.classify ?? classifyPaths)([
        installPath,
        ...modelDirs,
        primary,
        ...Object.values(others),
      ]);
    } catch (err) {
      try {
        writeAppLog('DEBUG', `[storage] drive classification failed: ${errorText(err)}`);
      } catch {
        // Nothing more can be done about a log line that cannot be written.
      }
      return;
    }

    const install = table.get(installPath);
    const included = modelDirs.slice(0, MAX_MODEL_DIRS).map((dir) => table.get(dir));
    const cut = modelDirs.length > MAX_MODEL_DIRS;
    const primaryFacts = table.get(primary);
    const drives = new DriveIndexer();
    const installKey = drives.index(install);
    const modelKeys = included.map((f) => drives.index(f));
    const distinctDrives = drives.count;

    let allSame: boolean | null;
    if (!resolved(install) || included.some((f) => !resolved(f))) allSame = null;
    else if (included.some((f) => f?.driveKey !== install.driveKey)) allSame = false;
    else allSame = cut ? null : true;

    const classOf = (f: DriveInfo | undefined) => f?.storageClass ?? 'unknown';
    capture('kelvo.desktop.session.storage_detected', {
      install_id: record.id,
      install_storage_class: classOf(install),
      install_bus: install?.bus ?? 'unknown',
      install_drive_model: install?.driveModel ? scrubAll(install.driveModel) : null,
      install_drive_size_gb: install?.driveSizeGb ?? null,
      install_pcie_max_gen: install?.pcieMaxGen ?? null,
      install_pcie_slot_max_gen: install?.pcieSlotMaxGen ?? null,
      install_drive_key: installKey,
      models_dirs_count: modelDirs.length,
      models_dirs_truncated: cut,
      models_storage_classes: included.map(classOf),
      models_buses: included.map((f) => f?.bus ?? 'unknown'),
      models_fs_types: included.map((f) => (resolved(f) ? f.fsType : null)),
      models_pcie_max_gens: included.map((f) => f?.pcieMaxGen ?? null),
      models_drive_keys: modelKeys,
      models_primary_storage_class: classOf(primaryFacts),
      models_primary_pcie_max_gen: primaryFacts?.pcieMaxGen ?? null,
      models_primary_pcie_slot_max_gen: primaryFacts?.pcieSlotMaxGen ?? null,
      models_primary_drive_key: drives.index(primaryFacts),
      cache_storage_class: classOf(table.get(others.cache)),
      output_storage_class: classOf(table.get(others.output)),
      data_storage_class: classOf(table.get(others.data)),
      distinct_drive_count: distinctDrives,
      models_primary_same_drive_as_install: sameDrive(primaryFacts, install),
      models_all_same_drive_as_install: allSame,
      any_models_on_hdd: anyOf(included, cut, (f) => f.storageClass === 'hdd'),
      any_models_external: anyOf(included, cut, (f) => f.external === true),
    });
    if (resolved(install)) {
      const same = sameDrive(primaryFacts, install);
      registerPersonProperties({
        install_drive_class: install.storageClass,
        install_drive_model: install.driveModel ? scrubAll(install.driveModel) : null,
        models_primary_drive_class: classOf(primaryFacts),
        models_separate_from_install: same === null ? null : !same,
      });
    }
  } catch (err) {
    console.warn(`[storage] storage report not sent: ${errorText(err)}`);
  }
}
