// The built application started three times on one profile: the first start keeps the main process's compiled
// code in the cache folder once its pages have loaded, the next runs from it, and a start that finds the kept code
// unusable (cut short on a full disk) runs from the source and keeps its own in its place. Each start answers the
// dashboard's panel.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetPaths } from '../../src/main/assetPaths.js';
import { removeFolderWhenReleased } from '../support/removeFolder.js';

const entry = join(assetPaths().root, 'dist', 'main', 'index.js');
const KEPT = /\[launch\] the compiled code is kept for the next start \(\d+ KB\)/;
const RAN_FROM_KEPT = /\[launch\] the main process ran from the compiled code an earlier start kept/;

let dir = '';
let env: NodeJS.ProcessEnv = {};
const codeFolder = (): string => join(dir, 'xdg_cache_home', 'kelvo-desktop', 'compiled-code');
const codeFiles = (): string[] => readdirSync(codeFolder()).map((name) => join(codeFolder(), name));

/** A start until its panel was answered and its compiled code kept or found, then quit by a signal. */
async function start(): Promise<string> {
  const child = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${join(dir, 'profile')}`], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (out += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (out += t));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    while (!(/first panel request answered/.test(out) && (KEPT.test(out) || RAN_FROM_KEPT.test(out)))) {
      if (child.exitCode !== null) throw new Error(`the start ended:\n${out}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return out;
}

describe("the main process's compiled code kept between starts", () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-code-'));
    env = { ...process.env };
    for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME'])
      env[name] = join(dir, name.toLowerCase());
  });
  afterAll(() => removeFolderWhenReleased(dir));

  it('is kept by a first start, run from by the next, and made again when it cannot be used', async () => {
    const first = await start();
    expect(first).toMatch(KEPT);
    const [kept] = codeFiles();
    expect(codeFiles()).toHaveLength(1);
    const code = readFileSync(kept!);

    const second = await start();
    expect(second).toMatch(RAN_FROM_KEPT);
    expect(second).not.toMatch(KEPT);
    expect(readFileSync(kept!).equals(code)).toBe(true);

    writeFileSync(kept!, code.subarray(0, 1000));
    const third = await start();
    expect(third).toMatch(KEPT);
    expect(third).not.toMatch(/start-up failed|Error/);
    expect(codeFiles()).toEqual([kept]);
    expect(readFileSync(kept!).equals(code)).toBe(false);
  });
});
