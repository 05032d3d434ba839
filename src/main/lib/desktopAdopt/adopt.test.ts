/*
 * Runs adoptLegacyInstall against a legacy install built on disk inside a test profile, then
 * checks the files, records, markers, progress and telemetry it leaves behind. Prompts are
 * answered from `answers`, which a test fills before it calls `adopt`, while `asked`, `progress`
 * and `output` gather what the adoption sent to its tools. The uv calls are read back from a log
 * file whose path goes out through an environment variable. All of this is module state that
 * beforeEach builds anew, so tests share nothing but the helpers. The last block calls the
 * environment check directly, without an adoption around it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  makeLegacyDesktop,
  makeVersionedEngineRemote,
  type LegacyDesktop,
} from '#test/support/legacyDesktop.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as installations from '../../installations/index.js';
import { detectDesktopInstall, INSTALL_MARKER } from '../desktopDetect.js';
import { allowLocalPathsPolicy, setRemoteUrlPolicy, setVadavERRemoteUrls } from '../git/index.js';
import * as i18n from '../i18n.js';
import { defaultInstallDir } from '../paths.js';
import { adoptLegacyInstall, type AdoptDeps } from './adopt.js';
import { copyStagedSourceDefault } from './source.js';
import { validateLegacyVenvDefault } from './requirements.js';
import type { AdoptPromptKind, AdoptionTools } from './types.js';

let profile: TestProfile;
let legacy: LegacyDesktop;
let telemetry: TelemetryRecorder;
let output: string[];
/**
 * A prompt kind with no entry here is answered 'cancel', so a test that expects an adoption to get
 * past a prompt has to set the answer first.
 */
let answers: Partial<Record<AdoptPromptKind, string>>;
let asked: [AdoptPromptKind, Record<string, unknown> | undefined][];
let progress: [string, Record<string, unknown>][];
let uvLog: string;

beforeEach(() => {
  i18n.init('en');
  profile = createTestProfile();
  legacy = makeLegacyDesktop(profile.root);
  telemetry = recordTelemetry();
  output = [];
  answers = {};
  asked = [];
  progress = [];
  uvLog = path.join(profile.root, 'uv.log');
  vi.stubEnv('UV_STANDIN_LOG', uvLog);
  // Only d1 points at the legacy base folder. d2 is a desktop record with another path, there to
  // show that an adoption removes the matching record and leaves other desktop records alone.
  profile.writeRecords([
    { id: 'd1', name: 'Legacy', sourceId: 'desktop', installPath: legacy.basePath },
    {
      id: 'd2',
      name: 'Other legacy',
      sourceId: 'desktop',
      installPath: path.join(profile.root, 'elsewhere'),
    },
  ]);
});
afterEach(() => {
  vi.unstubAllEnvs();
  profile.cleanup();
});

const tools = (signal = new AbortController().signal): AdoptionTools => ({
  sendProgress: (phase, detail) => progress.push([phase, detail]),
  sendOutput: (text) => output.push(text),
  signal,
  promptUser: async (kind, context) => {
    asked.push([kind, context]);
    return { kind, choice: answers[kind] ?? 'cancel' };
  },
});
/**
 * Replaces only the dependencies a test names; the adoption fills in its standard ones for the
 * rest, so most steps here do real file work.
 */
const adopt = (deps: Partial<AdoptDeps> = {}, signal?: AbortSignal) =>
  adoptLegacyInstall({ tools: tools(signal), deps });
/**
 * One argument list per uv run, in the order of the log's lines. A log that was never written
 * means no run took place and gives an empty list.
 */
const uvRuns = (): string[][] =>
  fs.existsSync(uvLog)
    ? fs
        .readFileSync(uvLog, 'utf8')
        .trim()
        .split('\n')
        .map((l) => (JSON.parse(l) as { argv: string[] }).argv)
    : [];
const marker = (folder: string) => fs.readFileSync(path.join(folder, INSTALL_MARKER), 'utf8');
/**
 * The profile starts with desktop records only, so a standalone record found here was made by an
 * adoption.
 */
const newRecords = async () => (await installations.list()).filter((r) => r.sourceId === 'standalone');

describe('adoptLegacyInstall', () => {
  it('fails with no-legacy-install after the detect step when nothing is found', async () => {
    await expect(adopt({ detectDesktopInstall: () => null })).rejects.toThrow('no-legacy-install');
    // The step's own start event comes before the lookup, while `started` is sent only once an
    // install was found and no earlier adoption exists.
    expect(telemetry.names()).not.toContain('kelvo.desktop.adopt.started');
    expect(telemetry.names()).toContain('kelvo.desktop.adopt.detect.start');
  });

  it('copies a valid staged copy, never clones, and registers the adopted record in place of the desktop record', async () => {
    const clone = vi.fn();
    const entry = await adopt({ cloneSourceFromGit: clone });
    expect(clone).not.toHaveBeenCalled();
    expect(entry).toMatchObject({
      name: 'VadavER Desktop',
      sourceId: 'standalone',
      adopted: true,
      adoptedBaseDir: legacy.basePath,
      adoptedPythonPath: legacy.python,
      adoptedSourceMode: 'pre-swap-copy',
      adoptedSettingsVersion: 1,
      adoptedFromLegacyVersion: '0.4.2',
      adoptedSelectedDevice: 'nvidia',
      version: '0.3.40',
      launchArgs: '--listen 0.0.0.0 --port 8189 --enable-manager',
      inputDir: path.join(legacy.basePath, 'input'),
      copyReason: 'in-place-adoption',
      status: 'installed',
    });
    // The staged copy yields a plain version but no kelvoVersion; the clone test below covers the
    // case where both are set.
    expect(entry.kelvoVersion).toBeUndefined();
    expect(path.dirname(entry.installPath!)).toBe(defaultInstallDir());
    expect(fs.existsSync(path.join(entry.installPath!, 'VadavER', 'main.py'))).toBe(true);
    // Both folders carry the id of the new record: the base so that a later run finds the
    // adoption, the install folder so that it is tied to the same record.
    expect(marker(legacy.basePath)).toBe(entry.id);
    expect(marker(entry.installPath!)).toBe(entry.id);
    expect((await installations.list()).map((r) => r.id).sort()).toEqual(['d2', entry.id].sort());
    // Core requirements first, then the manager's, then pygit2 once.
    const runs = uvRuns();
    // Reduces each run to its one telling argument, either the filtered requirements file or the
    // package name, so the comparison checks order and count without fixing the other flags.
    expect(runs.map((argv) => argv.find((a) => a.includes('.adopt-') || a === 'pygit2'))).toEqual([
      expect.stringContaining('.adopt-core-reqs.txt'),
      expect.stringContaining('.adopt-mgr-reqs.txt'),
      'pygit2',
    ]);
    expect(fs.readdirSync(path.join(legacy.basePath, '.snapshots'))).toEqual([
      expect.stringMatching(/^legacy-adopted-.*\.json$/),
    ]);
    expect(fs.readdirSync(path.join(legacy.configDir, 'legacy-backup'))).toHaveLength(1);
    const steps = progress.filter(([phase]) => phase === 'steps');
    expect(steps).toHaveLength(1);
    expect((steps[0][1].steps as { phase: string }[]).map((s) => s.phase)).toEqual([
      'backup',
      'venv',
      'snapshot',
      'allocate',
      'source',
      'requirements',
      'settings',
      'register',
    ]);
    // Checks presence only; the order of the events and further events between them are left open.
    expect(telemetry.names()).toEqual(
      expect.arrayContaining([
        'kelvo.desktop.adopt.started',
        'kelvo.desktop.adopt.validate_venv.end',
        'kelvo.desktop.adopt.source.end',
        'kelvo.desktop.adopt.register.end',
        'kelvo.desktop.adopt.succeeded',
        'kelvo.desktop.install.completed',
      ]),
    );
    expect(telemetry.events.find(([n]) => n === 'kelvo.desktop.adopt.succeeded')?.[1]).toMatchObject({
      adopted_source_mode: 'pre-swap-copy',
      adopted_kelvo_tag_at_migration: null,
      adopted_path_override_input: false,
      requirements_pygit2_exit: 0,
    });
    // The base folder now belongs to the build: detection no longer offers it.
    expect(detectDesktopInstall()).toBeNull();
  });

  it('without a staged copy clones once; the version comes from the clone, which has git', async () => {
    fs.rmSync(legacy.staged, { recursive: true });
    setRemoteUrlPolicy(allowLocalPathsPolicy);
    // The remote is a repository inside the profile, which is why the URL policy has to allow
    // local paths first. Its head is one commit past v0.3.50, hence commitsAhead 1 and version
    // 0.3.50.
    setVadavERRemoteUrls({ github: makeVersionedEngineRemote(profile.root) });
    const entry = await adopt();
    expect(entry).toMatchObject({ adoptedSourceMode: 'git-clone-fallback', version: '0.3.50' });
    expect(entry.kelvoVersion).toMatchObject({ baseTag: 'v0.3.50', commitsAhead: 1 });
    expect(output.join('')).toContain('VadavER source download complete.');
    setRemoteUrlPolicy();
  });

  it('asks again after a failed clone, and fails with source-missing when not retried', async () => {
    fs.rmSync(legacy.staged, { recursive: true });
    const clone = vi.fn(async () => ({ ok: false as const, message: 'offline' }));
    answers['source-missing'] = 'retry';
    let calls = 0;
    // The answer changes inside the clone, before the prompt that follows it. Attempt 1 fails and
    // is answered 'retry'; attempt 2 switches the answer to 'cancel' and fails, so the prompt is
    // asked with attempts 1 and 2 and the adoption ends.
    const failing = vi.fn(async () => {
      calls += 1;
      if (calls === 2) answers['source-missing'] = 'cancel';
      return clone();
    });
    await expect(adopt({ cloneSourceFromGit: failing })).rejects.toThrow('source-missing: offline');
    expect(asked.filter(([k]) => k === 'source-missing').map(([, c]) => c?.attempts)).toEqual([1, 2]);
    expect(await newRecords()).toEqual([]);
    // The install folder was already allocated when the source failed, so an empty parent shows
    // that it was removed again.
    expect(fs.readdirSync(defaultInstallDir())).toEqual([]);
  });

  it.each([
    ['use-anyway', true],
    ['cancel', false],
  ])('a failed torch check answered %s registers the build: %s', async (choice, registers) => {
    legacy.setTorchCheck('fail');
    answers['venv-broken'] = choice;
    const run = adopt();
    if (registers) await expect(run).resolves.toMatchObject({ adopted: true });
    else await expect(run).rejects.toThrow('venv-broken-cancelled');
    // The reason tells a failed import from a missing interpreter, which the next test covers.
    expect(asked[0]).toEqual([
      'venv-broken',
      { reason: 'import-failed', message: "No module named 'torch'" },
    ]);
    expect(await newRecords()).toHaveLength(registers ? 1 : 0);
  });

  it('asks venv-missing with the interpreter path when the environment has none', async () => {
    fs.rmSync(legacy.python);
    answers['venv-broken'] = 'use-anyway';
    await adopt();
    expect(asked[0]).toEqual(['venv-broken', { reason: 'venv-missing', pythonPath: legacy.python }]);
  });

  it('registers the build when the pygit2 install exits 99, and reports it', async () => {
    vi.stubEnv('UV_STANDIN_PIP_EXIT', '99');
    vi.stubEnv('UV_STANDIN_SITE', '1');
    // The run resolves although the install failed: the exit code reaches the telemetry and the
    // output but does not stop the registration.
    await adopt();
    expect(telemetry.events.find(([n]) => n === 'kelvo.desktop.adopt.succeeded')?.[1]).toMatchObject({
      requirements_pygit2_exit: 99,
    });
    expect(output.join('')).toContain('Warning: pygit2 install exited with code 99.');
  });

  it('skips every install without the environment uv', async () => {
    fs.rmSync(legacy.uv);
    await adopt();
    expect(uvRuns()).toEqual([]);
    expect(output.join('')).toContain('Warning: legacy venv uv not found at');
  });

  it('a failed marker write leaves no record and the install detectable, and a retry adopts it', async () => {
    const blocking: Partial<AdoptDeps> = {
      copyStagedSource: async (staged, destination) => {
        await copyStagedSourceDefault(staged, destination);
        // The destination is the engine folder inside the install folder, so its parent is the
        // install folder itself. A directory at the marker's path makes the second marker write
        // fail after the base marker was written, which is the case that needs the base marker
        // taken back.
        fs.mkdirSync(path.join(path.dirname(destination), INSTALL_MARKER));
      },
    };
    await expect(adopt(blocking)).rejects.toThrow();
    expect(await newRecords()).toEqual([]);
    expect(fs.existsSync(path.join(legacy.basePath, INSTALL_MARKER))).toBe(false);
    expect(detectDesktopInstall()?.basePath).toBe(legacy.basePath);
    // Works with the standard copy because the failed run removed its install folder together with
    // the blocking directory.
    const entry = await adopt();
    expect(marker(legacy.basePath)).toBe(entry.id);
  });

  it('treats a base marker naming no registered record as absent', () => {
    fs.writeFileSync(path.join(legacy.basePath, INSTALL_MARKER), 'gone-id');
    expect(detectDesktopInstall()?.basePath).toBe(legacy.basePath);
    // d1 is a registered record, so the same file now counts as a real marker and hides the base
    // from detection.
    fs.writeFileSync(path.join(legacy.basePath, INSTALL_MARKER), 'd1');
    expect(detectDesktopInstall()).toBeNull();
  });

  it('a second adoption of a base that is still reported answers the same record and only reconciles', async () => {
    // Taken before the first adoption, since detection answers null afterwards; handing it to the
    // second run forces the path where a marked base is still reported.
    const info = detectDesktopInstall()!;
    const first = await adopt();
    const clone = vi.fn();
    // Drops the first run's entries so that the count below covers the second adoption alone.
    fs.rmSync(uvLog);
    const again = await adopt({ detectDesktopInstall: () => info, cloneSourceFromGit: clone });
    expect(again.id).toBe(first.id);
    expect(clone).not.toHaveBeenCalled();
    expect(uvRuns().filter((argv) => argv.some((a) => a.includes('.adopt-core-reqs.txt')))).toHaveLength(1);
    // Counted over both adoptions: the second one reconciles and does not report another completed
    // install.
    expect(telemetry.names().filter((n) => n === 'kelvo.desktop.install.completed')).toHaveLength(1);
    expect(output.join('')).toContain(
      `Already adopted as installation ${first.id}; reconciling requirements…`,
    );
  });

  it('announces the tcc phase on macOS only', async () => {
    // Replaces the install from beforeEach with a macOS one in its own subfolder, so the phase
    // list has to start with tcc.
    legacy = makeLegacyDesktop(path.join(profile.root, 'mac'), { platform: 'darwin' });
    await adopt();
    const steps = progress.find(([phase]) => phase === 'steps')![1].steps as { phase: string }[];
    expect(steps[0].phase).toBe('tcc');
    expect(telemetry.names()).toContain('kelvo.desktop.adopt.tcc.end');
  });
});

describe('validateLegacyVenvDefault', () => {
  it.each([
    ['ok', { ok: true }],
    ['fail', { ok: false, message: "No module named 'torch'" }],
  ] as const)('answers a %s check', async (mode, expected) => {
    legacy.setTorchCheck(mode);
    expect(await validateLegacyVenvDefault(legacy.python, new AbortController().signal)).toEqual(expected);
  });

  it('answers aborted for an abort during a hanging check, and before one', async () => {
    legacy.setTorchCheck('hang');
    const controller = new AbortController();
    const run = validateLegacyVenvDefault(legacy.python, controller.signal);
    setTimeout(() => controller.abort(), 50);
    expect(await run).toEqual({ ok: false, message: 'aborted' });
    // The controller is already aborted here, so this call covers a signal raised before the check
    // begins.
    expect(await validateLegacyVenvDefault(legacy.python, controller.signal)).toEqual({
      ok: false,
      message: 'aborted',
    });
  });
});
