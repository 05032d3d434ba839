// The closed vocabulary of the agent's records: lifecycle events and fields with their value rules, and product
// events with their fields, required fields and hourly caps. No free-text rule admits white space, "/", "\" or ":",
// so no path reaches analytics.

export const ALLOWED_EVENTS: readonly string[] = [
  'flag_enabled',
  'package_missing',
  'install_hint',
  'agent_starting',
  'agent_waiting',
  'agent_started',
  'node_found',
  'node_fetch_started',
  'node_fetched',
  'node_fetch_failed',
  'health_check_failed',
  'agent_exited',
  'agent_error',
  'startup_step',
  'startup_stalled',
  'startup_failed',
  'document_host_degraded',
  'agent_orphans_stopped',
];

/**
 * A key must be listed here to be read at all; its value rule then comes from `lifecycleValue`. A
 * field added here and to no other set is read as a whole number that may not be negative.
 */
export const ALLOWED_FIELD_NAMES: readonly string[] = [
  'agent_version',
  'code',
  'duration_ms',
  'node_version',
  'reason',
  'step',
  'outcome',
  'attempt',
  'count',
  'uptime_ms',
  'startup_ms',
  'ready',
  'crash',
  'missing',
  'python_arch',
  'python_version',
  'crdt',
  'cli',
  'vadaver',
  'vadaver_found_by',
  'vadaver_match',
  'shell',
  'sandbox',
  'assets',
  'op',
  'file',
  'win_error',
];

/**
 * Values outside this list are sent as `unknown`, which is also a listed value, so the two cases
 * look the same in the data.
 */
export const REASONS: readonly string[] = [
  'timeout',
  'not_found',
  'not_executable',
  'unsupported_platform',
  'spawn_failed',
  'crashed',
  'signal',
  'connection_refused',
  'http_error',
  'network_error',
  'checksum_mismatch',
  'permission_denied',
  'disabled',
  'unknown',
  'data_dir_locked',
  'address_in_use',
  'not_set_up',
  'config_invalid',
  'outdated',
  'unreadable_link',
];

export const STARTUP_STEPS: readonly string[] = [
  'resolve_runtime',
  'fetch_runtime',
  'verify_runtime',
  'load_config',
  'open_data_dir',
  'spawn',
  'connect',
  'health_check',
  'document_host',
  'ready',
];
export const OPERATIONS: readonly string[] = [
  'read',
  'write',
  'open',
  'rename',
  'remove',
  'lock',
  'spawn',
  'connect',
  'fetch',
  'extract',
];
export const FILES: readonly string[] = [
  'config',
  'database',
  'lock',
  'log',
  'runtime',
  'package',
  'socket',
  'link',
  'document',
];
const OUTCOMES = ['ok', 'failed', 'skipped', 'timeout', 'cancelled'];
/**
 * Shared by `crdt`, `cli`, `vadaver` and `assets`, so a state added here is accepted for all four.
 */
const STATES = ['found', 'missing', 'enabled', 'disabled', 'ok', 'failed'];

/** The enumerated lifecycle fields and their values; any other value becomes `unknown`. */
export const ENUMERATED_FIELDS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  (
    [
      ['reason', REASONS],
      ['step', STARTUP_STEPS],
      ['op', OPERATIONS],
      ['file', FILES],
      ['outcome', OUTCOMES],
      ['python_arch', ['x64', 'x86', 'arm64']],
      ['shell', ['bash', 'zsh', 'fish', 'sh', 'powershell', 'pwsh', 'cmd', 'none']],
      ['sandbox', ['none', 'seatbelt', 'landlock', 'bubblewrap', 'appcontainer']],
      ['crdt', STATES],
      ['cli', STATES],
      ['vadaver', STATES],
      ['assets', STATES],
      ['vadaver_found_by', ['argument', 'environment', 'path', 'working_folder', 'config', 'none']],
      ['vadaver_match', ['exact', 'compatible', 'mismatch']],
    ] as const
  ).map(([field, values]) => [field, new Set<string>(values)]),
);

/**
 * These are checked against `VERSION` and a limit of 64 characters. A malformed version rejects
 * the lifecycle record instead of becoming `unknown`.
 */
export const VERSION_FIELDS: ReadonlySet<string> = new Set([
  'agent_version',
  'node_version',
  'python_version',
]);
/** Integer fields that may be negative; the others are counts and durations. */
export const SIGNED_FIELDS: ReadonlySet<string> = new Set(['code']);
/**
 * This is 2^32 − 1, the largest unsigned 32-bit number. `lifecycleValue` applies it to `win_error`
 * alone; a negative one is already refused because the field is not in `SIGNED_FIELDS`.
 */
export const MAX_WIN_ERROR = 4_294_967_295;

/**
 * Two to four dotted numbers, then up to six short alphanumeric parts, each with an optional
 * separator. `1.2.0-rc.1+build5` passes as `1.2.0`, `-rc`, `.1` and `+build5`; `v1.2` fails on its
 * first letter and `12` for want of a second number.
 */
export const VERSION = /^\d{1,6}(?:\.\d{1,6}){1,3}(?:[-.+]?[0-9A-Za-z]{1,32}){0,6}$/;
const INTEGER = /^-?\d+$/;

/** A whole number within the safe range, or null. */
export function wholeNumber(raw: string): number | null {
  // The pattern is needed because `Number` alone would accept an empty string as 0 and also forms
  // such as `1e3`. Leading zeros pass, so `007` gives 7.
  if (!INTEGER.test(raw)) return null;
  const n = Number(raw);
  // Beyond 2^53 − 1 a number no longer holds every integer exactly: `9007199254740993` would be
  // rounded to a neighbour, so it gives null instead of a wrong value.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Only the two exact lower-case words count; `True` and `1` give null. Callers must compare with
 * null, since `false` is a valid result.
 */
export const boolOf = (raw: string): boolean | null =>
  raw === 'true' ? true : raw === 'false' ? false : null;

/**
 * A record that lacks a required key, or repeats a listed one with valid values, is rejected. A
 * key in neither list is skipped.
 */
export interface ProductEvent {
  required: readonly string[];
  optional: readonly string[];
  hourlyCap: number;
}

/**
 * Both run events require the same six keys, so a change here changes which submitted and
 * completed records are accepted.
 */
const RUN_IDS = ['job_id', 'session_id', 'thread_id', 'turn_id', 'workflow_id', 'agent_version'];

/**
 * A name listed here is treated as a product event before the lifecycle list is consulted, so the
 * two lists must not share a name. A key used in an event also needs a parser in `PRODUCT_FIELDS`;
 * without one, records that carry it are rejected, an optional `workflow_id` excepted.
 */
export const PRODUCT_EVENTS: ReadonlyMap<string, ProductEvent> = new Map<string, ProductEvent>([
  [
    'agent_turn_started',
    {
      required: ['thread_id', 'turn_id', 'workflow_id', 'agent_version'],
      optional: ['accepted_at', 'engine', 'model', 'occurred_at'],
      hourlyCap: 120,
    },
  ],
  [
    'agent_first_response',
    {
      required: ['thread_id', 'turn_id', 'agent_version'],
      optional: ['workflow_id', 'engine', 'model', 'duration_ms', 'occurred_at'],
      hourlyCap: 120,
    },
  ],
  [
    'agent_mutation_applied',
    {
      required: ['session_id', 'thread_id', 'turn_id', 'workflow_id', 'mutation_id', 'agent_version'],
      optional: ['event_schema_version', 'op_count', 'timestamp'],
      hourlyCap: 600,
    },
  ],
  [
    'agent_run_submitted',
    {
      required: RUN_IDS,
      optional: [
        'job_kind',
        'target',
        'run_mode',
        'approval',
        'has_api_nodes',
        'api_node_count',
        'api_node_class_count',
        'event_schema_version',
        'occurred_at',
        'timestamp',
      ],
      hourlyCap: 1_200,
    },
  ],
  [
    'agent_run_completed',
    {
      required: RUN_IDS,
      optional: ['status', 'target', 'duration_ms', 'event_schema_version', 'occurred_at', 'timestamp'],
      hourlyCap: 1_200,
    },
  ],
  [
    'agent_canvas_session_started',
    {
      required: ['session_id', 'thread_id', 'agent_version'],
      optional: ['workflow_id', 'is_blank_canvas_start', 'canvas_node_count_before', 'occurred_at'],
      hourlyCap: 120,
    },
  ],
  [
    'agent_turn_failed',
    {
      required: ['thread_id', 'turn_id', 'agent_version'],
      optional: ['workflow_id', 'error_class', 'retryable', 'duration_ms', 'occurred_at'],
      hourlyCap: 120,
    },
  ],
  [
    'agent_turn_completed',
    {
      required: ['thread_id', 'turn_id', 'agent_version'],
      optional: ['workflow_id', 'duration_ms', 'occurred_at'],
      hourlyCap: 120,
    },
  ],
]);

/** A product value kept, or the record rejected (null). */
type ProductParser = (raw: string) => unknown;

/**
 * One to 128 characters, the first a letter or digit, so an empty value or one that starts with
 * "-" is refused.
 */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * Only the written form is checked: seconds are required, a fraction may have one to nine digits,
 * and the time must end in `Z`. An offset such as `+02:00` is refused even where it means the same
 * moment.
 */
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;
/**
 * The identifier form with dots allowed as well. A name with a slash, such as `group/model`, is
 * refused and takes its record with it.
 */
const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * The patterns passed in must not have the `g` or `y` flag: `test` would then remember its
 * position between calls, and the same value could pass once and fail the next time.
 */
const matching =
  (re: RegExp): ProductParser =>
  (raw) =>
    re.test(raw) ? raw : null;
/**
 * Zero is kept and a negative number is refused, so `duration_ms=0` passes while `duration_ms=-1`
 * rejects the whole record.
 */
const count: ProductParser = (raw) => {
  const n = wholeNumber(raw);
  return n !== null && n >= 0 ? n : null;
};
/**
 * For fields whose new values should not cost the record: `status=paused` is sent as `unknown`.
 */
const orUnknown = (values: readonly string[]): ProductParser => {
  const known = new Set(values);
  return (raw) => (known.has(raw) ? raw : 'unknown');
};
/**
 * The strict counterpart of `orUnknown`: an unlisted value gives null, so `engine=other` rejects
 * the record even though `engine` is optional.
 */
const closed = (values: readonly string[]): ProductParser => {
  const known = new Set(values);
  return (raw) => (known.has(raw) ? raw : null);
};

/**
 * Pattern-checked values stay strings, so `event_schema_version=3` is sent as "3", while the count
 * fields become numbers and the flags booleans. `mutation_id` must be exactly 64 hexadecimal
 * digits in either case.
 */
export const PRODUCT_FIELDS: ReadonlyMap<string, ProductParser> = new Map<string, ProductParser>([
  ...['thread_id', 'turn_id', 'workflow_id', 'job_id', 'session_id'].map(
    (f) => [f, matching(IDENTIFIER)] as const,
  ),
  ['mutation_id', matching(/^[0-9a-f]{64}$/i)],
  ['event_schema_version', matching(/^\d{1,4}$/)],
  ['model', matching(MODEL_NAME)],
  ['agent_version', matching(VERSION)],
  ...['accepted_at', 'occurred_at', 'timestamp'].map((f) => [f, matching(UTC_TIME)] as const),
  ...['op_count', 'api_node_count', 'api_node_class_count', 'canvas_node_count_before', 'duration_ms'].map(
    (f) => [f, count] as const,
  ),
  ...['has_api_nodes', 'is_blank_canvas_start', 'retryable'].map((f) => [f, boolOf] as const),
  ['job_kind', orUnknown(['workflow_submit', 'workflow_rerun', 'partial_run'])],
  ['target', orUnknown(['local', 'cloud'])],
  ['run_mode', orUnknown(['auto', 'manual'])],
  ['approval', orUnknown(['approved', 'auto_approved', 'not_required'])],
  ['status', orUnknown(['completed', 'failed', 'cancelled', 'interrupted'])],
  ['engine', closed(['inline', 'subprocess', 'remote'])],
  ['error_class', closed(['internal', 'timeout', 'network', 'rate_limited', 'invalid_request', 'cancelled'])],
]);
