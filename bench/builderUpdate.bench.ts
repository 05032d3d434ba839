// The builder build update (release 1 to release 2 through the staging folder, the entry swap and the commit) of an
// installation holding 20 GB of (sparse) model files against the same update of one holding no models, in the same
// run (goal: at most 1.1×): the swap never walks or moves the models.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setBuilderClientForTests } from '../src/main/devplatform/index.js';
import type { InstallationRecord } from '../src/main/installations/index.js';
import { configurePaths } from '../src/main/lib/paths.js';
import { RododEvazidaClient } from '../src/main/rododevazida/client.js';
import { setStagingSeams } from '../src/main/rododevazida/models.js';
import { installEnvironment, updateBuildVersion } from '../src/main/rododevazida/transaction.js';
import { finalizeRododEvazidaRecovery } from '../src/main/rododevazida/environment.js';
import { sha256Of, startBuilderStandin } from '../test/standins/builder.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

const MODEL_FILES = 10;
const MODEL_BYTES = 2 * 1024 * 1024 * 1024;
const ROUNDS = 3;

const root = makeScratchDir('builder-update-bench-', 200 * 1024 * 1024);
configurePaths({ platform: 'linux', homeDir: root, userDataDir: join(root, 'cfg'), env: { XDG_DATA_HOME: join(root, 'data') } });
const standin = await startBuilderStandin(['bench-token']);
setBuilderClientForTests(new RododEvazidaClient({ baseUrl: standin.base, auth: { getAccessToken: async () => 'bench-token' } }));
// The record exists only as the object inside updateOnce, so writing it back does nothing here.
setStagingSeams({ updateRecord: async () => undefined });

/** A release archive with a small environment and a few hundred code files. */
function release(n: number): string {
  const tree = join(root, `tree-${n}`);
  for (let i = 0; i < 300; i++) {
    // Spreads 300 files over 30 folders of ten, so f31.py lands in mod1 next to f1.py.
    const file = join(tree, 'VadavER', `mod${i % 30}`, `f${i}.py`);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, `x = ${n}\n`);
  }
  mkdirSync(join(tree, 'venv', 'bin'), { recursive: true });
  writeFileSync(join(tree, 'venv', 'bin', 'python3'), '');
  writeFileSync(join(tree, 'VadavER', 'main.py'), `print(${n})\n`);
  const archive = join(root, `r${n}.tar.gz`);
  execFileSync('tar', ['-czf', archive, '-C', tree, '.']);
  rmSync(tree, { recursive: true, force: true });
  // For release 2 the blob is a2.tar.gz and the artifact a2. The hash below is computed from the
  // archive just written.
  standin.addBlob(`a${n}.tar.gz`, archive);
  standin.addRelease('b1', { id: `r${n}`, version: n, status: 'complete' }, [
    { id: `a${n}`, os: 'linux', gpu: 'cpu', accelVariant: 'cpu', status: 'ready', archiveSha256: sha256Of(archive) },
  ]);
  return sha256Of(archive);
}

/**
 * Returns the milliseconds of the update alone; the first install, the model files and the
 * clean-up fall outside the clock.
 */
async function updateOnce(withModels: boolean): Promise<number> {
  const installPath = join(root, withModels ? 'with-models' : 'without-models');
  rmSync(installPath, { recursive: true, force: true });
  mkdirSync(installPath);
  const record: InstallationRecord = {
    id: 'i1',
    sourceId: 'rododevazida',
    installPath,
    status: 'installed',
    distributionId: 'b1',
    version: '1',
    artifactId: 'a1',
    artifactOs: 'linux',
    artifactGpu: 'cpu',
    artifactSha256: sha1,
  };
  await installEnvironment(record, { sendProgress: () => undefined });
  await finalizeRododEvazidaRecovery(installPath);
  if (withModels) {
    const folder = join(installPath, 'VadavER', 'models', 'checkpoints');
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < MODEL_FILES; i++) {
      writeFileSync(join(folder, `m${i}.safetensors`), '');
      // Stretches an empty file to 2 GiB without writing data. On a file system with sparse files
      // it takes up almost no disk, so ten of them show as 20 GiB inside a scratch folder asked
      // for with 200 MiB.
      truncateSync(join(folder, `m${i}.safetensors`), MODEL_BYTES);
    }
  }
  const start = performance.now();
  const answer = await updateBuildVersion(record, 'b1', { version: 2 }, {
    update: async () => undefined,
    sendProgress: () => undefined,
    signal: new AbortController().signal,
  });
  const ms = performance.now() - start;
  // An update that stopped early would look fast, so a refusal ends the benchmark instead of
  // giving a time.
  if (!answer.ok) throw new Error(`update failed: ${answer.message}`);
  rmSync(installPath, { recursive: true, force: true });
  return ms;
}

/**
 * updateOnce puts this hash into its record, so this line must run before the first call; an
 * earlier call would throw a ReferenceError.
 */
const sha1 = release(1);
release(2);
try {
  const without: number[] = [];
  const withModels: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    without.push(await updateOnce(false));
    withModels.push(await updateOnce(true));
  }
  // With three rounds the index is 1, the middle value of the sorted copy.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const base = median(without);
  const heavy = median(withModels);
  console.log(`builder update, median of ${ROUNDS} rounds, ${(MODEL_FILES * MODEL_BYTES) / 2 ** 30} GB of sparse models`);
  console.log(`update with no models (baseline): ${base.toFixed(0)} ms`);
  console.log(`update over the models:           ${heavy.toFixed(0)} ms  (${(heavy / base).toFixed(2)}× baseline, goal ≤ 1.1×)`);
  reportGoal('update over the models / with no models', heavy / base, { atMost: 1.1 });
} finally {
  await standin.close();
  rmSync(root, { recursive: true, force: true });
}
