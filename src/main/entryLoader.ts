// The main process's first script (dist/main/index.js, which the launchers run): it runs the built entry beside it
// (entry.js) from the compiled code that the build wrote beside that, so the runtime compiles none of the entry
// before its first line, only the functions it calls.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtCodeOf, runScript } from './builtScript.js';

/** The built entry's file in dist/main (scripts/build.mjs writes it under this name). */
const ENTRY_SCRIPT = 'entry.js';

const entry = join(dirname(fileURLToPath(import.meta.url)), ENTRY_SCRIPT);
runScript(entry, builtCodeOf(entry));
