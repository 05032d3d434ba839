// The main process's code past its entry is one script beside it (dist/main/rest.js), which the entry loads once
// the browser is spawned, from the compiled code of its outer function that the build wrote beside it
// (rest.js.code): a start compiles none of it before it runs, only the functions it calls. Code the runtime
// refuses (another runtime, other flags, another source) is passed over for the source. The script takes the
// entry's own modules (`setEntryModules`, which the built entry calls), so both share one copy of each.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';
import { startupLeverOff } from './shell/index.js';

/** The file beside a built script with the compiled code of its outer function, which the build writes. */
export const builtCodeOf = (file: string): string => `${file}.code`;

export interface LoadedScript {
  /** The compiled code it ran from, or null. */
  readonly ranFrom: string | null;
  readonly exports: Record<string, unknown>;
}

let entryModules: Readonly<Record<string, unknown>> = {};
let loaded: LoadedScript | null = null;

/**
 * The script is read in pieces small enough to come from the heap: a buffer of a megabyte or more is mapped
 * memory of its own, and freeing one raises the allocator's bound for such buffers to its size, so that the
 * process's later freed memory below that bound stays resident.
 */
const PIECE_BYTES = 64 * 1024;

/** The entry's modules by source path, which the script's imports of them answer with. */
export function setEntryModules(modules: Readonly<Record<string, unknown>>): void {
  entryModules = modules;
}

/** A file's text, read in pieces (`PIECE_BYTES`). */
function readText(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const piece = Buffer.allocUnsafe(PIECE_BYTES);
    const decoder = new StringDecoder('utf8');
    let text = '';
    for (let read; (read = readSync(fd, piece, 0, PIECE_BYTES, null)) > 0;)
      text += decoder.write(piece.subarray(0, read));
    return text + decoder.end();
  } finally {
    closeSync(fd);
  }
}

/** Runs a built script (a module's function, as the build writes it), from `codeFile` when the runtime takes it. */
export function runScript(
  file: string,
  codeFile: string | null,
  modules: Readonly<Record<string, unknown>>,
): LoadedScript {
  const source = readText(file);
  let cachedData: Buffer | undefined;
  try {
    cachedData = codeFile ? readFileSync(codeFile) : undefined;
  } catch {
    cachedData = undefined;
  }
  // Refused code leaves the script compiled from its source.
  const script = new Script(source, { filename: file, cachedData });
  const ranFrom = cachedData && !script.cachedDataRejected ? codeFile : null;
  const module = { exports: {} as Record<string, unknown> };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run(module.exports, createRequire(file), module, file, dirname(file), modules);
  return { ranFrom, exports: module.exports };
}

/** One of the modules the built script beside the entry holds for it, by source path; the first call runs it. */
export function scriptModule(file: string, key: string): unknown {
  if (!loaded) {
    const path = join(dirname(fileURLToPath(import.meta.url)), file);
    const compiled = !startupLeverOff('main-code-compiled');
    loaded = runScript(path, compiled ? builtCodeOf(path) : null, entryModules);
  }
  const modules = loaded.exports.modules as Record<string, () => unknown> | undefined;
  const load = modules?.[key];
  if (!load) throw new Error(`The main process's script ${file} holds no module ${key}`);
  return load();
}
