/*
 * Exercises detection of the legacy install and the snapshot of its contents against real files in
 * a temporary folder. Each test first sets the platform and its paths through
 * configureDesktopDetect, then lays out files, then calls the code, so the host's own platform and
 * folders do not decide the result. Permission errors are injected, while interpreters are small
 * shell scripts that really run. The root folder and the injected settings are shared state,
 * renewed around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fsError } from './fsSeam.js';
import * as i18n from './i18n.js';
import {
  captureDesktopSnapshot,
  configureDesktopDetect,
  detectDesktopInstall,
  findDesktopExecutable,
  getDesktopConfigDir,
  getDesktopPythonPath,
  pipFreezeDirect,
  resetForTests,
} from './desktopDetect.js';

let root: string;
/**
 * Creates the parent folders first, so a test can name a deep path without preparing it.
 */
const put = (rel: string, text = '') => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
const dir = (rel: string) => fs.mkdirSync(path.join(root, rel), { recursive: true });
const p = (rel: string) => path.join(root, rel);

beforeEach(() => {
  // Sets the language before detection builds a translated message, so expected and thrown texts
  // come from the same one.
  i18n.init('en');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-detect-'));
});
afterEach(() => {
  // The injected settings live in the module under test; without this reset one test's platform or
  // failing access check would carry over to the next.
  resetForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The default is evaluated at call time, when root is already set. A given env replaces the whole
 * environment, so a variable left out is truly absent and not read from the host.
 */
const win = (env: NodeJS.ProcessEnv = { APPDATA: p('appdata'), LOCALAPPDATA: p('local') }) =>
  configureDesktopDetect({ platform: 'win32', env });
const mac = () => configureDesktopDetect({ platform: 'darwin', homeDir: p('home'), applicationsDir: p('Applications'), env: {} });

/** A legacy base folder with models and user, named by the configuration file of `configDir`. */
const legacy = (configDir: string, basePath: string, extra: string[] = []) => {
  // The configuration names whatever basePath is given, but the folders are created under base, so
  // callers pass p('base') to make the two agree.
  put(`${configDir}/config.json`, JSON.stringify({ basePath }));
  for (const sub of ['models', 'user', ...extra]) dir(`base/${sub}`);
};

describe('detectDesktopInstall', () => {
  it('finds a Windows install with its program and environment', () => {
    win();
    legacy('appdata/VadavER', p('base'), ['.venv']);
    put('local/Programs/VadavER/VadavER.exe');
    expect(detectDesktopInstall()).toEqual({
      configDir: p('appdata/VadavER'),
      basePath: p('base'),
      executablePath: p('local/Programs/VadavER/VadavER.exe'),
      hasVenv: true,
    });
  });

  // The file says only 'data'; it resolves against the folder holding config.json, not the working
  // directory.
  it('finds a macOS install whose relative base folder lies in the configuration folder', () => {
    mac();
    put('home/Library/Application Support/VadavER/config.json', JSON.stringify({ basePath: 'data' }));
    dir('home/Library/Application Support/VadavER/data/models');
    dir('home/Library/Application Support/VadavER/data/user');
    dir('Applications/VadavER.app');
    expect(detectDesktopInstall()).toEqual({
      configDir: p('home/Library/Application Support/VadavER'),
      basePath: p('home/Library/Application Support/VadavER/data'),
      executablePath: p('Applications/VadavER.app'),
      hasVenv: false,
    });
  });

  // The program is optional: without LOCALAPPDATA there is no path to look for, yet the install is
  // still found through APPDATA and its base folder.
  it('detects without LOCALAPPDATA, with a null program path', () => {
    win({ APPDATA: p('appdata') });
    legacy('appdata/VadavER', p('base'));
    expect(detectDesktopInstall()).toMatchObject({ executablePath: null, hasVenv: false });
    expect(findDesktopExecutable()).toBeNull();
  });

  // Platform and layout are functions because the table is built before beforeEach has set root.
  // The marker row has both models and user, so the marker alone causes the null; the last row has
  // models but lacks user.
  it.each([
    ['no APPDATA', () => win({}), () => legacy('appdata/VadavER', p('base'))],
    ['no config.json', () => win(), () => dir('base/models')],
    ['malformed config.json', () => win(), () => put('appdata/VadavER/config.json', '{nope')],
    ['an empty basePath', () => win(), () => put('appdata/VadavER/config.json', '{"basePath":""}')],
    ['a missing base folder', () => win(), () => put('appdata/VadavER/config.json', JSON.stringify({ basePath: p('gone') }))],
    ['the install marker', () => win(), () => { legacy('appdata/VadavER', p('base')); put('base/.vadaver-desktop-2'); }],
    ['no user folder', () => win(), () => { put('appdata/VadavER/config.json', JSON.stringify({ basePath: p('base') })); dir('base/models'); }],
  ])('answers nothing for %s', (_, platform, layout) => {
    platform();
    layout();
    expect(detectDesktopInstall()).toBeNull();
  });

  it.each(['EACCES', 'EPERM'])('raises the permission message naming the folder for %s', (code) => {
    win();
    legacy('appdata/VadavER', p('base'));
    configureDesktopDetect({
      // This second call merges over win(), keeping its platform and paths. Throwing here avoids
      // real permission bits, which a privileged account would bypass.
      accessReadable: (d) => {
        if (d === p('base')) throw fsError(code, 'access', d);
      },
    });
    expect(() => detectDesktopInstall()).toThrow(i18n.t('errors.folderPermissionDenied', { path: p('base') }));
  });

  // Because locked/base does not exist, detection tests its parent: an unreadable parent could be
  // hiding the folder, so it must raise an error and not answer null.
  it('checks the parent of a missing base folder, and passes other access errors through unchanged', () => {
    win();
    put('appdata/VadavER/config.json', JSON.stringify({ basePath: p('locked/base') }));
    dir('locked');
    configureDesktopDetect({ accessReadable: (d) => { if (d === p('locked')) throw fsError('EACCES', 'access', d); } });
    expect(() => detectDesktopInstall()).toThrow(p('locked'));
    // EIO is neither EACCES nor EPERM, so the original error is rethrown with its code intact and
    // not turned into the permission message.
    configureDesktopDetect({ accessReadable: () => { throw fsError('EIO', 'access', 'x'); } });
    expect(() => detectDesktopInstall()).toThrow(expect.objectContaining({ code: 'EIO' }));
  });

  // APPDATA and an interpreter file are both present, which shows that the platform alone decides:
  // all four lookups answer null.
  it('answers nothing on Linux, even with an environment in the folder', () => {
    configureDesktopDetect({ platform: 'linux', env: { APPDATA: p('appdata') }, homeDir: p('home') });
    put('base/.venv/bin/python3');
    expect([getDesktopConfigDir(), findDesktopExecutable(), detectDesktopInstall(), getDesktopPythonPath(p('base'))]).toEqual([null, null, null, null]);
  });
});

describe('pipFreezeDirect and captureDesktopSnapshot', () => {
  // Writes a shell script where the macOS layout expects the interpreter. The mode 755 is needed,
  // since a file without the execute bit cannot be spawned.
  const python = (script: string) => {
    put('base/.venv/bin/python3', `#!/bin/sh\n${script}\n`);
    fs.chmodSync(p('base/.venv/bin/python3'), 0o755);
    return p('base/.venv/bin/python3');
  };

  it('runs the interpreter with -m pip freeze --local and parses its answer', async () => {
    // The script compares its joined arguments and exits with 9 on a mismatch, so a changed
    // command line fails the test. The doubled backslashes leave \n for printf to expand.
    const py = python('[ "$*" = "-m pip freeze --local" ] || exit 9\nprintf "numpy==2.0.0\\nRequests==2.31.0\\n"');
    expect(await pipFreezeDirect(py)).toEqual({ numpy: '2.0.0', Requests: '2.31.0' });
  });

  it('fails with the first 500 characters of the error output, else the run\'s own message', async () => {
    // printf repeats its format for each of the 600 numbers, printing none of them but one x each
    // time; the message must keep just 500.
    const py = python(`printf '%0.sx' $(seq 1 600) >&2\nexit 1`);
    await expect(pipFreezeDirect(py)).rejects.toThrow(new Error(`pip freeze failed: ${'x'.repeat(500)}`));
    // A missing interpreter produces no error output, so the message comes from the spawn error
    // instead.
    await expect(pipFreezeDirect(p('nothing/python3'))).rejects.toThrow(/^pip freeze failed: spawn /);
  });

  // Without an interpreter no freeze is attempted and the package map stays empty. toMatchObject
  // leaves createdAt unchecked, as it changes on each run.
  it('records a base folder without nodes or environment as an empty version-1 snapshot', async () => {
    mac();
    dir('base/models');
    const snap = await captureDesktopSnapshot({ basePath: p('base') });
    expect(snap).toMatchObject({
      version: 1,
      trigger: 'manual',
      label: 'Legacy Desktop migration',
      vadaver: { ref: 'Legacy Desktop', commit: null, releaseTag: '', variant: '' },
      customNodes: [],
      pipPackages: {},
      skipPipSync: true,
    });
  });

  it('records the nodes and the packages of the legacy environment, and an empty map for a failing freeze', async () => {
    // The macOS platform is needed here: it makes the lookup use .venv/bin/python3, where the
    // script is written.
    mac();
    put('base/custom_nodes/mynode/__init__.py');
    python('echo "rich==13.0"');
    const snap = await captureDesktopSnapshot({ basePath: p('base') });
    expect(snap.customNodes.map((n) => n.dirName)).toEqual(['mynode']);
    expect(snap.pipPackages).toEqual({ rich: '13.0' });
    // Overwrites the same script, so the next capture meets a failing freeze; its error is caught
    // and the snapshot still resolves, with no packages.
    python('exit 3');
    expect((await captureDesktopSnapshot({ basePath: p('base') })).pipPackages).toEqual({});
  });
});
