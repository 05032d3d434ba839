// The main process's code past its entry is one script beside it (dist/main/rest.js), which the entry loads once
// the browser is spawned, from the compiled code of its outer function that the build wrote beside it
// (rest.js.code; `runScript`). The script takes the entry's own modules (`setEntryModules`, which the built entry
// calls), so both share one copy of each.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtCodeOf, runScript, type LoadedScript } from './builtScript.js';
import { startupLeverOff } from './shell/index.js';

let entryModules: Readonly<Record<string, unknown>> = {};
let loaded: LoadedScript | null = null;

/** The entry's modules by source path, which the script's imports of them answer with. */
export function setEntryModules(modules: Readonly<Record<string, unknown>>): void {
  entryModules = modules;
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
