// The built application entry started with the uninstall-cleanup switches on a sandbox home removes what the
// plan says, writes its log into the temporary folder and exits with its code, before any window; started
// without them on the same home it opens its window as usual.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetPaths } from '../../src/main/assetPaths.js';
import { removeFolderWhenReleased } from '../support/removeFolder.js';

/**
 * Points at the built output, so the application has to be built before these tests run.
 */
const entry = join(assetPaths().root, 'dist', 'main', 'index.js');

/**
 * One sandbox serves all the tests, and what one leaves in the home is there for the next: the
 * last test still starts with the settings.json folder the second one made.
 */
let dir: string;
let home: string;
let env: NodeJS.ProcessEnv;

/**
 * Hands the path back so a caller can create a file and keep its path in one expression.
 */
function put(path: string, text = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/**
 * Runs the entry and resolves at its exit with the code and both output streams in one string.
 * Without a pattern it waits for the process to end by itself; with one, the process is sent
 * SIGTERM once the output matches. The code is null when a signal ended it.
 */
function start(args: string[], until?: RegExp): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [entry, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const take = (t: string) => {
    out += t;
    // Tests everything gathered so far rather than the newest chunk, so a line that arrives in two
    // pieces still matches. The pattern must not carry the g flag, which would make test() start
    // from where its last match ended.
    if (until?.test(out)) child.kill('SIGTERM');
  };
  child.stdout.setEncoding('utf8').on('data', take);
  child.stderr.setEncoding('utf8').on('data', take);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-uninstall-e2e-'));
  home = join(dir, 'home');
  // HOME and TMPDIR move the child's home and temporary folder into the sandbox; the rest of the
  // environment is inherited.
  env = { ...process.env, HOME: home, TMPDIR: join(dir, 'tmp') };
  // These could be set on the machine running the tests and would come along with the inherited
  // environment, pointing the child at folders outside the sandbox. The paths expected below are
  // the ones under the home, such as .config and .local/share.
  for (const name of [
    'XDG_CONFIG_HOME',
    'XDG_DATA_HOME',
    'XDG_STATE_HOME',
    'XDG_CACHE_HOME',
    'KELVO_USER_DATA_DIR',
    'APPIMAGE',
  ])
    delete env[name];
  mkdirSync(join(dir, 'tmp'), { recursive: true });
});

afterAll(async () => {
  await removeFolderWhenReleased(dir);
});

describe('the application entry with the cleanup switches', () => {
  it('removes the planned data, keeps what must stay, writes the log and exits 0', async () => {
    // The two installs differ in their marker text: this one holds its own record id, `b1`, and is
    // expected to go, while the other holds `tracked` and is expected to stay with its record.
    const build = join(home, 'VadavER-Installs', 'b1');
    put(join(build, '.vadaver-desktop-2'), 'b1\n');
    put(join(build, 'VadavER', 'main.py'));
    const tracked = join(home, 'VadavER-Installs', 'mine');
    put(join(tracked, '.vadaver-desktop-2'), 'tracked');
    const outputs = put(join(home, 'Pictures', 'renders', 'a.png'));
    const data = join(home, '.local', 'share', 'kelvo-desktop');
    // The output folder of b1 lies outside its install folder, so removing the build must not take
    // the rendered picture with it.
    const records = [
      { id: 'b1', installPath: build, outputDir: dirname(outputs) },
      { id: 'mine', installPath: tracked },
    ];
    put(join(data, 'installations.json'), JSON.stringify(records));
    put(join(home, 'VadavER-Shared', 'models', 'checkpoints', 'm.safetensors'));
    put(join(home, 'VadavER-Shared', 'input', 'keep.png'));
    put(join(home, '.config', 'Kelvo Desktop', 'logs', 'app.log'));
    put(join(home, '.cache', 'kelvo-desktop', 'download-cache', 'v1_cpu.tar'));
    put(join(home, 'Documents', 'notes.txt'));

    const { code } = await start(['--uninstall-cleanup', '--delete-instances', '--delete-models']);
    expect(code).toBe(0);
    const log = readFileSync(join(dir, 'tmp', 'kelvo-desktop-uninstall-cleanup.log'), 'utf8');
    // The second line of the log echoes the switches. The one for input and output was not passed,
    // so it reads false, and the shared input picture has to survive.
    expect(log.split('\n')[1]).toBe('delete-instances=true delete-models=true delete-input-output=false');
    expect(log).toContain(`removed [I] ${build} (build folder)\n`);
    expect(log).toContain(`removed [M] ${join(home, 'VadavER-Shared', 'models')} (default models folder)\n`);
    // Only the failure count is fixed; the other counters may change with the plan without
    // breaking the test.
    expect(log).toMatch(/\nremoved=\d+ emptied=\d+ absent=\d+ not-empty=\d+ refused=\d+ failed=0\n/);
    expect(existsSync(build)).toBe(false);
    expect(existsSync(join(home, 'VadavER-Shared', 'models'))).toBe(false);
    expect(existsSync(join(home, '.config', 'Kelvo Desktop', 'logs'))).toBe(false);
    expect(existsSync(join(home, '.cache', 'kelvo-desktop'))).toBe(false);
    for (const kept of [
      tracked,
      outputs,
      join(home, 'VadavER-Shared', 'input', 'keep.png'),
      join(home, 'Documents', 'notes.txt'),
    ])
      expect(existsSync(kept)).toBe(true);
    // The list file itself stays and is rewritten: the record of the removed build is gone and the
    // tracked one is unchanged.
    expect(JSON.parse(readFileSync(join(data, 'installations.json'), 'utf8'))).toEqual([records[1]]);
  });

  it('exits 1 with a failed result when a state file cannot be read', async () => {
    const listFile = join(home, '.local', 'share', 'kelvo-desktop', 'installations.json');
    // Replaces the list left by the previous test with a valid empty one, so that settings.json is
    // the state file that cannot be read.
    put(listFile, '[]');
    // A folder where the list file should be cannot be read as a file.
    const settingsDir = join(home, '.config', 'Kelvo Desktop', 'settings.json');
    mkdirSync(settingsDir, { recursive: true });
    const { code } = await start(['--uninstall-cleanup']);
    expect(code).toBe(1);
    const log = readFileSync(join(dir, 'tmp', 'kelvo-desktop-uninstall-cleanup.log'), 'utf8');
    expect(log).toContain(`failed [A] ${settingsDir} (could not be read): EISDIR\n`);
    expect(log).toContain('settings.json could not be read: removed only app log files\n');
  });

  it('started without them, opens its window', async () => {
    // The run ends by the SIGTERM that the pattern triggers, so the exit code says nothing here
    // and only the output is checked.
    const { out } = await start(['--headless'], /\[launch\] the start-up surface is open/);
    expect(out).toMatch(/\[launch\] Kelvo Desktop .* on the chromium shell \(headless\)/);
    expect(out).toContain('[launch] the start-up surface is open');
    // The sandbox folder's own name contains this word, so the check also fails if the application
    // prints a path inside its home.
    expect(out).not.toContain('uninstall');
  });
});
