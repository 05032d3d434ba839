// Kills a child that writes through the crash-safe writer at random points, many times over, and checks after
// every kill that the published file is whole (the last published generation or the one being written), that
// the backup is whole and older, and that a reader falls back to the backup as the read algorithm says. Also
// runs two writer processes on one file at once and checks that every read sees one whole text.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSafe, writeFileSafe } from '../src/main/lib/safe-file.js';
import { generationOf, generationText } from './fixtures/generation-text.js';

const LANES = 8;
const KILLS_PER_LANE = 20;

let work: string;
let childScript: string;
const running = new Set<ReturnType<typeof spawn>>();

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'crash-write-'));
  childScript = join(work, 'writer.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/safe-file-writer.ts', import.meta.url))],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'error',
  });
});

afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/** Starts a writer, lets it run for a random moment after it reports "go", and kills it. */
async function runAndKill(target: string, firstGen: number, mode: string, flush: string): Promise<void> {
  const child = spawn(process.execPath, [childScript, target, String(firstGen), mode, flush], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, 1 + Math.random() * 30));
  child.kill('SIGKILL');
  await exited;
  running.delete(child);
}

function lastLogged(log: string): number | null {
  if (!existsSync(log)) return null;
  const lines = readFileSync(log, 'utf8').trim().split('\n').filter(Boolean);
  const last = lines.length ? Number(lines[lines.length - 1]) : NaN;
  return Number.isFinite(last) ? last : null;
}

async function lane(index: number): Promise<number> {
  const dir = join(work, `lane-${index}`);
  mkdirSync(dir);
  const target = join(dir, 'state.json');
  // Written twice, so a backup exists even when a kill lands before the child's first write completes.
  writeFileSafe(target, generationText(0), { backup: true });
  writeFileSafe(target, generationText(0), { backup: true });
  let published = 0;
  let kills = 0;
  for (let k = 0; k < KILLS_PER_LANE; k++) {
    const log = `${target}.published`;
    rmSync(log, { force: true });
    const firstGen = published + 1;
    await runAndKill(target, firstGen, k % 2 ? 'async' : 'sync', k % 4 >= 2 ? 'durable' : 'plain');
    kills++;

    const logged = lastLogged(log) ?? published;
    const gen = generationOf(readFileSync(target, 'utf8'));
    expect(gen, `published file whole after kill ${k} of lane ${index}`).not.toBeNull();
    expect([logged, logged + 1]).toContain(gen);

    const bakGen = generationOf(readFileSync(`${target}.bak`, 'utf8'));
    expect(bakGen, 'backup whole').not.toBeNull();
    expect(bakGen!).toBeLessThanOrEqual(gen!);

    // A reader takes the published file as it is, whatever staging files the kill left.
    expect(readFileSafe(target)).toEqual({ kind: 'data', data: generationText(gen!) });

    // With the published file gone, the reader falls back to the backup and restores it.
    renameSync(target, `${target}.aside`);
    expect(readFileSafe(target)).toEqual({ kind: 'data', data: generationText(bakGen!), fromBackup: true });
    expect(generationOf(readFileSync(target, 'utf8'))).toBe(bakGen);
    renameSync(`${target}.aside`, target);
    published = gen!;
  }
  // The next write after all the kills publishes cleanly and leaves no staging file.
  writeFileSafe(target, generationText(published + 1), { backup: true });
  expect(generationOf(readFileSync(target, 'utf8'))).toBe(published + 1);
  expect(
    readdirSync(dir).filter((n) => n.startsWith('state.json.') && n.includes(`.${process.pid}-`)),
  ).toEqual([]);
  return kills;
}

describe('crash-safe write under random kills', () => {
  it(`keeps the published file whole across ${LANES * KILLS_PER_LANE} kills`, async () => {
    const kills = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    expect(kills.reduce((a, b) => a + b, 0)).toBe(LANES * KILLS_PER_LANE);
  }, 180_000);
});

/** Runs a writer to the end of its count; resolves with its exit code. */
function runToEnd(target: string, firstGen: number, count: number, mode: string): Promise<number | null> {
  const child = spawn(
    process.execPath,
    [childScript, target, String(firstGen), mode, 'plain', String(count)],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  running.add(child);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
}

describe('two writer processes on one file', () => {
  it('every read sees one whole text, both finish, and the file ends on the last text of one of them', async () => {
    const dir = join(work, 'two-writers');
    mkdirSync(dir);
    const target = join(dir, 'state.json');
    // Written twice, so the backup exists before the writers start.
    writeFileSafe(target, generationText(0), { backup: true });
    writeFileSafe(target, generationText(0), { backup: true });
    const COUNT = 150;
    let finished = false;
    const torn: string[] = [];
    const watching = (async () => {
      let reads = 0;
      while (!finished || reads === 0) {
        for (const file of [target, `${target}.bak`]) {
          if (generationOf(readFileSync(file, 'utf8')) === null) torn.push(file);
        }
        reads++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const codes = await Promise.all([
      runToEnd(target, 1_000, COUNT, 'sync'),
      runToEnd(target, 2_000, COUNT, 'async'),
    ]);
    finished = true;
    await watching;
    expect(codes).toEqual([0, 0]);
    expect(torn).toEqual([]);
    expect([1_000 + COUNT - 1, 2_000 + COUNT - 1]).toContain(generationOf(readFileSync(target, 'utf8')));
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 60_000);
});
