// A legacy desktop install for tests, laid out as that app leaves it on Windows or macOS: the configuration folder
// (`config.json` naming the base folder, `extra_models_config.yaml`, `window.json`, the staged engine source), the
// program with its `package.json`, and a base folder with `models`, `user/default/kelvo.settings.json`, `input`,
// `output` and a `.venv` whose interpreter is a script answering the torch check (ok, failing or hanging) and
// whose uv is the uv stand-in. Detection is pointed at the injected platform and folders.
import fs from 'node:fs';
import path from 'node:path';
import { configureDesktopDetect } from '../../src/main/lib/desktopDetect.js';
import { commitFile, git } from '../standins/gitRepos.js';
import { UV_STANDIN } from '../standins/releaseBucket.js';

export type TorchCheck = 'ok' | 'fail' | 'hang';

export interface LegacyDesktop {
  platform: 'win32' | 'darwin';
  configDir: string;
  basePath: string;
  python: string;
  uv: string;
  staged: string;
  home: string;
  setTorchCheck(mode: TorchCheck): void;
  writeSettings(map: Record<string, unknown>): void;
  writeConfig(values: Record<string, unknown>): void;
}

export interface LegacyDesktopOptions {
  platform?: 'win32' | 'darwin';
  /** Leave out the staged engine source. */
  noStaged?: boolean;
  /** Leave out the environment's uv. */
  noUv?: boolean;
}

const write = (file: string, text: string, mode?: number) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, mode === undefined ? undefined : { mode });
};

export function makeLegacyDesktop(root: string, options: LegacyDesktopOptions = {}): LegacyDesktop {
  const platform = options.platform ?? 'win32';
  const home = path.join(root, 'home');
  const appData = path.join(root, 'AppData', 'Roaming');
  const localAppData = path.join(root, 'AppData', 'Local');
  const applications = path.join(root, 'Applications');
  const configDir =
    platform === 'win32'
      ? path.join(appData, 'VadavER')
      : path.join(home, 'Library', 'Application Support', 'VadavER');
  const basePath = path.join(root, 'Documents', 'VadavER');
  for (const sub of ['models', 'input', 'output', 'user/default'])
    fs.mkdirSync(path.join(basePath, sub), { recursive: true });
  const scripts =
    platform === 'win32' ? path.join(basePath, '.venv', 'Scripts') : path.join(basePath, '.venv', 'bin');
  const python = path.join(scripts, platform === 'win32' ? 'python.exe' : 'python3');
  const uv = path.join(scripts, platform === 'win32' ? 'uv.exe' : 'uv');
  const staged = path.join(configDir, 'legacy-staging', 'vadaver');
  const legacy: LegacyDesktop = {
    platform,
    configDir,
    basePath,
    python,
    uv,
    staged,
    home,
    setTorchCheck(mode) {
      const body =
        mode === 'ok'
          ? "printf 'ok'"
          : mode === 'fail'
            ? 'echo "No module named \'torch\'" >&2; exit 1'
            : 'sleep 600';
      write(python, `#!/bin/sh\n${body}\n`, 0o755);
    },
    writeSettings: (map) =>
      write(path.join(basePath, 'user', 'default', 'kelvo.settings.json'), JSON.stringify(map)),
    writeConfig: (values) =>
      write(path.join(configDir, 'config.json'), JSON.stringify({ basePath, ...values })),
  };
  legacy.setTorchCheck('ok');
  if (!options.noUv) {
    fs.copyFileSync(UV_STANDIN, uv);
    fs.chmodSync(uv, 0o755);
  }
  legacy.writeConfig({ selectedDevice: 'nvidia' });
  legacy.writeSettings({ 'Kelvo.Server.LaunchArgs': { listen: '0.0.0.0', port: 8189 } });
  write(path.join(configDir, 'extra_models_config.yaml'), 'other:\n  base_path: /nowhere\n');
  write(path.join(configDir, 'window.json'), '{"width":800}');
  if (!options.noStaged) {
    write(path.join(staged, 'main.py'), 'print("engine")\n');
    write(path.join(staged, 'vadaver_version.py'), '__version__ = "0.3.40"\n');
    write(path.join(staged, 'requirements.txt'), 'numpy\n');
    write(path.join(staged, 'manager_requirements.txt'), 'gitpython\n');
  }
  const program =
    platform === 'win32'
      ? path.join(localAppData, 'Programs', 'VadavER', 'VadavER.exe')
      : path.join(applications, 'VadavER.app');
  if (platform === 'win32') {
    write(program, '');
    write(path.join(path.dirname(program), 'resources', 'app', 'package.json'), '{"version":"0.4.2"}');
  } else {
    write(path.join(program, 'Contents', 'Resources', 'app', 'package.json'), '{"version":"0.4.2"}');
  }
  configureDesktopDetect({
    platform,
    env: { APPDATA: appData, LOCALAPPDATA: localAppData },
    homeDir: home,
    applicationsDir: applications,
  });
  return legacy;
}

/** A bare engine repository holding `main.py`, `vadaver_version.py` and its requirements, tagged v0.3.50. */
export function makeVersionedEngineRemote(root: string): string {
  const work = path.join(root, 'engine-work');
  fs.mkdirSync(work, { recursive: true });
  git(work, 'init', '-q', '-b', 'master');
  fs.writeFileSync(path.join(work, 'main.py'), 'print("engine")\n');
  fs.writeFileSync(path.join(work, 'requirements.txt'), 'numpy\n');
  commitFile(work, 'vadaver_version.py', '__version__ = "0.3.50"\n', 'release 0.3.50');
  git(work, 'tag', '-a', 'v0.3.50', '-m', 'v0.3.50');
  commitFile(work, 'feature.py', 'x = 1\n');
  const remote = path.join(root, 'engine-remote.git');
  git(root, 'clone', '-q', '--bare', '--', work, remote);
  fs.rmSync(work, { recursive: true, force: true });
  return remote;
}
