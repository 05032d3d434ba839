/*
 * Runs the carrying of a legacy desktop app's choices against real files under a temporary profile
 * folder. Launch line derivation is checked with literal maps and read back through parseArgs; the
 * file readers, the model folder search, the backup and the record repair work on a legacy tree
 * built inside that profile. The settings store and the installation records are shared state: a
 * test writes what the user already chose first, then runs the carry or the repair, then reads
 * both back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeLegacyDesktop, type LegacyDesktop } from '#test/support/legacyDesktop.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as installations from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import { parseArgs } from '../util.js';
import {
  backupLegacyState,
  carryLegacySettings,
  computeModelsDirsToCarry,
  deriveLaunchArgs,
  isChineseMirror,
  isDangerousModelsRoot,
  readLegacyAppVersion,
  readLegacyKelvoPrefs,
  readLegacyKelvoSettings,
  reconcileAdoptedSettings,
} from './carryOver.js';

let profile: TestProfile;
let legacy: LegacyDesktop;
// The legacy tree is built under the root of the profile, so the profile has to exist first. Both
// are made anew for each test, because the tests delete and overwrite files in them.
beforeEach(() => {
  profile = createTestProfile();
  legacy = makeLegacyDesktop(profile.root);
});
afterEach(() => profile.cleanup());

/**
 * The second key is left out entirely when no extra options are given, so most rows also cover a
 * map without it.
 */
const launchMap = (values: Record<string, unknown>, extra?: Record<string, unknown>) => ({
  'Kelvo.Server.ServerConfigValues': values,
  ...(extra ? { 'Kelvo.Server.LaunchArgs': extra } : {}),
});

describe('deriveLaunchArgs', () => {
  // In the second row the skipped `server_config.port` does not count as a port; 7860 does, so no
  // default port is put in front. The empty `lowvram` becomes a bare flag.
  it.each([
    ['an empty map', {}, undefined, '--port 8000 --enable-manager'],
    [
      'listen, port and a bare flag; server_config keys never',
      launchMap({ listen: '0.0.0.0', port: 7860, lowvram: '', 'server_config.port': 1 }),
      undefined,
      '--listen 0.0.0.0 --port 7860 --lowvram --enable-manager',
    ],
    [
      'the legacy manager UI',
      launchMap({ 'enable-manager-legacy-ui': true }),
      undefined,
      '--port 8000 --enable-manager-legacy-ui',
    ],
    [
      'dropped options beside cpu as the empty text',
      launchMap({
        'extra-model-paths-config': 'x',
        'front-end-root': 'y',
        'log-stdout': true,
        'database-url': 'z',
        cpu: '',
      }),
      undefined,
      '--port 8000 --cpu --enable-manager',
    ],
    ['a cpu device', {}, 'cpu', '--port 8000 --cpu --enable-manager'],
    [
      'switched-off, list and map values',
      launchMap({ a: false, b: [1], c: { d: 1 }, e: null }),
      undefined,
      '--port 8000 --enable-manager',
    ],
    [
      'LaunchArgs winning over the same option, its own ones after',
      launchMap({ port: 1, listen: 'a' }, { port: 2, preview: 'auto' }),
      undefined,
      '--port 2 --listen a --preview auto --enable-manager',
    ],
  ])('%s', (_what, map, device, expected) => {
    expect(deriveLaunchArgs(map, device).launchArgs).toBe(expected);
  });

  it('promotes the folder options, keeps base and user folders, and is stable when derived again', () => {
    // One promoted option has a value and the other is empty, so only the first may become a
    // record field, and neither may stay on the launch line.
    const map = launchMap({
      'input-directory': 'D:\\in',
      'output-directory': '',
      'base-directory': 'C:\\Users\\Jane Doe',
      'user-directory': 'U',
    });
    const derived = deriveLaunchArgs(map);
    expect(derived.pathOverrides).toEqual({ inputDir: 'D:\\in' });
    // A value with blanks reads back as one argument.
    const args = parseArgs(derived.launchArgs);
    // Taking exactly two arguments from the option onward shows that the blank in the path did not
    // split it into a third.
    expect(args.slice(args.indexOf('--base-directory'), args.indexOf('--base-directory') + 2)).toEqual([
      '--base-directory',
      'C:\\Users\\Jane Doe',
    ]);
    expect(args).toContain('--user-directory');
    expect(args).not.toContain('--input-directory');
    // Feeds the same options back together with the port and the manager flag that the first
    // derivation added by itself.
    const again = deriveLaunchArgs(
      launchMap({}, { ...map['Kelvo.Server.ServerConfigValues'], port: 8000, 'enable-manager': true }),
    );
    // Splitting on a text that occurs once gives two pieces, so 2 means a single port option.
    expect(again.launchArgs.split('--port').length).toBe(2);
    expect(again.launchArgs.match(/--enable-manager\b/g)).toHaveLength(1);
  });

  it('writes every value so that the launch line reads it back exactly, the next option kept', () => {
    // The awkward cases for quoting: blanks with a backslash at the end, each kind of quote alone
    // and both together, and a value of one blank, which is not the empty text and so must not
    // turn into a bare flag.
    const values = {
      'base-directory': 'C:\\Program Files\\Kelvo\\',
      'user-directory': 'no"space',
      'temp-directory': `it's a "dir"`,
      'front-end-version': "it's",
      'output-name': 'trailing\\',
      'blank-value': ' ',
    };
    const args = parseArgs(deriveLaunchArgs(launchMap(values)).launchArgs);
    // None of the values is a port, so the default comes first; the manager flag closes the line.
    // Any quoting slip would shift or merge the arguments between them.
    expect(args).toEqual([
      '--port',
      '8000',
      ...Object.entries(values).flatMap(([name, value]) => [`--${name}`, value]),
      '--enable-manager',
    ]);
  });
});

describe('reading the legacy files', () => {
  it.each([
    ['missing', null, 'missing'],
    ['not JSON', '{', 'error'],
    ['a list', '[1]', 'error'],
    ['an object', '{"a":1}', 'ok'],
  ])('a settings file that is %s reads as %s', (_what, content, status) => {
    const file = path.join(legacy.basePath, 'user', 'default', 'kelvo.settings.json');
    // Null stands for no file at all, which must be told apart from a file that cannot be parsed.
    if (content === null) fs.rmSync(file);
    else fs.writeFileSync(file, content);
    expect(readLegacyKelvoSettings(legacy.basePath).status).toBe(status);
  });

  it('takes the boolean consent and a non-blank mirror only', () => {
    // A text is no consent and a blank mirror trims to nothing, so both fields stay absent instead
    // of being set to a fallback.
    expect(
      readLegacyKelvoPrefs({
        'Kelvo-Desktop.SendStatistics': 'yes',
        'Kelvo-Desktop.UV.PypiInstallMirror': '  ',
      }),
    ).toEqual({});
    // False has to survive: it is a refusal the user gave, not a lack of an answer.
    expect(
      readLegacyKelvoPrefs({
        'Kelvo-Desktop.SendStatistics': false,
        'Kelvo-Desktop.UV.PypiInstallMirror': 'https://m/simple',
      }),
    ).toEqual({ sendStatistics: false, pypiMirror: 'https://m/simple' });
  });

  it('reads the program version beside the Windows program, and none without a program', () => {
    const program = path.join(profile.root, 'AppData', 'Local', 'Programs', 'VadavER', 'VadavER.exe');
    expect(readLegacyAppVersion(program)).toBe('0.4.2');
    expect(readLegacyAppVersion(null)).toBeNull();
  });

  it.each([
    ['https://mirrors.aliyun.com/pypi/simple/', true],
    ['https://pypi.tuna.tsinghua.edu.cn/simple', true],
    ['https://pypi.org/simple', false],
    ['not a url', false],
  ])('recognises %s as a Chinese mirror: %s', (url, expected) => {
    // The last row makes the URL constructor throw, which counts as no match.
    expect(isChineseMirror(url)).toBe(expected);
  });

  it.each([
    ['/', true],
    ['/usr', true],
    ['home', true],
    ['/data/models', false],
  ])('counts %s as a dangerous models root: %s', (folder, expected) => {
    // The table is built before `beforeEach` has run, when `legacy` is still unset, so the word
    // `home` holds the place until the test body.
    expect(isDangerousModelsRoot(folder === 'home' ? legacy.home : folder, legacy.home)).toBe(expected);
  });
});

describe('computeModelsDirsToCarry', () => {
  it('carries the primary folder, a section base holding models, a bare base, and the parent of a typed folder', () => {
    const mk = (...p: string[]) => {
      const d = path.join(profile.root, ...p);
      fs.mkdirSync(d, { recursive: true });
      return d;
    };
    const withModels = mk('sib', 'models');
    const bare = mk('bare');
    const loras = mk('lib', 'loras');
    mk('sib', 'models', 'checkpoints');
    // Section a finds `sib/models`, and its checkpoints folder lies inside that, so it adds
    // nothing. Section b has no `models` below its base, so the base itself is taken. Section c
    // has no base, and a folder named after its type yields its parent, `lib`. Section d points at
    // the file-system root and is refused.
    const yaml = [
      'a:',
      `  base_path: ${path.dirname(withModels)}`,
      '  checkpoints: models/checkpoints',
      'b:',
      `  base_path: ${bare}`,
      'c:',
      `  loras: ${loras}`,
      'd:',
      '  base_path: /',
    ].join('\n');
    // Keeps the expected warning off the test output while recording it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The order matters too: the primary folder first, then the sections as they stand in the
    // YAML.
    expect(computeModelsDirsToCarry(legacy.basePath, yaml, [])).toEqual([
      path.join(legacy.basePath, 'models'),
      withModels,
      bare,
      path.dirname(loras),
    ]);
    expect(warn.mock.calls.flat().join(' ')).toContain('[adopt] skipping unsafe legacy models root: /');
    warn.mockRestore();
    // With no YAML and the primary folder already known, nothing is left to carry.
    expect(computeModelsDirsToCarry(legacy.basePath, null, [path.join(legacy.basePath, 'models')])).toEqual(
      [],
    );
  });
});

describe('carryLegacySettings', () => {
  // The refusal differs from the value the next test stores beforehand, and the mirror's host is
  // on the list that switches on the mirror flags.
  const prefs = { sendStatistics: false, pypiMirror: 'https://mirrors.aliyun.com/pypi/simple/' };

  it('carries the mirror with the Chinese mirror flags, sets the first-use and update keys, never overwrites', () => {
    // Both keys are set before the carry, so they must keep these values and be reported as
    // skipped.
    settings.set('telemetryEnabled', true);
    settings.set('inputDir', path.join(profile.root, 'mine'));
    const out: string[] = [];
    const report = carryLegacySettings(legacy.basePath, legacy.configDir, prefs, (t) => out.push(t));
    expect(settings.get('pypiMirror')).toBe(prefs.pypiMirror);
    expect(settings.get('useChineseMirrors')).toBe(true);
    expect(settings.get('chineseMirrorsPrompted')).toBe(true);
    expect(settings.get('autoInstallUpdates')).toBe(true);
    expect(settings.get('telemetryEnabled')).toBe(true);
    expect(settings.get('inputDir')).toBe(path.join(profile.root, 'mine'));
    expect(settings.get('outputDir')).toBe(path.join(legacy.basePath, 'output'));
    // An exact comparison: the consent is tried before the folders, which gives this order.
    expect(report.carrySkippedKeys).toEqual(['telemetryEnabled', 'inputDir']);
    expect(report.carriedKeys).toEqual(
      expect.arrayContaining([
        'pypiMirror',
        'autoInstallUpdates',
        'useChineseMirrors',
        'firstUseCompleted',
        'outputDir',
      ]),
    );
    expect(settings.get('modelsDirs')).toContain(path.join(legacy.basePath, 'models'));
    expect(out.join('')).toContain('Registered 1 legacy model dir(s) for cross-install visibility.');
  });

  it('keeps autoInstallUpdates false when it was set here, and an already set mirror', () => {
    // The stored value is false on purpose: a check for truthiness instead of presence would
    // overwrite it with true.
    settings.set('autoInstallUpdates', false);
    settings.set('pypiMirror', 'https://mine/simple');
    const report = carryLegacySettings(legacy.basePath, null, prefs);
    expect(settings.get('autoInstallUpdates')).toBe(false);
    expect(settings.get('pypiMirror')).toBe('https://mine/simple');
    expect(report.carrySkippedKeys).toContain('pypiMirror');
    expect(report.carriedKeys).not.toContain('autoInstallUpdates');
  });
});

it('backs up the four files, the settings file from the base folder', async () => {
  // A decoy beside the other config files. The copy must come from `user/default` in the base
  // folder, which the last check proves by a key the decoy lacks.
  fs.writeFileSync(path.join(legacy.configDir, 'kelvo.settings.json'), '{"wrong":true}');
  await backupLegacyState(legacy.configDir, legacy.basePath, '20260101_000000_000', () => {});
  const folder = path.join(legacy.configDir, 'legacy-backup', '20260101_000000_000');
  // Sorted because the order of a directory listing is not something to rely on.
  expect(fs.readdirSync(folder).sort()).toEqual([
    'config.json',
    'extra_models_config.yaml',
    'kelvo.settings.json',
    'window.json',
  ]);
  expect(fs.readFileSync(path.join(folder, 'kelvo.settings.json'), 'utf8')).toContain(
    'Kelvo.Server.LaunchArgs',
  );
});

describe('reconcileAdoptedSettings', () => {
  // The launch line and input folder equal the defaults of an adoption, so they count as
  // untouched; the output folder lies elsewhere and counts as chosen.
  const record = (over: Record<string, unknown>) => ({
    id: 'a1',
    name: 'Adopted',
    sourceId: 'standalone',
    adopted: true,
    adoptedBaseDir: legacy.basePath,
    installPath: path.join(profile.root, 'adopted'),
    launchArgs: '--port 8000 --enable-manager',
    inputDir: path.join(legacy.basePath, 'input'),
    outputDir: path.join(profile.root, 'chosen-out'),
    ...over,
  });

  // Runs after the outer `beforeEach`, so the legacy tree is already there to write into.
  beforeEach(() => {
    legacy.writeSettings({
      'Kelvo.Server.LaunchArgs': { port: 8190, 'input-directory': 'D:\\in', 'output-directory': 'D:\\out' },
      'Kelvo-Desktop.UV.PypiInstallMirror': 'https://m.example/simple',
    });
  });

  it('repairs a record holding the defaults once, keeping a chosen output folder; a second run writes nothing', async () => {
    profile.writeRecords([record({})]);
    expect(await reconcileAdoptedSettings()).toBe(1);
    expect(await installations.get('a1')).toMatchObject({
      adoptedSettingsVersion: 1,
      launchArgs: '--port 8190 --enable-manager',
      inputDir: 'D:\\in',
      outputDir: path.join(profile.root, 'chosen-out'),
    });
    expect(settings.get('pypiMirror')).toBe('https://m.example/simple');
    // The spy is set only after the first run, so that run's own write is not counted.
    const update = vi.spyOn(installations, 'update');
    expect(await reconcileAdoptedSettings()).toBe(0);
    expect(update).not.toHaveBeenCalled();
    update.mockRestore();
  });

  it('keeps an edited launch line but takes the folder overrides; leaves a record whose file is malformed', async () => {
    // Here it is the other way round: port 9000 differs from the generated line and stays, while
    // both folders still hold the defaults and are replaced.
    profile.writeRecords([
      record({ launchArgs: '--port 9000 --enable-manager', outputDir: path.join(legacy.basePath, 'output') }),
    ]);
    expect(await reconcileAdoptedSettings()).toBe(1);
    expect(await installations.get('a1')).toMatchObject({
      launchArgs: '--port 9000 --enable-manager',
      inputDir: 'D:\\in',
      outputDir: 'D:\\out',
    });
    profile.writeRecords([record({ id: 'a2' })]);
    fs.writeFileSync(path.join(legacy.basePath, 'user', 'default', 'kelvo.settings.json'), '{');
    expect(await reconcileAdoptedSettings()).toBe(0);
    // Without the version stamp the record stays due, so a later run can repair it once the file
    // is readable.
    expect((await installations.get('a2'))?.adoptedSettingsVersion).toBeUndefined();
  });
});
