// Texts by dotted key for the main process. The active table is English with the chosen locale merged over it,
// so every key a translation lacks falls back to English; a missing key answers the key itself.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

export interface Messages {
  [key: string]: string | Messages;
}

export interface LocaleInfo {
  value: string;
  label: string;
}

export type TextParams = Record<string, string | number>;

const BASE_LOCALE = 'en';

let localesDir: string | null = null;
let currentLocale = BASE_LOCALE;
let english: Messages = {};
let active: Messages = {};

/** The shipped `locales` folder: the nearest ancestor of this module holding `locales/en.json`. */
function findLocalesDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const candidate = join(dir, 'locales');
    if (existsSync(join(candidate, `${BASE_LOCALE}.json`))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return join(process.cwd(), 'locales');
}

/** Points the module at another locales folder (packaged resources, tests). Takes effect at the next `init`. */
export function setLocalesDir(dir: string | null): void {
  localesDir = dir;
}

function getLocalesDir(): string {
  return (localesDir ??= findLocalesDir());
}

function isTable(value: unknown): value is Messages {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A locale code names a file of the locales folder: letters, digits, hyphens and underscores only.
const LOCALE_CODE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8})*$/;

function loadTable(code: string): Messages | null {
  if (!LOCALE_CODE.test(code)) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(getLocalesDir(), `${code}.json`), 'utf8'));
    return isTable(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function deepMerge(base: Messages, override: Messages): Messages {
  const out: Messages = { ...base };
  for (const [key, value] of Object.entries(override)) {
    const prior = out[key];
    if (isTable(prior) && isTable(value)) out[key] = deepMerge(prior, value);
    else if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

export function init(locale?: string): void {
  currentLocale = locale || BASE_LOCALE;
  english = loadTable(BASE_LOCALE) ?? {};
  if (currentLocale === BASE_LOCALE) {
    active = english;
    return;
  }
  const table = loadTable(currentLocale);
  if (!table) {
    console.warn(`[i18n] no usable table for locale "${currentLocale}", using English`);
    currentLocale = BASE_LOCALE;
    active = english;
    return;
  }
  active = deepMerge(english, table);
}

export function t(key: string, params?: TextParams): string {
  let node: string | Messages = active;
  for (const part of key.split('.')) {
    if (!isTable(node)) return key;
    node = node[part];
  }
  if (typeof node !== 'string') return key;
  if (!params) return node;
  return node.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

export function getMessages(): Messages {
  return active;
}

export function getLocale(): string {
  return currentLocale;
}

export function getAvailableLocales(): LocaleInfo[] {
  let files: string[];
  try {
    files = readdirSync(getLocalesDir()).filter((f) => f.endsWith('.json'));
  } catch {
    return [];
  }
  return files.sort().map((file) => {
    const code = file.slice(0, -'.json'.length);
    const label = loadTable(code)?._label;
    return { value: code, label: typeof label === 'string' && label ? label : code };
  });
}

export function resetForTests(): void {
  localesDir = null;
  currentLocale = BASE_LOCALE;
  english = {};
  active = {};
}
