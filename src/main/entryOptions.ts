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
