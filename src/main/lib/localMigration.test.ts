import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitFile, git } from '#test/standins/gitRepos.js';
import { stopAllStandins } from '#test/standins/http.js';
import { startNodeRegistry } from '#test/standins/nodeRegistry.js';
import { UV_STANDIN } from '#test/standins/releaseBucket.js';
import { fakeSource } from '#test/support/fakeSources.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as installations from '../installations/index.js';
import * as settings from '../settings/index.js';
import type { FieldOption, InstallTools, SourcePlugin } from '../sources/index.js';
import { resetForTests as resetFetchForTests } from './fetch.js';
import * as i18n from './i18n.js';
import { setNodeRegistryConfig } from './nodes/index.js';
import { snapshotStagingDir } from './paths.js';
import {
  captureLocalSnapshot,
  findGitPython,
  findPortablePython,
  performLocalMigration,
  rememberLocalPreview,
} from './localMigration.js';
import type { MigrationTools } from './standaloneMigration.js';

let profile: TestProfile;
let telemetry: TelemetryRecorder;
/**
 * Phase and detail of each sendProgress call, in call order; both the migration and the fake
 * install write here.
 */
let progress: [string, Record<string, unknown>][];
let shared: { input: string; output: string; models: string; installs: string };
/**
 * Read by the fake install when it runs, so a test must set it before starting the migration.
 */
let installFails: Error | null;
let variantContexts: Record<string, unknown>[];

const put = (file: string, text = 'x') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const script = (file: string, body: string) => {
  put(file, `#!/bin/sh\n${body}\n`);
  // Files are not executable when first written, and these scripts are started as programs, so the
  // mode is set afterwards.
  fs.chmodSync(file, 0o755);
};

/** What the standalone kind's install leaves: an engine checkout, the uv stand-in and an environment. */
function layOutStandalone(installPath: string): void {
  const engine = path.join(installPath, 'VadavER');
  fs.mkdirSync(engine, { recursive: true });
  git(engine, 'init', '-q', '-b', 'master');
  // A repository without a commit has no HEAD to resolve, so the checkout gets one file committed.
  commitFile(engine, 'main.py', 'print("engine")\n');
  const uv = path.join(installPath, 'standalone-env', 'bin', 'uv');
  fs.mkdirSync(path.dirname(uv), { recursive: true });
  fs.copyFileSync(UV_STANDIN, uv);
  fs.chmodSync(uv, 0o755);
  // The environment's interpreter only passes its arguments on to the python3 found on PATH, so no
  // real virtual environment has to be built.
  script(path.join(engine, '.venv', 'bin', 'python3'), 'exec python3 "$@"');
  // The tests look for installed packages under this same path, so the python3.12 part has to stay
  // in step with them.
  fs.mkdirSync(path.join(engine, '.venv', 'lib', 'python3.12', 'site-packages'), { recursive: true });
}

const option = (value: string, extra: Partial<FieldOption> = {}): FieldOption => ({ value, label: value, ...extra });

const standaloneKind = (): SourcePlugin =>
  fakeSource({
    id: 'standalone',
    label: 'Standalone',
    getFieldOptions: async (field, _sel, context) => {
      if (field === 'release') return [option('stable')];
      // Any field other than 'release' is treated as the variant, and its context is kept so a
      // test can check what the migration passed.
      variantContexts.push(context);
      // The recommended option is second on purpose of the check: the migrated entry must be
      // 'linux-nvidia', which picking the first option would not give.
      return [option('linux-cpu'), option('linux-nvidia', { recommended: true })];
    },
    // `autoUpdateVadavER` is true here, while the migrated entry is expected to have false, so the
    // value built by the source must not survive the migration.
    buildInstallation: (sel) => ({ releaseTag: sel.release?.value, variant: sel.variant?.value, autoUpdateVadavER: true }),
    install: async (record, tools: InstallTools) => {
      tools.sendProgress('download', { percent: 100 });
      // The failure comes after download progress was reported and before any engine files are
      // laid out.
      if (installFails) throw installFails;
      layOutStandalone(record.installPath!);
    },
    postInstall: async (_record, tools) => tools.sendProgress('setup', { percent: 100 }),
  });

/** A portable package unpacked one folder deep, with an interpreter that answers `-m pip freeze --local`. */
function portableSource(root: string) {
  const top = path.join(root, 'portable');
  const inner = path.join(top, 'VadavER_portable');
  // Despite its name this is a shell script. It answers one exact argument list with a single
  // package, rich 13.0, and exits with a failure for any other call.
  script(path.join(inner, 'python_embeded', 'python.exe'), '[ "$*" = "-m pip freeze --local" ] && echo "rich==13.0"');
  const engine = path.join(inner, 'VadavER');
  put(path.join(engine, 'user', 'default', 'settings.json'), '{"mine":true}');
  put(path.join(engine, 'input', 'in.png'), 'source input');
  // The shared input folder already holds a same.png with other content, which makes this the name
  // collision case of the merge.
  put(path.join(engine, 'input', 'same.png'), 'source copy');
  // A zero-byte input file, which the migration is expected to leave behind.
  put(path.join(engine, 'input', 'empty.png'), '');
  put(path.join(engine, 'output', 'out.png'), 'out');
  fs.mkdirSync(path.join(engine, 'models', 'checkpoints'), { recursive: true });
  put(path.join(engine, 'custom_nodes', 'reg-node', '.tracking'), 'a.py\n');
  put(path.join(engine, 'custom_nodes', 'reg-node', 'pyproject.toml'), '[project]\nname = "reg-node"\nversion = "1.0.0"\n');
  return { installPath: top, engine };
}

let root: string;
let source: ReturnType<typeof portableSource>;
let sourceRecord: installations.InstallationRecord;

beforeEach(async () => {
  i18n.init('en');
  profile = createTestProfile();
  // The shared folders, the source build and the registry's archives all sit below this root, so
  // the profile has to be created first.
  root = profile.root;
  shared = {
    input: path.join(root, 'shared', 'input'),
    output: path.join(root, 'shared', 'output'),
    models: path.join(root, 'shared', 'models'),
    installs: path.join(root, 'installs'),
  };
  put(path.join(shared.input, 'same.png'), 'already here');
  profile.writeSettings({ inputDir: shared.input, outputDir: shared.output, modelsDirs: [shared.models], installDir: shared.installs });
  source = portableSource(root);
  sourceRecord = { id: 'src1', name: 'My Portable', sourceId: 'portable', installPath: source.installPath, status: 'installed' };
  profile.writeRecords([sourceRecord]);
  vi.stubEnv('UV_STANDIN_SITE', '1');
  const archives = fs.mkdtempSync(path.join(root, 'zips-'));
  const registry = await startNodeRegistry(
    { 'reg-node': { versions: { '1.0.0': { 'pyproject.toml': '[project]\nname = "reg-node"\nversion = "1.0.0"\n', 'nodes.py': '' } }, latest: '1.0.0' } },
    archives,
  );
  const temp = fs.mkdtempSync(path.join(root, 'tmp-'));
  setNodeRegistryConfig({ apiBase: registry.url, archiveUrlPolicy: (u) => u.startsWith(`${registry.url}/`), tempDir: () => temp });
  resetFetchForTests(path.join(root, 'fetch-cache.json'));
  telemetry = recordTelemetry();
  progress = [];
  installFails = null;
  variantContexts = [];
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // The servers stop before the profile is cleaned up, because the registry was given an archives
  // folder inside it.
  await stopAllStandins();
  profile.cleanup();
});

/**
 * The default signal is never aborted. Each call builds a new standalone source, but all of them
 * report into the same shared arrays.
 */
const tools = (signal = new AbortController().signal): MigrationTools => ({
  sendProgress: (phase, detail) => void progress.push([phase, detail ?? {}]),
  sendOutput: () => {},
  signal,
  sourceMap: { standalone: standaloneKind() },
});
/**
 * Reads the first 'steps' event only, so after a second migration in the same test it still
 * describes the first one; it throws if no such event was sent.
 */
const stepPhases = () =>
  (progress.find(([phase]) => phase === 'steps')?.[1].steps as { phase: string }[]).map((s) => s.phase);
/**
 * A staging folder that was never created counts as empty, so an expectation of no files holds in
 * both cases.
 */
const stagedFiles = () => (fs.existsSync(snapshotStagingDir()) ? fs.readdirSync(snapshotStagingDir()) : []);

describe('performLocalMigration', () => {
  it('migrates a portable build: nodes and packages restored, data merged, provenance recorded', async () => {
    const result = await performLocalMigration(sourceRecord, { enablePipSync: true }, tools());
    expect(result.restoreError).toBeUndefined();
    expect(result.destPath).toBe(path.join(shared.installs, 'VadavER'));
    expect(result.entry).toMatchObject({
      sourceId: 'standalone',
      status: 'installed',
      variant: 'linux-nvidia',
      autoUpdateVadavER: false,
      copiedFrom: 'src1',
      copiedFromName: 'My Portable',
      copyReason: 'standalone-migration',
    });
    expect(Date.parse(result.entry.copiedAt!)).not.toBeNaN();
    const engine = path.join(result.destPath, 'VadavER');
    expect(fs.existsSync(path.join(engine, 'custom_nodes', 'reg-node', 'nodes.py'))).toBe(true);
    // The folder name follows from the `rich==13.0` line the source interpreter printed, so the
    // package list made the whole way from capture to restore.
    expect(fs.readdirSync(path.join(engine, '.venv', 'lib', 'python3.12', 'site-packages'))).toContain('rich-13.0.dist-info');
    expect(fs.readFileSync(path.join(engine, 'user', 'default', 'settings.json'), 'utf8')).toBe('{"mine":true}');
    // The merge has three outcomes: an existing file keeps its content, a new file is copied, and
    // an empty one is skipped.
    expect(fs.readFileSync(path.join(shared.input, 'same.png'), 'utf8')).toBe('already here');
    expect(fs.readFileSync(path.join(shared.input, 'in.png'), 'utf8')).toBe('source input');
    expect(fs.existsSync(path.join(shared.input, 'empty.png'))).toBe(false);
    expect(fs.existsSync(path.join(shared.output, 'out.png'))).toBe(true);
    // Models are not copied; the source's own models folder is appended to the configured list,
    // after the entries already there.
    expect(settings.get('modelsDirs')).toEqual([shared.models, path.join(source.engine, 'models')]);
    expect(stepPhases()).toEqual(['scan', 'download', 'extract', 'setup', 'restore-nodes', 'restore-pip', 'migrate']);
    expect(stagedFiles()).toEqual([]);
    // The variant options are requested once. The gpu value depends on the machine running the
    // test, so either null or a string is accepted.
    expect(variantContexts).toEqual([{ gpu: expect.toSatisfy((v: unknown) => v === null || typeof v === 'string') }]);
    for (const step of ['source_preflight', 'user_files', 'input', 'output', 'models']) {
      expect(telemetry.names()).toContain(`kelvo.desktop.migrate.${step}.end`);
    }
    // A second migration only adds what is missing; the models folder is listed once.
    const again = await performLocalMigration(sourceRecord, {}, tools());
    // The first migration still occupies 'VadavER', so the second one gets a numbered folder
    // beside it.
    expect(again.destPath).toBe(path.join(shared.installs, 'VadavER (1)'));
    expect(settings.get('modelsDirs')).toEqual([shared.models, path.join(source.engine, 'models')]);
  });

  it('starts the steps at download with a pre-staged file, leaving its packages alone and the file in place', async () => {
    const snap = await captureLocalSnapshot(source.installPath, 'portable');
    const file = path.join(snapshotStagingDir(), 'preview.json');
    put(file, JSON.stringify({ type: 'vadaver-desktop-2-snapshot', version: 2, exportedAt: snap.createdAt, installationName: 'x', snapshots: [snap] }));
    // Being in the staging folder is not enough for a file to be used; it must also be remembered
    // as this build's preview under the record's id.
    rememberLocalPreview(sourceRecord.id, file);
    const result = await performLocalMigration(sourceRecord, { snapshotPath: file, enablePipSync: true }, tools());
    // The snapshot already exists, so the step list has no scan and opens with the download.
    expect(stepPhases()[0]).toBe('download');
    // A file the caller staged stays in place, unlike the one a migration stages for itself.
    expect(fs.existsSync(file)).toBe(true);
    const site = path.join(result.destPath, 'VadavER', '.venv', 'lib', 'python3.12', 'site-packages');
    // `enablePipSync` is set just as in the first test, yet here the package is not restored.
    expect(fs.readdirSync(site)).not.toContain('rich-13.0.dist-info');
  });

  it('captures afresh when the staged file is not the one the build\'s last preview staged', async () => {
    const snap = await captureLocalSnapshot(source.installPath, 'portable');
    const envelope = { type: 'vadaver-desktop-2-snapshot', version: 2, exportedAt: snap.createdAt, installationName: 'x', snapshots: [snap] };
    const mine = path.join(snapshotStagingDir(), 'mine.json');
    const other = path.join(snapshotStagingDir(), 'other.json');
    put(mine, JSON.stringify(envelope));
    put(other, JSON.stringify(envelope));
    rememberLocalPreview(sourceRecord.id, mine);
    // Both files hold the same valid envelope in the same folder and both are remembered, so the
    // build id is the only thing that can rule this one out.
    rememberLocalPreview('another-build', other);
    await performLocalMigration(sourceRecord, { snapshotPath: other }, tools());
    expect(stepPhases()[0]).toBe('scan');
  });

  it('does not read a snapshotPath outside the staging folder, and captures afresh', async () => {
    // The process id in the name keeps test processes running at the same time from sharing this
    // file.
    const outside = path.join(os.tmpdir(), `kelvo-outside-${process.pid}.json`);
    put(outside, '{"not":"read"}');
    try {
      const result = await performLocalMigration(sourceRecord, { snapshotPath: outside }, tools());
      expect(stepPhases()[0]).toBe('scan');
      // The outside file holds no snapshot, so a restore without an error fits a fresh capture of
      // the source.
      expect(result.restoreError).toBeUndefined();
      expect(fs.readFileSync(outside, 'utf8')).toBe('{"not":"read"}');
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });

  it('fails with "No releases available." before any download, removing its own staged file', async () => {
    const kind = standaloneKind();
    // An empty list for every field leaves the migration without a release to pick, which must
    // stop it before it adds a record.
    kind.getFieldOptions = async () => [];
    const t = { ...tools(), sourceMap: { standalone: kind } };
    await expect(performLocalMigration(sourceRecord, {}, t)).rejects.toThrow('No releases available.');
    expect(progress.some(([phase]) => phase === 'download')).toBe(false);
    expect(stagedFiles()).toEqual([]);
    expect((await installations.list()).map((r) => r.id)).toEqual(['src1']);
  });

  it('removes the record and folder it made when the install fails', async () => {
    installFails = new Error('archive broken');
    await expect(performLocalMigration(sourceRecord, {}, tools())).rejects.toThrow('archive broken');
    // Only the source record may be left, so the entry made for the new installation has to be
    // gone along with its folder and the staged snapshot.
    expect((await installations.list()).map((r) => r.id)).toEqual(['src1']);
    expect(fs.existsSync(path.join(shared.installs, 'VadavER'))).toBe(false);
    expect(stagedFiles()).toEqual([]);
  });

  it('refuses a source without an engine folder', async () => {
    // The folder exists but is empty, so the refusal is about the missing engine and not about a
    // missing path.
    const empty = { ...sourceRecord, installPath: fs.mkdtempSync(path.join(root, 'empty-')) };
    await expect(performLocalMigration(empty, {}, tools())).rejects.toThrow(i18n.t('migrate.noVadavERDir'));
  });
});

describe('finding the source interpreter and capturing its snapshot', () => {
  it('finds python_embeded directly or one folder deep', () => {
    expect(findPortablePython(source.installPath)).toBe(path.join(source.installPath, 'VadavER_portable', 'python_embeded', 'python.exe'));
    // A plain text file will do, since the interpreter is only located here and not run. Once it
    // exists, the direct folder wins over the nested one found a moment ago.
    put(path.join(source.installPath, 'python_embeded', 'python.exe'));
    expect(findPortablePython(source.installPath)).toBe(path.join(source.installPath, 'python_embeded', 'python.exe'));
    expect(findPortablePython(path.join(root, 'nothing'))).toBeNull();
  });

  it('prefers .venv over venv and bin/python3 over bin/python; Scripts/python.exe on Windows', () => {
    const clone = path.join(root, 'clone');
    put(path.join(clone, 'venv', 'bin', 'python3'));
    put(path.join(clone, '.venv', 'bin', 'python'));
    // The folder outranks the file name: .venv with only `python` beats venv with `python3`.
    // Within .venv, `python3` wins as soon as it is added.
    expect(findGitPython(clone, 'linux')).toBe(path.join(clone, '.venv', 'bin', 'python'));
    put(path.join(clone, '.venv', 'bin', 'python3'));
    expect(findGitPython(clone, 'darwin')).toBe(path.join(clone, '.venv', 'bin', 'python3'));
    // On Windows the bin folders do not count, so two existing environments still give null until
    // one with Scripts/python.exe appears, here in a folder called env.
    expect(findGitPython(clone, 'win32')).toBeNull();
    put(path.join(clone, 'env', 'Scripts', 'python.exe'));
    expect(findGitPython(clone, 'win32')).toBe(path.join(clone, 'env', 'Scripts', 'python.exe'));
  });

  it('records a git clone without any environment with an empty package map', async () => {
    const clone = path.join(root, 'clone');
    fs.mkdirSync(path.join(clone, 'VadavER', 'custom_nodes'), { recursive: true });
    // The clone has no interpreter and no repository of its own; the capture must still succeed,
    // with an empty package map and a null commit.
    const snap = await captureLocalSnapshot(clone, 'git', false);
    expect(snap).toMatchObject({
      version: 1,
      trigger: 'manual',
      label: 'Git Clone migration',
      vadaver: { ref: 'Git Clone', commit: null, releaseTag: '', variant: '' },
      customNodes: [],
      pipPackages: {},
      skipPipSync: false,
    });
  });
});
