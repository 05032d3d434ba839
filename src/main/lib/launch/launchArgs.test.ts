import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import type { InstallationRecord } from '../../installations/index.js';
import type { LaunchCommand } from '../../sources/index.js';
import type { KelvoArgsSchema } from '../kelvoArgs.js';
import { ENGINE_STANDIN_SCRIPT } from '#test/standins/engine/index.js';
import { getCachedFeatureFlagRegistry } from '../kelvo-feature-flags.js';
import {
  applyStorageLaunchArgs,
  buildLaunchArgs,
  desktopFeatureFlags,
  planLaunchArgs,
} from './launchArgs.js';

let root: string;
let profile: TestProfile;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-args-'));
  profile = createTestProfile();
});
afterEach(() => {
  profile.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Returns a new object per call because the storage step pushes onto `args`; a shared array would
 * carry one test's arguments into the next.
 */
const command = (): LaunchCommand => ({ cmd: 'py', args: ['-s', 'VadavER/main.py'], cwd: root, port: 8188 });
const dirs = () => ({
  modelsDirs: [],
  inputDir: path.join(root, 'shared-in'),
  outputDir: path.join(root, 'shared-out'),
});

describe('storage arguments', () => {
  // The two switches work independently: `[true, false]` takes the input from the settings folder
  // but the output from the record's own folder.
  it.each<[boolean, boolean, string, string]>([
    [true, true, 'shared-in', 'shared-out'],
    [true, false, 'shared-in', 'own-out'],
    [false, true, 'own-in', 'shared-out'],
    [false, false, 'own-in', 'own-out'],
  ])(
    'shared input %s and shared output %s give input then output',
    async (sharedIn, sharedOut, inDir, outDir) => {
      // Both own folders are set in every row, so a filled-in `inputDir` or `outputDir` alone must
      // not beat a switch that says shared.
      const record = {
        id: 'b',
        installPath: path.join(root, 'b'),
        useSharedInput: sharedIn,
        useSharedOutput: sharedOut,
        inputDir: path.join(root, 'own-in'),
        outputDir: path.join(root, 'own-out'),
      } as InstallationRecord;
      const cmd = command();
      const state = await applyStorageLaunchArgs(record, 'b', cmd, dirs());
      // The first two entries are the prefix, `-s` and the script; what follows is exactly what
      // the call appended.
      expect(cmd.args.slice(2)).toEqual([
        '--input-directory',
        path.join(root, inDir),
        '--output-directory',
        path.join(root, outDir),
      ]);
      // The root starts empty, so the folders exist only if the call created them before the
      // engine starts.
      expect(fs.existsSync(path.join(root, inDir)) && fs.existsSync(path.join(root, outDir))).toBe(true);
      expect(state.manageModelFolders).toBe(false);
    },
  );

  it('adds nothing and writes no model-paths file for a command that skips shared paths', async () => {
    const cmd = { ...command(), skipSharedPaths: true };
    const record = { id: 'b', installPath: path.join(root, 'b') } as InstallationRecord;
    // A models folder is supplied so that the skip flag, not an empty list, is what keeps
    // `manageModelFolders` false.
    const state = await applyStorageLaunchArgs(record, 'b', cmd, {
      ...dirs(),
      modelsDirs: [path.join(root, 'm')],
    });
    expect(cmd.args).toEqual(['-s', 'VadavER/main.py']);
    expect(state.manageModelFolders).toBe(false);
  });

  it('with a models folder writes the build’s own model-paths file and names it before input and output', async () => {
    const cmd = command();
    // The record has no `useSharedInput`; only an explicit `false` selects the own folder, so the
    // settings' input folder is still appended.
    const record = { id: 'b', installPath: path.join(root, 'b') } as InstallationRecord;
    const state = await applyStorageLaunchArgs(record, 'b', cmd, {
      ...dirs(),
      modelsDirs: [path.join(root, 'm')],
    });
    // With two prefix entries, the flag lands at index 2, its file at 3 and the input flag at 4.
    expect(cmd.args[2]).toBe('--extra-model-paths-config');
    // The file is named after the installation id, which gives each installation its own list of
    // model folders.
    expect(path.basename(cmd.args[3])).toBe('b.yaml');
    expect(fs.existsSync(cmd.args[3])).toBe(true);
    expect(cmd.args[4]).toBe('--input-directory');
    expect(state.manageModelFolders).toBe(true);
  });
});

describe('the command line', () => {
  // Flag names are held without their dashes. `--enable-agent` is left out on purpose for the
  // grants case below.
  const schema: KelvoArgsSchema = {
    args: [
      { name: 'cuda-device', type: 'value' },
      { name: 'enable-assets', type: 'boolean' },
      { name: 'port', type: 'value' },
    ] as KelvoArgsSchema['args'],
    knownFlags: new Set(['cuda-device', 'enable-assets', 'port', 'feature-flag']),
  } as KelvoArgsSchema;

  // A value flag with nothing after it is dropped, while an unknown flag goes together with its
  // value: `--unknown x --port 9` leaves `--port 9`.
  it.each<[string[], string[]]>([
    [['--cuda-device'], []],
    [
      ['--cuda-device', '1'],
      ['--cuda-device', '1'],
    ],
    [
      ['--unknown', 'x', '--port', '9'],
      ['--port', '9'],
    ],
  ])('user arguments %j pass as %j, after the application flags', (user, kept) => {
    const args = buildLaunchArgs({
      prefixArgs: ['-s', 'main.py'],
      userArgs: user,
      desktopFlagArgs: ['--feature-flag', 'show_signin_button=true'],
      schema,
      beta: { assetsArgs: [], grants: [] },
    });
    expect(args).toEqual(['-s', 'main.py', '--feature-flag', 'show_signin_button=true', ...kept]);
  });

  it('places the assets argument and the grants after the flags and before the user, each once', () => {
    // The list starts as `--enable-assets`, so the equal grant is skipped; `--enable-agent` is
    // added once and its repeat ignored. It passes although the schema does not know it, because
    // only the user's arguments are filtered.
    const args = buildLaunchArgs({
      prefixArgs: ['-s', 'main.py'],
      userArgs: ['--port', '9'],
      desktopFlagArgs: ['--feature-flag', 'show_signin_button=true'],
      schema,
      beta: {
        assetsArgs: ['--enable-assets'],
        grants: [{ arg: '--enable-assets' }, { arg: '--enable-agent' }, { arg: '--enable-agent' }],
      },
    });
    expect(args).toEqual([
      '-s',
      'main.py',
      '--feature-flag',
      'show_signin_button=true',
      '--enable-assets',
      '--enable-agent',
      '--port',
      '9',
    ]);
  });

  it('asks the engine for telemetry only for standalone builds with consent', () => {
    expect(desktopFeatureFlags({ sourceId: 'standalone' })).toEqual({
      show_signin_button: 'true',
      supports_terminal: 'false',
    });
    // Flags are worked out anew on each call, so consent written now shows in the next one. The
    // git build below still gets no telemetry flag despite the same consent.
    profile.writeSettings({ telemetryEnabled: true });
    expect(desktopFeatureFlags({ sourceId: 'standalone' }).enable_telemetry).toBe('true');
    expect(desktopFeatureFlags({ sourceId: 'git' }).enable_telemetry).toBeUndefined();
  });
});

describe('planning against the installed engine', () => {
  // Forty lower-case hex digits, the only length accepted as a full commit, so it comes back
  // unchanged.
  const HEAD = 'ab'.repeat(20);

  /** An engine folder (the stand-in) whose checkout's HEAD is not the commit the record holds. */
  function engineWithHead(): LaunchCommand {
    fs.mkdirSync(path.join(root, 'VadavER', '.git'), { recursive: true });
    fs.copyFileSync(ENGINE_STANDIN_SCRIPT, path.join(root, 'VadavER', 'main.py'));
    // The hash is written straight into HEAD, as in a detached checkout, so no branch ref is
    // needed to resolve it.
    fs.writeFileSync(path.join(root, 'VadavER', '.git', 'HEAD'), `${HEAD}\n`);
    return { cmd: 'python3', args: ['-s', 'VadavER/main.py'], cwd: root, port: 8188 };
  }

  // The first row holds both a commit and a version to show that the commit wins; the second falls
  // back to the version.
  it.each<[string, Partial<InstallationRecord>, string]>([
    [
      'the engine commit the record holds',
      { kelvoVersion: { commit: 'c0ffee1' }, version: 'v0.3.50' },
      'c0ffee1',
    ],
    ['the record version when it holds no commit', { version: 'v0.3.50' }, 'v0.3.50'],
  ])('keys the feature-flag cache by %s, not the checkout HEAD', async (_case, fields, key) => {
    const record = { id: 'inst-flags', sourceId: 'standalone', ...fields } as InstallationRecord;
    const plan = await planLaunchArgs(record, engineWithHead(), false);
    // A failed plan returns the command's arguments untouched, without this flag, so finding it
    // proves planning ran through.
    expect(plan.args).toContain('--feature-flag');
    // The reported commit comes from the checkout even where the record names `c0ffee1`; only the
    // cache key follows the record.
    expect(plan.coreCommit).toBe(HEAD);
    expect(getCachedFeatureFlagRegistry('inst-flags', key)).toHaveProperty('supports_terminal');
    expect(getCachedFeatureFlagRegistry('inst-flags', HEAD)).toBeNull();
  });
});
