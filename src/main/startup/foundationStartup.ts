// The foundation's share of start-up, in the order it needs: the Linux folder migration before anything reads
// `settings.json` or `installations.json`, the Windows data-root choice, the main-process texts in the chosen
// language, then the registry's first-run and housekeeping steps. Never fails: a refused or failed step is
// logged and start-up goes on.
import * as i18n from '../lib/i18n.js';
import { migrateXdgPaths, persistWinDataRootChoice } from '../lib/paths.js';
import * as installations from '../installations/index.js';
import type { NewInstallationFields } from '../installations/index.js';
import * as settings from '../settings/index.js';
import { errorText } from '../../shared/errors.js';

export interface FoundationStartupOptions {
  /** Locale for the main-process texts; default the `language` setting, else English. */
  locale?: string;
  /** Entries a registry of a given kind must hold (for example the cloud entry), appended when missing. */
  ensure?: { sourceId: string; fields: NewInstallationFields }[];
  /** Records for an empty registry on first run. */
  seed?: NewInstallationFields[];
}

export async function startFoundation(options: FoundationStartupOptions = {}): Promise<void> {
  migrateXdgPaths();
  persistWinDataRootChoice();
  let locale = options.locale;
  if (locale === undefined) {
    const setting = settings.get('language');
    locale = typeof setting === 'string' && setting ? setting : undefined;
  }
  i18n.init(locale);
  const steps: [string, () => Promise<void>][] = [
    ...(options.ensure ?? []).map((e): [string, () => Promise<void>] => [
      `ensureExists ${e.sourceId}`,
      () => installations.ensureExists(e.sourceId, e.fields),
    ]),
    ['enforceCloudName', () => installations.enforceCloudName()],
    ['seedDefaults', () => installations.seedDefaults(options.seed ?? [])],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (err) {
      console.warn(`[installations] start-up step ${name} failed:`, errorText(err));
    }
  }
}
