// A standalone install without the version step (download, extraction, environment, package copy, tags,
// snapshot) of a 300 MB archive from the loopback release bucket, against `curl`, `tar x` and `cp -a` of the same
// archive and its packages, in the same run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as installations from '../src/main/installations/index.js';
import { createCache } from '../src/main/lib/cache.js';
import { extractNested } from '../src/main/lib/extract.js';
import { allowLocalPathsPolicy, setRemoteUrlPolicy, setVadavERRemoteUrls } from '../src/main/lib/git/index.js';
import * as i18n from '../src/main/lib/i18n.js';
import { setR2BasesForTests } from '../src/main/lib/r2Mirror.js';
import type { InstallTools } from '../src/main/sources/index.js';
import { standalone } from '../src/main/sources/standalone/index.js';
import { makeEngineRemote } from '../test/standins/gitRepos.js';
import { makeStandaloneTree, PYTHON_VERSION, startReleaseBucket } from '../test/standins/releaseBucket.js';
import { createTestProfile } from '../test/support/testProfile.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

/**
 * 600 files of 512 KiB come to 300 MiB of package data, before the rest of the tree is counted.
 */
const FILES = 600;
const FILE_BYTES = 512 * 1024;
const ROUNDS = 3;

/**
 * Sorts a copy, so the caller's array keeps its round order. Three rounds give index 1, the middle
 * value; an even count would give the upper of the two middle ones, and an empty array gives
 * undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Runs a program without blocking the event loop (the bucket is served from this process). */
function must(cmd: string, args: string[]): Promise<void> {
  // The first settlement wins: a program that cannot be spawned rejects through `error`, and a
  // later `close` changes nothing. Waiting for `close` rather than `exit` means stderr has ended,
  // so the message holds all of it. A child ended by a signal has a null code and rejects too.
  return new Promise((resolve, reject) => {
    let err = '';
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed: ${err}`))));
  });
}

const dir = makeScratchDir('kelvo-standalone-bench-', 5 * FILES * FILE_BYTES);
const profile = createTestProfile();
try {
  i18n.init('en');
  const remote = makeEngineRemote(dir);
  setRemoteUrlPolicy(allowLocalPathsPolicy);
  // Both names lead to the same local repository, so the remote is the same whichever one is used.
  setVadavERRemoteUrls({ github: remote.remote, mirror: remote.remote });
  const tree = join(dir, 'tree');
  makeStandaloneTree(tree, { remote: remote.remote, ref: 'v0.3.48' });
  const site = join(tree, 'standalone-env', 'lib', `python${PYTHON_VERSION}`, 'site-packages');
  for (let i = 0; i < FILES; i++) {
    // Every third file goes to `torch`, 200 of the 600; the others spread over the `pkg` folders.
    // File 3 lands in `torch/mod3`, file 41 in `pkg1/mod6`. The index in the file name keeps files
    // that share a folder apart.
    const sub = join(site, i % 3 ? `pkg${i % 40}` : 'torch', `mod${i % 7}`);
    mkdirSync(sub, { recursive: true });
    // Random bytes barely compress, so the archive stays close to the size of its contents and the
    // download carries the full load.
    writeFileSync(join(sub, `f${i}.so`), randomBytes(FILE_BYTES));
  }
  const bucket = await startReleaseBucket(dir, [
    {
      vendor: 'linux-nvidia',
      tree,
      entry: {
        tag: 'v0.3.48-env1',
        vadaver_version: '0.3.48',
        vadaver_commit: remote.v48,
        build: 1,
        date: '2026-03-15T00:00:00Z',
        python_version: '3.12.9',
        torch_version: '2.10.0+cu128',
      },
    },
  ]);
  // Set before the field options are asked for below, so that releases are looked up in the
  // loopback bucket.
  setR2BasesForTests(bucket.base, bucket.mirror);
  const entry = bucket.entries['linux-nvidia'];
  const url = `${bucket.base}/linux-nvidia/${entry.tag}/${entry.file}`;
  console.log(`archive of ${FILES} package files, ${(entry.size / 1048576).toFixed(0)} MB`);

  const [release] = await standalone.getFieldOptions!('release', {}, { includeLatestStable: true });
  const [card] = await standalone.getFieldOptions!('variant', { release }, {});
  // Only the release's value is replaced, by the tag that `url` is built from, so both sides work
  // on the same archive.
  const fields = standalone.buildInstallation({ release: { ...release, value: entry.tag }, variant: card });

  let round = 0;
  const ours = async (): Promise<number> => {
    const installPath = join(dir, `inst-${round++}`);
    const record = await installations.add({ ...fields, sourceId: 'standalone', installPath, status: 'installing' });
    // `round` has already advanced, so the first call pairs `inst-0` with `cache-1`. What matters
    // is that each call has a new cache folder: an archive kept from an earlier round would spare
    // the download.
    const cacheDir = join(dir, `cache-${round}`);
    const tools: InstallTools = {
      sendProgress: () => {},
      sendOutput: () => {},
      download: async () => undefined,
      cache: createCache(cacheDir, 3),
      extract: (archive, dest, onProgress, opts) => extractNested(archive, dest, onProgress as never, opts),
      signal: new AbortController().signal,
    };
    // The clock starts once the record is added and stops before the folders are removed, so
    // neither is counted.
    const t = performance.now();
    await standalone.install!(record, tools);
    await standalone.postInstall!(record, tools);
    const ms = performance.now() - t;
    rmSync(installPath, { recursive: true, force: true });
    rmSync(cacheDir, { recursive: true, force: true });
    return ms;
  };
  const plain = async (): Promise<number> => {
    const out = join(dir, 'plain');
    mkdirSync(out, { recursive: true });
    const t = performance.now();
    // `-f` turns an HTTP error into a failing exit code, so `must` rejects here instead of `tar`
    // meeting an error page.
    await must('curl', ['-sf', '-o', join(out, entry.file), url]);
    await must('tar', ['xf', join(out, entry.file), '-C', out]);
    const from = join(out, 'standalone-env', 'lib', `python${PYTHON_VERSION}`, 'site-packages');
    const to = join(out, 'VadavER', '.venv', 'lib', `python${PYTHON_VERSION}`);
    // Only the parent of `site-packages` is made. As `to` exists, `cp -a` places the folder inside
    // it under its own name.
    mkdirSync(to, { recursive: true });
    await must('cp', ['-a', from, to]);
    const ms = performance.now() - t;
    rmSync(out, { recursive: true, force: true });
    return ms;
  };
  const o: number[] = [];
  const p: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The two sides take turns and never overlap, so a slow spell of the machine is likelier to
    // touch both.
    p.push(await plain());
    o.push(await ours());
  }
  console.log(
    `install / curl + tar x + cp -a: ${median(o).toFixed(0)} ms / ${median(p).toFixed(0)} ms, ` +
      `ratio ${(median(o) / median(p)).toFixed(2)} (goal ≤ 1.30)`,
  );
  reportGoal('install / curl + tar x + cp -a', median(o) / median(p), { atMost: 1.3 });
  await bucket.server.close();
} finally {
  // Runs after a failed round as well; its install, cache or `plain` folder lies under `dir` and
  // goes with it.
  profile.cleanup();
  rmSync(dir, { recursive: true, force: true });
}
