// The agent tap: reads the agent's "[agent-event]" records that the engine relays on its console; lifecycle
// records go as application events, product records under their own names as product analytics, each through a
// closed vocabulary and hourly caps, product records also within one budget for the whole main process.
import { onResetForTests } from '#shared/testReset.js';
import { stripAnsi } from '../stderrTail.js';
import { capture, emit } from '../telemetry/client.js';
import {
  ALLOWED_EVENTS,
  ALLOWED_FIELD_NAMES,
  boolOf,
  ENUMERATED_FIELDS,
  MAX_WIN_ERROR,
  PRODUCT_EVENTS,
  PRODUCT_FIELDS,
  SIGNED_FIELDS,
  VERSION,
  VERSION_FIELDS,
  wholeNumber,
  type ProductEvent,
} from './agentVocabulary.js';
import { buildContext, guarded, nowOf, type TapOptions } from './context.js';
import { ownLineFeed, type LineFeed, type StreamSource } from './lines.js';
import { createRateBuckets, type RateBuckets } from './rateBuckets.js';

/**
 * The cap applies to one event name at a time, so a flood of `agent_error` leaves `agent_exited`
 * its own 60 sends. The count event for unknown names is held to the same figure.
 */
export const PER_EVENT_HOURLY_CAP = 60;
export const STARTUP_STEP_HOURLY_CAP = 240;
export const RATE_WINDOW_MS = 3_600_000;
/**
 * Compared with `productDelivered`, which outlives a tap, so a new launch does not refill it. The
 * two run events may send 1,200 an hour each, so this budget can end product sending before their
 * hourly caps do.
 */
export const PRODUCT_EVENTS_PER_PROCESS = 1_500;
export const AGENT_EVENT_PREFIX = 'kelvo.desktop.vadaver.agent.';
const TAG = '[agent-event]';
const RELAYED_TAG = '[kelvo-agent]';
const UNKNOWN_EVENTS = 'unknown_events_dropped';
const EVENT_NAME = /^[A-Za-z0-9_]+$/;

const LIFECYCLE = new Set(ALLOWED_EVENTS);
const LIFECYCLE_FIELDS = new Set(ALLOWED_FIELD_NAMES);

/** Product events delivered in this main process, over all launches. */
let productDelivered = 0;
// The count is module state shared by all agent taps, so without the reset one test's deliveries
// would use up the next test's budget.
onResetForTests(() => {
  productDelivered = 0;
});

export interface AgentTap {
  ingest(chunk: string, source: StreamSource): void;
  beginBoot(): void;
}

/** The event name and pairs of a record line, or null when the line holds none. */
export function readRecord(line: string): { name: string; pairs: [string, string][] } | null {
  const text = stripAnsi(line);
  // The last tag wins, so console text before it, even an earlier tag, is cut away before the
  // record is split.
  const at = text.lastIndexOf(TAG);
  if (at < 0) return null;
  // A tag that follows the relayed marker makes the line no record at all, whatever comes after
  // it.
  const relayed = text.indexOf(RELAYED_TAG);
  if (relayed >= 0 && relayed < at) return null;
  // The trim removes a trailing carriage return that would otherwise stick to the last value.
  // Splitting on single spaces is strict: a double space gives an empty word, which has no "=" and
  // rejects the line.
  const words = text.slice(at).trim().split(' ');
  if (words[0] !== TAG || !words[1] || !EVENT_NAME.test(words[1])) return null;
  const pairs: [string, string][] = [];
  for (const word of words.slice(2)) {
    // The first "=" divides the pair, so `a=b=c` gives key `a` and value `b=c`. A missing "=" and
    // an empty key both reject the whole record, not just the pair.
    const eq = word.indexOf('=');
    if (eq <= 0) return null;
    pairs.push([word.slice(0, eq), word.slice(eq + 1)]);
  }
  return { name: words[1], pairs };
}

/** A lifecycle value by its field's rule; undefined rejects the record. */
function lifecycleValue(key: string, raw: string): unknown {
  // The order of the rules matters, because a key that no earlier rule claims must be a whole
  // number. Only enumerated fields have a fallback value; the other rules return undefined for a
  // bad value, and `lifecycleFields` then drops the record.
  const values = ENUMERATED_FIELDS.get(key);
  if (values) return values.has(raw) ? raw : 'unknown';
  if (key === 'ready') return boolOf(raw) ?? undefined;
  if (VERSION_FIELDS.has(key)) return raw.length <= 64 && VERSION.test(raw) ? raw : undefined;
  const n = wholeNumber(raw);
  if (n === null) return undefined;
  if (n < 0 && !SIGNED_FIELDS.has(key)) return undefined;
  if (key === 'win_error' && n > MAX_WIN_ERROR) return undefined;
  return n;
}

function lifecycleFields(pairs: readonly [string, string][]): Record<string, unknown> | null {
  const fields: Record<string, unknown> = {};
  for (const [key, raw] of pairs) {
    // Unlisted keys are skipped before the duplicate check, so a newer agent may add fields, or
    // even repeat them, without losing the record. The check also keeps names such as `__proto__`
    // off the plain object.
    if (!LIFECYCLE_FIELDS.has(key)) continue;
    if (Object.hasOwn(fields, key)) return null;
    const value = lifecycleValue(key, raw);
    if (value === undefined) return null;
    fields[key] = value;
  }
  return fields;
}

function productFields(
  event: ProductEvent,
  pairs: readonly [string, string][],
): Record<string, unknown> | null {
  const fields: Record<string, unknown> = {};
  for (const [key, raw] of pairs) {
    const required = event.required.includes(key);
    if (!required && !event.optional.includes(key)) continue;
    // `??` replaces only null and undefined, so the valid values `false` and 0 survive. A listed
    // key without a parser comes out as null and rejects the record.
    const value = PRODUCT_FIELDS.get(key)?.(raw) ?? null;
    // A malformed `workflow_id` is left out where the event makes it optional:
    // `agent_turn_completed` with an empty one is still sent, while `agent_run_submitted` is
    // rejected.
    if (value === null && key === 'workflow_id' && !required) continue;
    if (Object.hasOwn(fields, key) || value === null) return null;
    fields[key] = value;
  }
  return event.required.every((key) => Object.hasOwn(fields, key)) ? fields : null;
}

export function createAgentTap(options: TapOptions): AgentTap {
  return new AgentReader(options);
}

class AgentReader implements AgentTap {
  private readonly lifecycleContext: Record<string, unknown>;
  private readonly productContext: Record<string, unknown>;
  private readonly feed: LineFeed;
  private readonly buckets: RateBuckets;

  constructor(options: TapOptions) {
    this.lifecycleContext = buildContext(options);
    // Product records carry the lifecycle context plus these two fixed properties.
    this.productContext = { ...this.lifecycleContext, distribution: 'local', deployment: 'local' };
    // The caller may pass in a feed; only without one does the tap make its own.
    this.feed = options.lines ?? ownLineFeed();
    this.buckets = createRateBuckets(nowOf(options), RATE_WINDOW_MS);
  }

  ingest(chunk: string, source: StreamSource): void {
    for (const line of this.feed.append(source, chunk)) {
      if (line.raw.includes(TAG)) guarded('agent', () => this.read(line.raw));
    }
  }

  beginBoot(): void {
    this.feed.reset();
  }

  private read(line: string): void {
    const record = readRecord(line);
    if (!record) return;
    // Product names are looked up first. A product record with bad fields is dropped silently and
    // does not count as an unknown event.
    const product = PRODUCT_EVENTS.get(record.name);
    if (product) {
      const fields = productFields(product, record.pairs);
      if (fields) this.sendProduct(record.name, product, fields);
    } else if (!LIFECYCLE.has(record.name)) {
      // The unknown name itself is not sent, only a count of one under a fixed name, so free text
      // from the console cannot become an event name.
      this.sendLifecycle(UNKNOWN_EVENTS, { count: 1 });
    } else {
      const fields = lifecycleFields(record.pairs);
      if (fields) this.sendLifecycle(record.name, fields);
    }
  }

  private sendProduct(name: string, event: ProductEvent, fields: Record<string, unknown>): void {
    // The bucket is only asked here and charged after `capture` accepts the event, so a refused
    // capture uses up neither the hourly cap nor the process budget.
    if (productDelivered >= PRODUCT_EVENTS_PER_PROCESS || !this.buckets.allows(name, event.hourlyCap)) return;
    if (!capture(name, { ...fields, ...this.productContext })) return;
    this.buckets.count(name);
    productDelivered++;
  }

  private sendLifecycle(name: string, fields: Record<string, unknown>): void {
    const cap = name === 'startup_step' ? STARTUP_STEP_HOURLY_CAP : PER_EVENT_HOURLY_CAP;
    if (!this.buckets.take(name, cap)) return;
    try {
      // The context is spread last, so a record's field cannot replace a context property of the
      // same name.
      emit(AGENT_EVENT_PREFIX + name, { ...fields, ...this.lifecycleContext });
    } catch (err) {
      console.warn('[launch] an agent event was not sent:', err);
    }
  }
}
