// The main process's code past its entry is one script beside it (dist/main/rest.js), which the entry loads once
// the browser is spawned, with compiled code: a start then compiles none of it again. The build compiles the
// script's outer code beside it (rest.js.code), which a first start uses; a start keeps its own, which also holds
// every function it ran, in the cache folder once it has settled (`keepCompiledCode`), and the next starts use it.
// Compiled code the runtime refuses (another runtime, other flags) is left for the source. The script takes the
// entry's own modules (`setEntryModules`, which the built entry calls), so both share one copy of each.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';
import { errorText } from '../shared/errors.js';
import { cacheDir } from './lib/paths.js';
import { startupLeverOff } from './shell/index.js';

/** The folder under the cache folder that holds the compiled code a start kept. */
export const CODE_CACHE_DIR_NAME = 'compiled-code';

/** The file beside a built script with the compiled code of its outer function, which the build writes. */
export const builtCodeOf = (file: string): string => `${file}.code`;

export interface LoadedScript {
  readonly file: string;
  /** The compiled code it ran from, or null. */
  readonly ranFrom: string | null;
  readonly exports: Record<string, unknown>;
  readonly script: Script;
}

let entryModules: Readonly<Record<string, unknown>> = {};
let loaded: LoadedScript | null = null;
/** Where this run keeps the script's compiled code, once it is loaded. */
let keptCode: string | null = null;
let kept = false;

/** The entry's modules by source path, which the script's imports of them answer with. */
export function setEntryModules(modules: Readonly<Record<string, unknown>>): void {
  entryModules = modules;
}

/**
 * Runs a built script (a module's function, as the build writes it), from the first compiled code of `codeFiles`
 * that the runtime takes.
 */
export function runScript(
  file: string,
  codeFiles: readonly string[],
  modules: Readonly<Record<string, unknown>>,
): LoadedScript {
  const source = readFileSync(file, 'utf8');
  let script: Script | null = null;
  let ranFrom: string | null = null;
  for (const codeFile of codeFiles) {
    let cachedData: Buffer;
    try {
      cachedData = readFileSync(codeFile);
    } catch {
      continue;
    }
    script = new Script(source, { filename: file, cachedData });
    if (!script.cachedDataRejected) {
      ranFrom = codeFile;
      break;
    }
  }
  if (!ranFrom) script = new Script(source, { filename: file });
  const module = { exports: {} as Record<string, unknown> };
  const run = script!.runInThisContext() as (...args: unknown[]) => void;
  run(module.exports, createRequire(file), module, file, dirname(file), modules);
  return { file, ranFrom, exports: module.exports, script: script! };
}

/** Writes a script's compiled code to `codeFile`, in place of the other compiled code in its folder. */
export function writeCompiledCode(loadedScript: LoadedScript, codeFile: string): number {
  const dir = dirname(codeFile);
  const data = loadedScript.script.createCachedData();
  const temp = `${codeFile}.${process.pid}.part`;
  mkdirSync(dir, { recursive: true });
  try {
    writeFileSync(temp, data);
    renameSync(temp, codeFile);
  } finally {
    rmSync(temp, { force: true });
  }
  for (const name of readdirSync(dir))
    if (/\.code(?:\.\d+\.part)?$/.test(name) && join(dir, name) !== codeFile)
      rmSync(join(dir, name), { force: true });
  return data.length;
}

/** Where a start keeps a script's compiled code: named after its build, its file and the runtime. */
function keptCodeFile(file: string, build: string): string {
  const { size, mtimeMs } = statSync(file);
  const name = `${build}-${size}-${Math.floor(mtimeMs)}-${process.version}-${process.arch}.code`;
  return join(cacheDir(), CODE_CACHE_DIR_NAME, name);
}

/**
 * One of the modules the built script holds for the entry, by source path, loading the script the first time
 * (`file` beside the entry, `build` its build's hash).
 */
export function scriptModule(file: string, build: string, key: string): unknown {
  if (!loaded) {
    const path = join(dirname(fileURLToPath(import.meta.url)), file);
    const compiled = !startupLeverOff('main-code-compiled');
    keptCode = compiled ? keptCodeFile(path, build) : null;
    loaded = runScript(path, keptCode ? [keptCode, builtCodeOf(path)] : [], entryModules);
  }
  const modules = loaded.exports.modules as Record<string, () => unknown> | undefined;
  const load = modules?.[key];
  if (!load) throw new Error(`The main process's script ${file} holds no module ${key}`);
  return load();
}

/** Keeps the loaded script's compiled code for the next starts, unless it ran from code kept so; once per run. */
export function keepCompiledCode(): void {
  if (!loaded || !keptCode || kept) return;
  kept = true;
  if (loaded.ranFrom === keptCode) {
    console.log('[launch] the main process ran from the compiled code an earlier start kept');
    return;
  }
  try {
    const bytes = writeCompiledCode(loaded, keptCode);
    console.log(`[launch] the compiled code is kept for the next start (${Math.round(bytes / 1024)} KB)`);
  } catch (err) {
    console.warn(`[launch] the compiled code was not kept: ${errorText(err)}`);
  }
}
