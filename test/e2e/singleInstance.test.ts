// The built application started as its own process, then started again: on the same folders the second start
// hands its command line to the first and ends at once with status 0, also with another browser-profile folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetPaths } from '../../src/main/assetPaths.js';
import { removeFolderWhenReleased } from '../support/removeFolder.js';

/**
 * Runs the built entry file as real child processes and judges them by their printed text and exit
 * status. One long-lived first process is started before the cases and shared by them, while each
 * case starts a short-lived second one. `dir` and `env` are filled in before the first `run`,
 * because `spawn` takes the environment at the moment of the call.
 */
const entry = join(assetPaths().root, 'dist', 'main', 'index.js');

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

let dir: string;
let env: NodeJS.ProcessEnv;

/**
 * Both output streams are gathered into one string; `out` is a function so that callers see the
 * text as it stands when they ask.
 */
function run(...args: string[]): Run {
  const child = spawn(process.execPath, [entry, '--headless', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (text += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (text += t));
  // Listening from the start means an exit before anyone awaits it still counts. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out: () => text, exited };
}

describe('a second start of the application', () => {
  let first: Run;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-instance-'));
    env = { ...process.env };
    // Both processes get these same folders, inside the temporary one.
    for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME'])
      env[name] = join(dir, 'xdg', name.toLowerCase());
    first = run(`--user-data-dir=${join(dir, 'profile-a')}`);
    const started = /\[launch\] Kelvo Desktop .* on the chromium shell/;
    while (!started.test(first.out())) {
      // Without this a failed start would keep the loop going until the hook times out.
      if (first.child.exitCode !== null) throw new Error(`the first start ended:\n${first.out()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  afterAll(async () => {
    if (first?.child.exitCode === null) {
      first.child.kill('SIGTERM');
      await first.exited;
    }
    await removeFolderWhenReleased(dir);
  });

  it.each([
    ['the same browser-profile folder', 'profile-a'],
    ['another browser-profile folder on the same state folders', 'profile-b'],
  ])('with %s hands over its command line and ends with status 0', async (_name, profile) => {
    // The number of pieces is one more than the number of handovers: 1 before any, 2 after one.
    // Comparing with the earlier count lets the cases share one log.
    const handedBefore = first.out().split('a second start handed over').length;
    const second = run(`--user-data-dir=${join(dir, profile)}`, 'kelvo://open', 'extra');
    expect(await second.exited).toBe(0);
    expect(second.out()).toMatch(/\[launch\] Kelvo Desktop is already running on these folders/);
    expect(second.out()).not.toMatch(/protocol|start-up failed/i);
    // It never started a browser of its own.
    if (profile !== 'profile-a') expect(existsSync(join(dir, profile, 'browser-profile'))).toBe(false);
    await expect
      .poll(() => first.out().split('a second start handed over').length, { timeout: 10_000 })
      .toBe(handedBefore + 1);
    // Six counts the executable, the entry file, --headless, the profile option, the URL and
    // "extra".
    expect(first.out()).toMatch(/a second start handed over its command line \(6 arguments\)/);
    expect(first.child.exitCode).toBeNull();
  });
});
