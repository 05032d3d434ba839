// The builder artifact install of a 500 MB release archive from the loopback builder stand-in (signed address,
// download, SHA-256, unpacking, layout check) against `curl`, `sha256sum` and `tar xzf` of the same archive in the
// same run (goal: at most 1.3×).
import { spawn, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { installArtifact } from '../src/main/rododevazida/artifacts.js';
import { RododEvazidaClient } from '../src/main/rododevazida/client.js';
import { sha256Of, startBuilderStandin } from '../test/standins/builder.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

const SIZE = 500 * 1024 * 1024;

/**
 * Resolves only on exit code 0. A command that can't be started rejects through 'error', and one
 * killed by a signal has a null code and rejects too, so a broken step can't pass as a quick
 * baseline.
 */
function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}`))));
  });
}

const root = makeScratchDir('builder-artifact-bench-', SIZE * 4);
const standin = await startBuilderStandin(['bench-token']);
try {
  const tree = join(root, 'tree');
  mkdirSync(join(tree, 'venv', 'bin'), { recursive: true });
  mkdirSync(join(tree, 'VadavER'), { recursive: true });
  execFileSync('sh', ['-c', `printf 'print(1)\\n' > '${join(tree, 'VadavER', 'main.py')}'`]);
  const fd = openSync(join(tree, 'venv', 'lib.bin'), 'w');
  // Random bytes don't compress, so the archive stays about as large as the file. Each write is 16
  // MiB and 500 is no multiple of 16, so the loop makes 32 writes and the file ends at 512 MiB.
  for (let written = 0; written < SIZE; written += 1 << 24) writeSync(fd, randomBytes(1 << 24));
  closeSync(fd);
  const archive = join(root, 'release.tar.gz');
  execFileSync('tar', ['-czf', archive, '-C', tree, '.']);
  rmSync(tree, { recursive: true, force: true });
  standin.addBlob('a1.tar.gz', archive);
  const sha = sha256Of(archive);

  const manual = join(root, 'manual');
  mkdirSync(manual);
  let start = performance.now();
  const fetched = join(root, 'fetched.tar.gz');
  // -f turns an HTTP error into a non-zero exit, which run rejects, instead of a saved error page.
  await run('curl', ['-sf', '-o', fetched, `${standin.url}/blobs/a1.tar.gz`]);
  await run('sha256sum', [fetched]);
  await run('tar', ['xzf', fetched, '-C', manual]);
  const baselineMs = performance.now() - start;
  rmSync(fetched, { force: true });
  rmSync(manual, { recursive: true, force: true });

  const client = new RododEvazidaClient({ baseUrl: standin.base, auth: { getAccessToken: async () => 'bench-token' } });
  // The id repeats the blob's name without .tar.gz, and the hash is taken from the very archive
  // being served.
  const artifact = { id: 'a1', os: 'linux' as const, gpu: 'cpu' as const, accelVariant: '', status: 'ready', archiveSha256: sha };
  start = performance.now();
  await installArtifact({ artifact, client, installPath: join(root, 'install'), cacheDir: join(root, 'cache') });
  const installMs = performance.now() - start;

  console.log(`installArtifact of a ${(SIZE / 1024 / 1024).toFixed(0)} MB release archive from the builder stand-in`);
  console.log(`curl + sha256sum + tar xzf (baseline): ${baselineMs.toFixed(0)} ms`);
  console.log(
    `installArtifact:                       ${installMs.toFixed(0)} ms  (${(installMs / baselineMs).toFixed(2)}× baseline, goal ≤ 1.3×)`,
  );
  reportGoal('installArtifact / curl + sha256sum + tar', installMs / baselineMs, { atMost: 1.3 });
} finally {
  await standin.close();
  rmSync(root, { recursive: true, force: true });
}
