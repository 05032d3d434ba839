// The folder settings every local kind shows in its storage tab, with the read-only view of the engine's own
// extra-model-paths file. Hidden fields carry the build's own folders, which the page shows while a per-build
// folder is empty.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { InstallationRecord } from '../../installations/index.js';
import { t } from '../../lib/i18n.js';
import {
  installInputDir,
  installModelsDir,
  installOutputDir,
  resolveExtraModelPathsSync,
  resolveKelvoDir,
} from '../../lib/models/index.js';
import type { DetailField } from '../index.js';

export interface ExtraModelPathDir {
  type: string;
  rawType: string;
  dir: string;
  dirExists: boolean;
}

export interface ExtraModelPathSection {
  name: string;
  basePath: string | null;
  basePathExists: boolean;
  isDefault: boolean;
  dirs: ExtraModelPathDir[];
}

export interface ExtraModelPathsView {
  yamlPath: string;
  exists: boolean;
  sections: ExtraModelPathSection[];
}

export const EXTRA_MODEL_PATHS_FILE = 'extra_model_paths.yaml';

const installPathOf = (installation: InstallationRecord): string =>
  typeof installation.installPath === 'string' ? installation.installPath : '';

/** The engine's extra-model-paths file as sections in the order they first appear, each folder tested on disk. */
export function buildExtraModelPathsView(installation: InstallationRecord): ExtraModelPathsView {
  const installPath = installPathOf(installation);
  if (!installPath) return { yamlPath: '', exists: false, sections: [] };
  const yamlPath = join(resolveKelvoDir(installPath), EXTRA_MODEL_PATHS_FILE);
  const byName = new Map<string, ExtraModelPathSection>();
  const sections: ExtraModelPathSection[] = [];
  for (const entry of resolveExtraModelPathsSync(yamlPath)) {
    let section = byName.get(entry.section);
    if (!section) {
      section = {
        name: entry.section,
        basePath: entry.basePath,
        basePathExists: entry.basePath !== null && existsSync(entry.basePath),
        isDefault: entry.isDefault,
        dirs: [],
      };
      byName.set(entry.section, section);
      sections.push(section);
    }
    section.dirs.push({
      type: entry.type,
      rawType: entry.rawType,
      dir: entry.dir,
      dirExists: existsSync(entry.dir),
    });
  }
  return { yamlPath, exists: existsSync(yamlPath), sections };
}

function sharedFlag(
  installation: InstallationRecord,
  id: 'useSharedModels' | 'useSharedInput' | 'useSharedOutput',
) {
  const key = id.replace(/^use/, '');
  return {
    id,
    label: t(`common.use${key}`),
    value: installation[id] !== false,
    editable: true,
    editType: 'boolean' as const,
    tooltip: t(`tooltips.use${key}`),
    requiresRestart: true,
  };
}

function folderField(installation: InstallationRecord, id: 'inputDir' | 'outputDir'): DetailField {
  const key = id === 'inputDir' ? 'perInstallInputDir' : 'perInstallOutputDir';
  return {
    id,
    label: t(`common.${key}`),
    value: typeof installation[id] === 'string' ? installation[id] : '',
    editable: true,
    editType: 'path',
    browseOnly: true,
    tooltip: t(`tooltips.${key}`),
    requiresRestart: true,
  };
}

/** The storage tab's fields, in their fixed order. */
export function buildStorageFields(installation: InstallationRecord): DetailField[] {
  const installPath = installPathOf(installation);
  const own = (folder: (dir: string) => string): string => (installPath ? folder(installPath) : '');
  return [
    sharedFlag(installation, 'useSharedModels'),
    sharedFlag(installation, 'useSharedInput'),
    sharedFlag(installation, 'useSharedOutput'),
    {
      id: 'modelDirs',
      label: t('common.perInstallModelDirs'),
      value: Array.isArray(installation.modelDirs) ? installation.modelDirs : [],
      editable: true,
      editType: 'model-dirs',
      tooltip: t('tooltips.perInstallModelDirs'),
      requiresRestart: true,
    },
    {
      id: 'modelDirsPrimary',
      label: 'modelDirsPrimary',
      value: installation.modelDirsPrimary ?? null,
      editable: true,
      editType: 'hidden',
      requiresRestart: true,
    },
    {
      id: 'installModelsDir',
      label: t('common.perInstallModelDirs'),
      value: own(installModelsDir),
      editable: false,
      editType: 'hidden',
    },
    folderField(installation, 'inputDir'),
    folderField(installation, 'outputDir'),
    {
      id: 'inputDirDefault',
      label: t('common.perInstallInputDir'),
      value: own(installInputDir),
      editable: false,
      editType: 'hidden',
    },
    {
      id: 'outputDirDefault',
      label: t('common.perInstallOutputDir'),
      value: own(installOutputDir),
      editable: false,
      editType: 'hidden',
    },
    {
      id: 'extraModelPaths',
      label: 'extraModelPaths',
      value: buildExtraModelPathsView(installation),
      editable: false,
      editType: 'hidden',
    },
  ];
}
