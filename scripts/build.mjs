// Builds the main process and the bridge scripts with esbuild and the pages with Vite into dist/.
import { build } from 'esbuild';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './setup.mjs';

/** The main process's entries in dist/main. */
export const MAIN_ENTRY_POINTS = [{ in: 'src/main/index.ts', out: 'index' }];

export async function buildAll({ pages = true } = {}) {
  rmSync(join(root, 'dist', 'main'), { recursive: true, force: true });
  rmSync(join(root, 'dist', 'bridge'), { recursive: true, force: true });
  await build({
    entryPoints: MAIN_ENTRY_POINTS.map((entry) => ({ ...entry, in: join(root, entry.in) })),
    outdir: join(root, 'dist/main'),
    // The entry loads the rest of the application in a separate chunk, while the browser starts.
    splitting: true,
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // Stack traces map to the sources by line. The process holds its modules' text: it is written without the
    // spaces, and the maps without the sources themselves. No chunk links to its map, so a run with source maps
    // reads none as its chunks load, only a chunk's own once a stack trace names it (src/main/sourceMappedStacks.ts).
    sourcemap: 'external',
    sourcesContent: false,
    minifyWhitespace: true,
    packages: 'external',
    logLevel: 'warning',
  });
  const bridgeDir = join(root, 'src/bridge/entries');
  if (existsSync(bridgeDir)) {
    const entries = readdirSync(bridgeDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    // Beside the bridge scripts, the transport the shell injects ahead of them (dist/bridge/injected/transport.js).
    await build({
      entryPoints: [
        ...entries.map((f) => ({ in: join(bridgeDir, f), out: f.slice(0, -'.ts'.length) })),
        { in: join(root, 'src/bridge/injected/transport.ts'), out: 'injected/transport' },
      ],
      outdir: join(root, 'dist/bridge'),
      bundle: true,
      platform: 'browser',
      target: 'chrome120',
      format: 'iife',
      logLevel: 'warning',
    });
  }
  // The published bridge types are declarations only.
  if (run('npx', ['tsc', '-p', 'packages/vadaver-desktop-bridge-types']) !== 0) throw new Error('bridge types build failed');
  if (pages && run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) throw new Error('vite build failed');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
