// Command-line and environment options of the main-process entry.
import { parseArgs } from 'node:util';
import { join } from 'node:path';
import { homedir } from 'node:os';

export interface EntryOptions {
  headless: boolean;
  userDataDir: string;
}

/** `--headless`, `--user-data-dir=<dir>` (else `KELVO_USER_DATA_DIR`, else the per-user config folder). */
export function parseEntryOptions(argv: string[], env: NodeJS.ProcessEnv): EntryOptions {
  const { values } = parseArgs({
    args: argv,
    options: { headless: { type: 'boolean' }, 'user-data-dir': { type: 'string' } },
    strict: false,
    allowPositionals: true,
  });
  const fromArgs = typeof values['user-data-dir'] === 'string' ? values['user-data-dir'] : '';
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return {
    headless: values.headless === true,
    userDataDir: fromArgs || env.KELVO_USER_DATA_DIR || join(configHome, 'Kelvo Desktop'),
  };
}

export const NO_DISPLAY_MESSAGE =
  'Kelvo Desktop: there is no display to open its windows on; start it with --headless (npm start -- --headless), or under xvfb-run';

/** Why a headed start cannot open a window (no X or Wayland display on Linux), or null when it can. */
export function missingDisplay(
  options: EntryOptions,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (options.headless || platform !== 'linux') return null;
  return env.DISPLAY || env.WAYLAND_DISPLAY ? null : NO_DISPLAY_MESSAGE;
}
