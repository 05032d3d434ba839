// Builds the main process and the bridge scripts with esbuild and the pages with Vite into dist/.
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Script } from 'node:vm';
import { root, run } from './setup.mjs';

/** The main process's entries in dist/main: the built entry, which the process's first script runs. */
export const MAIN_ENTRY_POINTS = [{ in: 'src/main/index.ts', out: 'entry' }];

/** The process's first script (dist/main/index.js), which runs the built entry (src/main/entryLoader.ts). */
const FIRST_SCRIPT = { in: 'src/main/entryLoader.ts', out: 'index' };

/** The script beside the entry that holds the rest of the main process (src/main/codeCache.ts loads it). */
const REST_SCRIPT = 'rest.js';

/** What a built module function is given: a CommonJS module's arguments. */
const MODULE_PARAMETERS = ['exports', 'require', 'module', '__filename', '__dirname'];

/** What the rest's module function is given besides: the entry's modules by source path. */
const REST_PARAMETERS = [...MODULE_PARAMETERS, '__kelvoEntryModules'];

/** A built script as one module function with these parameters (src/main/builtScript.ts runs it). */
const moduleFunction = (parameters) => ({
  banner: { js: `(function (${parameters.join(', ')}) {${MAIN_OPTIONS.banner.js}` },
  footer: { js: '})' },
});

/** What the entry loads lazily and still carries itself: a packaged run checks its runtime before the spawn. */
const ENTRY_CARRIES = new Set(['src/main/packagedRuntime.ts']);

const MAIN_OPTIONS = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  // CommonJS, which the runtime loads without the ES-module loader's start or its cost per file, and whose
  // script it can compile from compiled code written beside it. Lazy loads run the module in place of a file.
  format: 'cjs',
  supported: { 'dynamic-import': false },
  banner: { js: 'var __kelvoModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
  define: { 'import.meta.url': '__kelvoModuleUrl' },
  // Stack traces map to the sources by line. The process holds its modules' text: it is written without the
  // spaces, and the maps without the sources themselves. No script links to its map, so a run with source maps
  // reads none as its scripts load, only a script's own once a stack trace names it (src/main/sourceMappedStacks.ts).
  sourcemap: 'external',
  sourcesContent: false,
  minifyWhitespace: true,
  packages: 'external',
  logLevel: 'warning',
};

/**
 * The entry's static module graph (source paths from the root), and the modules it loads lazily that the rest of
 * the main process holds.
 */
async function entryGraph(entry) {
  const { metafile } = await build({
    ...MAIN_OPTIONS,
    absWorkingDir: root,
    entryPoints: [entry],
    outdir: join(root, 'dist/main'),
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const graph = new Set();
  const loaded = new Set();
  const walk = (file) => {
    if (graph.has(file)) return;
    graph.add(file);
    for (const i of metafile.inputs[file].imports) {
      if (i.external) continue;
      if (i.kind === 'dynamic-import') loaded.add(i.path);
      else walk(i.path);
    }
  };
  walk(entry);
  for (const file of graph) loaded.delete(file);
  for (const file of ENTRY_CARRIES) loaded.delete(file);
  return { graph: [...graph], loaded: [...loaded] };
}

/** A plugin that answers the imports of some resolved files with a module of its own making. */
function answering(name, answers, contents) {
  return {
    name,
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData === name || args.kind === 'entry-point' || args.namespace === name)
          return undefined;
        const found = await b.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: name,
        });
        if (found.errors.length || found.external) return undefined;
        const key = relative(root, found.path);
        return answers(key, args) ? { path: key, namespace: name } : undefined;
      });
      b.onLoad({ filter: /.*/, namespace: name }, (args) => ({
        contents: contents(args.path),
        resolveDir: root,
        loader: 'js',
      }));
    },
  };
}

/** Compiles a built script's outer function and writes its code beside it (src/main/builtScript.ts runs from it). */
export function writeBuiltCode(file) {
  writeFileSync(`${file}.code`, new Script(readFileSync(file, 'utf8'), { filename: file }).createCachedData());
}

/**
 * The main process: the first script (index.js), the entry with what the browser's start needs (entry.js), and
 * the rest beside it (rest.js); the entry and the rest with their compiled code beside them.
 */
async function buildMain() {
  const outdir = join(root, 'dist/main');
  const entry = MAIN_ENTRY_POINTS[0].in;
  const { graph, loaded } = await entryGraph(entry);
  const inGraph = new Set(graph);
  const restEntry = {
    name: 'rest-entry',
    setup(b) {
      b.onResolve({ filter: /^kelvo:rest$/ }, () => ({ path: 'rest', namespace: 'rest-entry' }));
      b.onLoad({ filter: /.*/, namespace: 'rest-entry' }, () => ({
        contents: `export const modules = {\n${loaded.map((f) => `  ${JSON.stringify(f)}: () => require(${JSON.stringify(`./${f}`)}),`).join('\n')}\n};\n`,
        resolveDir: root,
        loader: 'js',
      }));
    },
  };
  // The rest is one module function (src/main/codeCache.ts runs it), which answers its imports of the entry's
  // modules with the entry's own; its outer code is compiled beside it.
  await build({
    ...MAIN_OPTIONS,
    absWorkingDir: root,
    entryPoints: [{ in: 'kelvo:rest', out: REST_SCRIPT.replace(/\.js$/, '') }],
    outdir,
    ...moduleFunction(REST_PARAMETERS),
    plugins: [
      restEntry,
      answering(
        'entry-module',
        (key) => inGraph.has(key),
        (key) => `module.exports = __kelvoEntryModules[${JSON.stringify(key)}];`,
      ),
    ],
  });
  writeBuiltCode(join(outdir, REST_SCRIPT));
  const loader = join(root, 'src/main/codeCache.ts');
  const entryModules = {
    name: 'entry-modules',
    setup(b) {
      b.onResolve({ filter: /^kelvo:entry$/ }, () => ({ path: 'entry', namespace: 'entry-modules' }));
      b.onLoad({ filter: /.*/, namespace: 'entry-modules' }, () => ({
        // The entry's own imports come first: their order is the process's start.
        contents: [
          ...graph.map((f, i) => `import * as m${i} from ${JSON.stringify(`./${f}`)};`),
          `import { setEntryModules } from ${JSON.stringify(loader)};`,
          `setEntryModules({ ${graph.map((f, i) => `${JSON.stringify(f)}: m${i}`).join(', ')} });`,
        ].join('\n'),
        resolveDir: root,
        loader: 'js',
      }));
    },
  };
  // The entry, one module function too, answers its lazy loads of the rest's modules from the rest's script.
  await build({
    ...MAIN_OPTIONS,
    absWorkingDir: root,
    entryPoints: [{ in: 'kelvo:entry', out: MAIN_ENTRY_POINTS[0].out }],
    outdir,
    ...moduleFunction(MODULE_PARAMETERS),
    plugins: [
      entryModules,
      answering(
        'rest-module',
        (key, args) => args.kind === 'dynamic-import' && loaded.includes(key),
        (key) =>
          `module.exports = require(${JSON.stringify(loader)}).scriptModule(${JSON.stringify(REST_SCRIPT)}, ${JSON.stringify(key)});`,
      ),
    ],
  });
  writeBuiltCode(join(outdir, `${MAIN_ENTRY_POINTS[0].out}.js`));
  await build({ ...MAIN_OPTIONS, absWorkingDir: root, entryPoints: [FIRST_SCRIPT], outdir });
  writeFileSync(join(outdir, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
}

export async function buildAll({ pages = true } = {}) {
  rmSync(join(root, 'dist', 'main'), { recursive: true, force: true });
  rmSync(join(root, 'dist', 'bridge'), { recursive: true, force: true });
  await buildMain();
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
