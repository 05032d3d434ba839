import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as installations from '../../installations/index.js';
import { init as initTexts } from '../../lib/i18n.js';
import { registerInstallationHandlers } from '../../lib/ipc/installationHandlers.js';
import type { Unsubscribe } from '../../shell/index.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { sourceMap, type DetailField, type DetailSection } from '../index.js';
import { buildLaunchSettingsFields } from './launchSettings.js';
import { buildExtraModelPathsView, buildStorageFields } from './storageFields.js';

let dir: string;
beforeEach(() => {
  initTexts('en');
  dir = mkdtempSync(join(tmpdir(), 'kelvo-fields-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ids = (fields: DetailField[]) => fields.map((f) => f.id);
const field = (fields: DetailField[], id: string) => fields.find((f) => f.id === id);

describe('startup-settings fields', () => {
  it('puts the manager fields right after the arguments, the extra fields before the environment', () => {
    const fields = buildLaunchSettingsFields(
      { id: 'a' },
      { defaultLaunchArgs: '--x', extraFields: [{ id: 'venvPath', label: 'Venv', editable: true }] },
    );
    expect(ids(fields)).toEqual([
      'launchArgs',
      'managerSecurityLevel',
      'managerNetworkMode',
      'launchMode',
      'browserPartition',
      'portConflict',
      'venvPath',
      'envVars',
    ]);
    expect(field(fields, 'launchArgs')?.value).toBe('--x');
    expect(field(fields, 'managerSecurityLevel')).toMatchObject({
      label: 'Manager security level',
      editType: 'select',
      requiresRestart: true,
      editable: true,
    });
    expect(field(fields, 'managerSecurityLevel')?.options?.map((o) => [o.value, o.label])).toEqual([
      ['strong', 'Strict'],
      ['normal', 'Standard (recommended)'],
      ['normal-', 'Relaxed'],
      ['weak', 'Permissive'],
    ]);
    expect(
      field(fields, 'managerSecurityLevel')?.options?.every((o) => o.description?.includes('--listen')),
    ).toBe(true);
  });

  it.each([
    ['weak', 'weak'],
    ['an unknown text', 'paranoid'],
    ['absent', undefined],
  ])('shows a stored security level %s as it should', (_name, stored) => {
    const fields = buildLaunchSettingsFields(
      { id: 'a', managerSecurityLevel: stored },
      { defaultLaunchArgs: '' },
    );
    expect(field(fields, 'managerSecurityLevel')?.value).toBe(stored === 'weak' ? 'weak' : 'normal');
  });

  it('fills values the record lacks from the kind and keeps a stored network mode only when valid', () => {
    const fields = buildLaunchSettingsFields(
      { id: 'a', managerNetworkMode: 'moon', launchArgs: '' },
      { defaultLaunchArgs: '--x', defaultBrowserPartition: 'unique', defaultPortConflict: 'ask' },
    );
    expect(Object.fromEntries(fields.map((f) => [f.id, f.value]))).toMatchObject({
      launchArgs: '',
      managerNetworkMode: 'public',
      launchMode: 'window',
      browserPartition: 'unique',
      portConflict: 'ask',
      envVars: {},
    });
  });
});

describe('the local kinds’ settings tabs', () => {
  const common = [
    'launchArgs',
    'managerSecurityLevel',
    'managerNetworkMode',
    'launchMode',
    'browserPartition',
    'portConflict',
  ];
  it.each([
    ['standalone', [...common, 'envVars']],
    ['git', [...common, 'venvPath', 'envVars']],
    ['portable', [...common, 'envVars']],
  ])('%s carries the startup fields in order, and the storage fields', (id, expected) => {
    const sections = sourceMap[id].getDetailSections({
      id: 'x',
      sourceId: id,
      status: 'installed',
      installPath: dir,
    });
    expect(ids(sections.find((s) => s.tab === 'settings')?.fields ?? [])).toEqual(expected);
    expect(ids(sections.find((s) => s.tab === 'storage')?.fields ?? [])[0]).toBe('useSharedModels');
  });
});

describe('storage fields', () => {
  it('gives a record without a folder empty own folders and an empty extra-paths view', () => {
    const fields = buildStorageFields({ id: 'a' });
    expect(ids(fields)).toEqual([
      'useSharedModels',
      'useSharedInput',
      'useSharedOutput',
      'modelDirs',
      'modelDirsPrimary',
      'installModelsDir',
      'inputDir',
      'outputDir',
      'inputDirDefault',
      'outputDirDefault',
      'extraModelPaths',
    ]);
    for (const id of ['installModelsDir', 'inputDirDefault', 'outputDirDefault'])
      expect(field(fields, id)?.value).toBe('');
    expect(field(fields, 'extraModelPaths')?.value).toEqual({ yamlPath: '', exists: false, sections: [] });
    expect(field(fields, 'modelDirs')?.value).toEqual([]);
    expect(field(fields, 'modelDirsPrimary')?.value).toBeNull();
  });

  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [false, false],
  ])('shows useSharedModels %s as %s', (stored, shown) => {
    expect(
      field(buildStorageFields({ id: 'a', useSharedModels: stored as boolean }), 'useSharedModels')?.value,
    ).toBe(shown);
  });

  it('points the own folders into the engine folder of the build', () => {
    const fields = buildStorageFields({ id: 'a', installPath: dir });
    expect(field(fields, 'inputDirDefault')?.value).toBe(join(dir, 'VadavER', 'input'));
    expect(field(fields, 'outputDirDefault')?.value).toBe(join(dir, 'VadavER', 'output'));
    expect(field(fields, 'installModelsDir')?.value).toBe(join(dir, 'VadavER', 'models'));
  });

  it('groups the extra paths by section in the order they first appear', () => {
    const engine = join(dir, 'VadavER');
    mkdirSync(join(dir, 'base', 'ckpt'), { recursive: true });
    mkdirSync(engine);
    writeFileSync(
      join(engine, 'extra_model_paths.yaml'),
      [
        'first:',
        `  base_path: ${join(dir, 'base')}`,
        '  is_default: true',
        '  checkpoints: ckpt',
        'second:',
        `  loras: ${join(dir, 'nowhere')}`,
        'first:',
        '  vae: vae',
        '',
      ].join('\n'),
    );
    const view = buildExtraModelPathsView({ id: 'a', installPath: dir });
    expect(view.exists).toBe(true);
    expect(view.yamlPath).toBe(join(engine, 'extra_model_paths.yaml'));
    expect(view.sections.map((s) => [s.name, s.dirs.length])).toEqual([
      ['first', 2],
      ['second', 1],
    ]);
    expect(view.sections[0]).toMatchObject({
      basePath: join(dir, 'base'),
      basePathExists: true,
      isDefault: true,
    });
    expect(view.sections[0].dirs[0]).toMatchObject({
      type: 'checkpoints',
      dir: join(dir, 'base', 'ckpt'),
      dirExists: true,
    });
    expect(view.sections[1]).toMatchObject({ basePath: null, basePathExists: false, isDefault: false });
    expect(view.sections[1].dirs[0].dirExists).toBe(false);
  });
});

describe('what a page may write on a local build', () => {
  let profile: TestProfile;
  let pages: TestPages;
  let off: Unsubscribe;
  beforeEach(() => {
    profile = createTestProfile();
    pages = setUpTestPages(['panel']);
    off = registerInstallationHandlers({ prewarmReleases: async () => undefined });
  });
  afterEach(async () => {
    off();
    await installations.list().catch(() => []);
    tearDownTestPages();
    profile.cleanup();
  });

  it('stores the settings fields of a standalone build and drops a field no section offers', async () => {
    profile.writeRecords([{ id: 's', name: 'S', sourceId: 'standalone', installPath: dir, version: 'v1' }]);
    const sections = (await pages.ask(pages.page('panel'), 'get-detail-sections', 's')) as DetailSection[];
    expect(sections.map((s) => s.tab)).toEqual(expect.arrayContaining(['settings', 'storage']));
    expect(
      await pages.ask(pages.page('panel'), 'update-installation', 's', {
        managerSecurityLevel: 'weak',
        useSharedOutput: false,
        version: 'forged',
        installPath: '/elsewhere',
      }),
    ).toEqual({ ok: true });
    expect(await installations.get('s')).toMatchObject({
      managerSecurityLevel: 'weak',
      useSharedOutput: false,
      version: 'v1',
      installPath: dir,
    });
    expect(sourceMap.standalone).toBeDefined();
  });
});
