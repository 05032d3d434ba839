// The closed vocabulary of the engine's asset telemetry lines: event names, fields with their value rules, and the
// naming conventions by which further fields may pass. No rule admits white space, "/", "\", ":" or "=", so no path
// or free text reaches analytics.

export const ALLOWED_EVENTS: readonly string[] = [
  'assets.enabled',
  'seeder.scan_started',
  'seeder.scan_completed',
  'seeder.scan_failed',
  'seeder.batch_insert_failed',
  'scanner.failure_bucket',
  'scanner.stat_failed',
  'scanner.hash_failed',
  'scanner.enrich_failed',
  'scanner.walk_failed',
  'scanner.fast_scan_failed',
  'scanner.temp_sync_failed',
  'scanner.mark_missing_failed',
  'scanner.watch_stat_failed',
  'scanner.watch_spec_failed',
  'scanner.watch_seed_failed',
  'scanner.root_unreachable',
  'scanner.metadata_failed',
];

export const COUNTER_FIELDS: readonly string[] = [
  'count',
  'created',
  'enriched',
  'skipped',
  'enrich_failed',
  'hash_failed',
  'permission_denied',
  'elapsed_ms',
  'scanned',
  'inserted',
  'updated',
  'failed',
  'missing',
  'total',
  'batch_size',
  'attempt',
];
export const KNOWN_ROOTS: readonly string[] = ['models', 'input', 'output', 'temp', 'user'];
export const KNOWN_PHASES: readonly string[] = ['fast', 'enrich', 'full', 'hash', 'watch'];
export const KNOWN_STAGES: readonly string[] = [
  'discovery',
  'stat',
  'hash',
  'insert',
  'enrich',
  'metadata',
  'walk',
  'seed',
];
export const KNOWN_SITES: readonly string[] = [
  'discovery',
  'reference',
  'hash',
  'stat',
  'walk',
  'enrich',
  'metadata',
  'watch',
  'insert',
  'temp_sync',
  'mark_missing',
];
export const KNOWN_REASONS: readonly string[] = [
  'network_unavailable',
  'locked',
  'no_space',
  'permission_denied',
  'not_found',
  'timeout',
  'io_error',
  'other',
];
export const KNOWN_ERROR_KINDS: readonly string[] = [
  'expression_tree_too_large',
  'too_many_variables',
  'database_locked',
  'disk_full',
  'disk_io',
  'unable_to_open',
  'database_corrupt',
  'permission_denied',
  'file_locked',
  'read_only',
  'other',
];
/** The largest Windows system error code accepted. */
export const MAX_WINERROR = 15_999;
export const MAX_SAFE_TEXT = 64;
export const MAX_CONVENTION_FIELD_NAME_LENGTH = 48;

/** A value kept, a field left out (counted as an omitted enum value when `enum`), or the whole line rejected. */
export type FieldResult = { keep: unknown } | { omit: true; enum?: boolean } | { reject: true };

const keep = (value: unknown): FieldResult => ({ keep: value });
const REJECT: FieldResult = { reject: true };
const OMIT: FieldResult = { omit: true };

// eslint-disable-next-line no-control-regex -- control characters are what safe text refuses
const SAFE_TEXT = /^[^\s\u0000-\u001f\u007f-\u009f\u2028\u2029/\\=":]{1,64}$/;
export const isSafeText = (text: string): boolean => SAFE_TEXT.test(text);

const INTEGER = /^-?\d+$/;
const asInteger = (raw: string): number | null => {
  if (!INTEGER.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
};
const WELL_FORMED_ENUM = /^[a-z_]+$/;

const integerIn =
  (min: number, max: number) =>
  (raw: string): FieldResult => {
    const n = asInteger(raw);
    return n !== null && n >= min && n <= max ? keep(n) : REJECT;
  };
const boolean = (raw: string): FieldResult =>
  raw === 'true' ? keep(true) : raw === 'false' ? keep(false) : REJECT;
const pattern =
  (re: RegExp) =>
  (raw: string): FieldResult =>
    re.test(raw) ? keep(raw) : REJECT;
const oneOf = (values: readonly string[], extensible: boolean) => {
  const known = new Set(values);
  return (raw: string): FieldResult => {
    if (known.has(raw)) return keep(raw);
    return extensible && isSafeText(raw) && WELL_FORMED_ENUM.test(raw) ? { omit: true, enum: true } : REJECT;
  };
};

const DOTTED_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}(?:\.[A-Za-z_][A-Za-z0-9_]{0,63}){0,7}$/;

/** The rule of each allowed field, by name. */
export const FIELD_RULES: ReadonlyMap<string, (raw: string) => FieldResult> = new Map<
  string,
  (raw: string) => FieldResult
>([
  ...COUNTER_FIELDS.map((f) => [f, integerIn(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)] as const),
  ['hashing_enabled', boolean],
  ['winerror', integerIn(-1, MAX_WINERROR)],
  ['exc_line', integerIn(0, Number.MAX_SAFE_INTEGER)],
  ['error_type', (raw) => (isSafeText(raw) ? keep(raw) : REJECT)],
  ['root', oneOf(KNOWN_ROOTS, false)],
  ['phase', oneOf(KNOWN_PHASES, false)],
  ['stage', oneOf(KNOWN_STAGES, false)],
  ['site', oneOf(KNOWN_SITES, true)],
  ['reason', oneOf(KNOWN_REASONS, true)],
  ['error_kind', oneOf(KNOWN_ERROR_KINDS, true)],
  ['errno_name', pattern(/^E[A-Z0-9]{1,15}$/)],
  ['exc_fp', pattern(/^[0-9a-f]{6,64}$/)],
  ['exc_class', pattern(DOTTED_NAME)],
  ['exc_site', pattern(DOTTED_NAME)],
]);

/** The rule a field outside the allow-list passes by its name, or null when it fits no convention. */
export function conventionRule(key: string): ((raw: string) => FieldResult) | null {
  if (key.length > MAX_CONVENTION_FIELD_NAME_LENGTH) return null;
  if (key.endsWith('_ms') || key.endsWith('_count') || key.endsWith('_bytes')) {
    return (raw) => {
      const n = asInteger(raw);
      return n !== null && n >= 0 ? keep(n) : OMIT;
    };
  }
  if (key.endsWith('_pct')) {
    return (raw) => (/^\d{1,3}(?:\.\d{1,4})?$/.test(raw) && Number(raw) <= 100 ? keep(Number(raw)) : OMIT);
  }
  if (key.endsWith('_enabled') || key.startsWith('is_') || key.startsWith('has_')) {
    return (raw) => (raw === 'true' ? keep(true) : raw === 'false' ? keep(false) : OMIT);
  }
  return null;
}
