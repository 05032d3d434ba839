// A built script of the main process (a module's function, as the build writes it), run from the compiled code of
// its outer function that the build wrote beside it: a start compiles none of the script before it runs, only the
// functions it calls. Code the runtime refuses (another runtime, other flags, another source) is passed over for
// the source. The process's first script runs the entry this way, and the entry the rest of the main process.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { Script } from 'node:vm';

/** The file beside a built script with the compiled code of its outer function, which the build writes. */
export const builtCodeOf = (file: string): string => `${file}.code`;

export interface LoadedScript {
  /** The compiled code it ran from, or null. */
  readonly ranFrom: string | null;
  readonly exports: Record<string, unknown>;
}

/**
 * A script is read in pieces small enough to come from the heap: a buffer of a megabyte or more is mapped memory
 * of its own, and freeing one raises the allocator's bound for such buffers to its size, so that the process's
 * later freed memory below that bound stays resident.
 */
const PIECE_BYTES = 64 * 1024;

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

/**
 * Runs a built script as a CommonJS module beside its file, from `codeFile` when the runtime takes it; its
 * function is given a module's arguments and then `extra`.
 */
export function runScript(file: string, codeFile: string | null, ...extra: unknown[]): LoadedScript {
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
  run(module.exports, createRequire(file), module, file, dirname(file), ...extra);
  return { ranFrom, exports: module.exports };
}
