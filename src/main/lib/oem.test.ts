/*
 * Checks how a manufacturer's seed folder is read and applied to settings and builds. Each test
 * gets a fresh profile with its own `ProgramData` tree, and `configureOem` points the module at
 * it. The helpers fill that tree and the list of installed builds, then `syncOemSeed` runs one or
 * more times. Repeated runs matter most: they show what is remembered in settings, what is taken
 * back and what must happen only once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as settings from '../settings/index.js';
import {
  configureOem,
  getOemRoot,
  loadManifest,
  OEM_WORKFLOW_IMPORT_VERSION,
  syncOemSeed,
  syncOemSeedBestEffort,
} from './oem.js';

let profile: TestProfile;
let programData: string;
let root: string;
let userModels: string;

beforeEach(() => {
  profile = createTestProfile();
  programData = path.join(profile.root, 'ProgramData');
  root = path.join(programData, 'Kelvo Desktop', 'OEM');
  fs.mkdirSync(root, { recursive: true });
  // Naming the platform here lets the suite run on any system, since a root exists only for
  // Windows with `ProgramData` set.
  configureOem({ platform: 'win32', env: { ProgramData: programData } });
  userModels = path.join(profile.root, 'models');
  // Stands for a folder the user chose; the syncs below must keep it, and keep it first.
  settings.set('modelsDirs', [userModels]);
});
afterEach(() => profile.cleanup());

const dir = (...parts: string[]) => {
  const p = path.join(root, ...parts);
  fs.mkdirSync(p, { recursive: true });
  return p;
};
const writeManifest = (m: unknown) => fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify(m));

/** A local build whose engine folder is `VadavER` under its install folder. */
function localBuild(id: string, createdAt: string, sourceId = 'git') {
  const installPath = path.join(profile.root, 'builds', id);
  fs.mkdirSync(path.join(installPath, 'VadavER'), { recursive: true });
  return { id, name: id, sourceId, installPath, createdAt, status: 'installed' };
}
const workflowsOf = (id: string) =>
  path.join(profile.root, 'builds', id, 'VadavER', 'user', 'default', 'workflows');

describe('the OEM root and manifest', () => {
  it.each([
    ['linux', { ProgramData: '/x' }, null],
    ['win32', {}, null],
  ] as const)('has no root on %s with %j', (platform, env, expected) => {
    configureOem({ platform, env });
    expect(getOemRoot()).toBe(expected);
  });

  it.each([
    ['version 2', { version: 2, modelDirs: ['a'] }],
    ['not JSON', '{'],
  ])('ignores a manifest of %s as absent', async (_what, content) => {
    // The folder named by the version 2 manifest does exist, so the version alone is the reason
    // for ignoring it.
    dir('a');
    fs.writeFileSync(
      path.join(root, 'manifest.json'),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
    expect(await loadManifest()).toBeNull();
  });

  it('drops entries outside the root and files, keeps each folder once in manifest order', async () => {
    const b = dir('b');
    const a = dir('a');
    fs.writeFileSync(path.join(root, 'file.bin'), '');
    fs.mkdirSync(path.join(programData, 'outside'), { recursive: true });
    // `../../outside` resolves to an existing folder, so it is dropped for its place, not for
    // being missing. The absolute path of `a` and `./a` are the same folder and count once, while
    // the number, the file and the missing folder fall away. For `workflowDirs` a bare string
    // works like a list of one.
    writeManifest({
      version: 1,
      modelDirs: ['b', '../../outside', 'file.bin', a, './a', 7, 'missing'],
      workflowDirs: 'a',
    });
    expect(await loadManifest()).toEqual({ modelDirs: [b, a], workflowDirs: [a] });
  });
});

describe('managed model folders', () => {
  it('appends the managed folders, leaves a second sync without a write, and takes a dropped one out', async () => {
    const a = dir('a');
    const b = dir('b');
    writeManifest({ version: 1, modelDirs: ['a', 'b'] });
    await syncOemSeed();
    expect(settings.get('modelsDirs')).toEqual([userModels, a, b]);
    expect(settings.get('oemManagedModelDirs')).toEqual([a, b]);
    // Set up after the first sync, so it records only what a repeat with nothing changed writes:
    // the managed list again, but not `modelsDirs`.
    const setSpy = vi.spyOn(settings, 'set');
    await syncOemSeed();
    expect(setSpy.mock.calls.filter(([key]) => key === 'modelsDirs')).toEqual([]);
    expect(setSpy.mock.calls.map(([key]) => key)).toEqual(['oemManagedModelDirs']);
    setSpy.mockRestore();
    // Folder `a` still exists on disk; leaving it out of the manifest is enough to take it out of
    // the settings.
    writeManifest({ version: 1, modelDirs: ['b'] });
    await syncOemSeed();
    expect(settings.get('modelsDirs')).toEqual([userModels, b]);
    expect(settings.get('oemManagedModelDirs')).toEqual([b]);
  });

  // The changes are functions because the table is built before `beforeEach` has given `root` a
  // value.
  it.each([
    ['a manifest without model folders', () => writeManifest({ version: 1, modelDirs: [] })],
    ['an absent manifest', () => fs.rmSync(path.join(root, 'manifest.json'))],
  ])('%s clears the managed folders and the key', async (_what, change) => {
    const a = dir('a');
    writeManifest({ version: 1, modelDirs: ['a'] });
    await syncOemSeed();
    expect(settings.get('modelsDirs')).toEqual([userModels, a]);
    change();
    await syncOemSeed();
    expect(settings.get('modelsDirs')).toEqual([userModels]);
    expect(settings.get('oemManagedModelDirs')).toBeUndefined();
  });
});

describe('workflow import', () => {
  beforeEach(() => {
    const wf = dir('wf');
    fs.writeFileSync(path.join(wf, 'seed.json'), '{"seed":1}');
    fs.mkdirSync(path.join(wf, 'sub'));
    fs.writeFileSync(path.join(wf, 'sub', 'mine.json'), '{"oem":true}');
    writeManifest({ version: 1, workflowDirs: ['wf'] });
  });

  it('waits for a local build without recording the version, then imports into it once', async () => {
    await syncOemSeed();
    // Recording the version with no build to import into would make the next sync skip the import
    // for good.
    expect(settings.get('oemWorkflowImportVersion')).toBeUndefined();
    profile.writeRecords([localBuild('later', '2026-01-01T00:00:00Z')]);
    await syncOemSeed();
    expect(fs.readFileSync(path.join(workflowsOf('later'), 'seed.json'), 'utf8')).toBe('{"seed":1}');
    expect(settings.get('oemWorkflowImportVersion')).toBe(OEM_WORKFLOW_IMPORT_VERSION);
    // Deleting the imported file shows that the recorded version, not the file's presence,
    // decides: the user's deletion must hold.
    fs.rmSync(path.join(workflowsOf('later'), 'seed.json'));
    await syncOemSeed();
    expect(fs.existsSync(path.join(workflowsOf('later'), 'seed.json'))).toBe(false);
  });

  it("goes into the oldest local build, never a legacy desktop one, without overwriting the user's file", async () => {
    // The `desktop` record has the earliest date and the newest build is listed first, so neither
    // plain age nor list order would lead to `older`.
    profile.writeRecords([
      localBuild('newer', '2026-02-01T00:00:00Z', 'portable'),
      localBuild('legacy', '2025-01-01T00:00:00Z', 'desktop'),
      localBuild('older', '2026-01-01T00:00:00Z'),
    ]);
    fs.mkdirSync(path.join(workflowsOf('older'), 'sub'), { recursive: true });
    // Sits at the same relative path as a seed file but with other content, so an overwrite would
    // show.
    fs.writeFileSync(path.join(workflowsOf('older'), 'sub', 'mine.json'), '{"user":true}');
    await syncOemSeed();
    expect(fs.readFileSync(path.join(workflowsOf('older'), 'sub', 'mine.json'), 'utf8')).toBe(
      '{"user":true}',
    );
    // One existing file must not stop the rest of the import.
    expect(fs.existsSync(path.join(workflowsOf('older'), 'seed.json'))).toBe(true);
    expect(fs.existsSync(workflowsOf('newer'))).toBe(false);
    expect(fs.existsSync(workflowsOf('legacy'))).toBe(false);
  });
});

it('the best-effort sync only logs a manifest that cannot be read', async () => {
  // A folder in the manifest's place exists but cannot be read as a file, which sets it apart from
  // an absent or malformed manifest; those two count as no manifest, while this one makes the
  // plain sync reject.
  fs.mkdirSync(path.join(root, 'manifest.json'));
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  await expect(syncOemSeed()).rejects.toThrow();
  await expect(syncOemSeedBestEffort()).resolves.toBeUndefined();
  expect(warn.mock.calls.flat().join(' ')).toContain('[oem]');
  warn.mockRestore();
});
