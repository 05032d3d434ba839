// The assets tap: forwards the engine's "[assets-event]" lines as product telemetry through a strict allow-list
// (known events, known fields with well-formed values, fields passing by naming convention within a budget), never
// over the application's own properties and rate-limited per event; what it drops is reported only as counts.
import {
  DATADOG_GLOBAL_CONTEXT_KEYS,
  DEFAULT_EVENT_PROPERTY_NAMES,
} from '#shared/datadogMirroredEvents.js';
import { emit, getConsentState } from '../telemetry/client.js';
import { buildContext, guarded, nowOf, type TapOptions } from './context.js';
import { ALLOWED_EVENTS, conventionRule, FIELD_RULES } from './assetsVocabulary.js';
import { ownLineFeed, type LineFeed, type StreamSource } from './lines.js';
import { createRateBuckets, type RateBuckets } from './rateBuckets.js';

/**
 * Applies to one event name at a time, and also to the two count events that `flushSummary` sends.
 */
export const PER_EVENT_HOURLY_CAP = 60;
export const RATE_WINDOW_MS = 3_600_000;
/**
 * Limits how many different property names the engine can introduce through one tap. A name
 * already sent costs nothing more, and `beginBoot` does not free any places.
 */
export const MAX_CONVENTION_NAMES = 64;
export const ASSETS_EVENT_PREFIX = 'kelvo.desktop.vadaver.assets.';
/**
 * The closing space is part of the tag, so `[assets-event]seeder.scan_started` is not an event
 * line.
 */
const TAG = '[assets-event] ';
const UNKNOWN_EVENTS = 'unknown_events_dropped';
const UNKNOWN_ENUMS = 'unknown_enum_values_omitted';
const KEY = /^[a-z_]+$/;
/**
 * Both names satisfy `KEY`, so they need a check of their own before they could be used as a
 * property of the plain `fields` object.
 */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor']);
const BASE_KEYS = new Set(['installation_id', 'variant', 'release', 'core_beta_flags', 'session_kind']);

const ALLOWED = new Set(ALLOWED_EVENTS);
/**
 * Names that other telemetry context already uses. A convention field with such a name is left
 * out, but its line is still sent.
 */
const RESERVED: ReadonlySet<string> = new Set([
  ...DEFAULT_EVENT_PROPERTY_NAMES,
  ...DATADOG_GLOBAL_CONTEXT_KEYS,
]);

export interface AssetsTap {
  ingest(chunk: string, source: StreamSource): void;
  beginBoot(): void;
  flushSummary(): void;
}

interface Parsed {
  fields: Record<string, unknown>;
  /**
   * Names the line would add to the budget. `read` spends them only once the rate cap has let the
   * line through.
   */
  newNames: string[];
  omittedEnums: number;
}

/** The event name and the pairs of an event line, or null when the line is none. */
function splitEventLine(line: string): { name: string; pairs: [string, string][] } | null {
  if (!line.startsWith(TAG)) return null;
  const words = line.slice(TAG.length).split(' ');
  const name = words[0];
  if (!name) return null;
  const pairs: [string, string][] = [];
  for (const word of words.slice(1)) {
    const eq = word.indexOf('=');
    // An empty key, as in `=x`, passes here and is refused later by `KEY` in `parse`.
    if (eq < 0) return null;
    pairs.push([word.slice(0, eq), word.slice(eq + 1)]);
  }
  return { name, pairs };
}

export function createAssetsTap(options: TapOptions): AssetsTap {
  return new AssetsReader(options);
}

class AssetsReader implements AssetsTap {
  private readonly base: Record<string, unknown>;
  private readonly feed: LineFeed;
  private readonly buckets: RateBuckets;
  private readonly conventionNames = new Set<string>();
  private unknownEvents = 0;
  private omittedEnums = 0;

  constructor(options: TapOptions) {
    this.base = { ...buildContext(options), session_kind: options.sessionKind ?? 'normal' };
    this.feed = options.lines ?? ownLineFeed();
    this.buckets = createRateBuckets(nowOf(options), RATE_WINDOW_MS);
  }

  ingest(chunk: string, source: StreamSource): void {
    for (const line of this.feed.append(source, chunk)) {
      if (line.lead === 123 && line.clean.startsWith(TAG)) guarded('assets', () => this.read(line.clean));
    }
  }

  beginBoot(): void {
    // Only the partial lines go; the caps, the spent names and the pending counts carry over to
    // the next boot.
    this.feed.reset();
  }

  flushSummary(): void {
    // A count returns to zero only after it was sent, so one that the cap refuses waits for the
    // next flush. The two counts run in separate guarded calls, so they are handled independently.
    guarded('assets', () => {
      if (this.unknownEvents > 0 && this.sendCount(UNKNOWN_EVENTS, this.unknownEvents))
        this.unknownEvents = 0;
    });
    guarded('assets', () => {
      if (this.omittedEnums > 0 && this.sendCount(UNKNOWN_ENUMS, this.omittedEnums)) this.omittedEnums = 0;
    });
  }

  private sendCount(name: string, count: number): boolean {
    if (!this.buckets.take(name, PER_EVENT_HOURLY_CAP)) return false;
    emit(ASSETS_EVENT_PREFIX + name, { count, ...this.base });
    return true;
  }

  private read(line: string): void {
    const event = splitEventLine(line);
    if (!event) return;
    // Consent is checked before anything is counted, so lines seen without it leave no trace in a
    // later summary.
    if (getConsentState() !== 'granted') return;
    if (!ALLOWED.has(event.name)) {
      this.unknownEvents++;
      return;
    }
    const parsed = this.parse(event.pairs);
    if (!parsed) return;
    // Counted before the rate check, so a line that the cap refuses still reports its omitted
    // values, whereas a line rejected by `parse` reports none.
    this.omittedEnums += parsed.omittedEnums;
    if (!this.buckets.take(event.name, PER_EVENT_HOURLY_CAP)) return;
    // This must come after the bucket's answer; otherwise refused lines would use up name places
    // without sending anything.
    for (const name of parsed.newNames) this.conventionNames.add(name);
    emit(ASSETS_EVENT_PREFIX + event.name, { ...parsed.fields, ...this.base });
  }

  /** The line's fields, or null when a pair rejects the line. */
  private parse(pairs: readonly [string, string][]): Parsed | null {
    const out: Parsed = { fields: {}, newNames: [], omittedEnums: 0 };
    const seen = new Set<string>();
    for (const [key, raw] of pairs) {
      // A base key rejects the line even though the base is spread last and would win anyway.
      if (!KEY.test(key) || BASE_KEYS.has(key)) return null;
      const rule = FIELD_RULES.get(key);
      if (rule) {
        if (seen.has(key)) return null;
        seen.add(key);
        const result = rule(raw);
        // A field rule has three outcomes: reject the line, keep a value, or leave the field out.
        // Only an omission marked as an enum value is counted.
        if ('reject' in result) return null;
        if ('keep' in result) out.fields[key] = result.keep;
        else if (result.enum) out.omittedEnums++;
        continue;
      }
      if (FORBIDDEN_KEYS.has(key)) return null;
      const convention = conventionRule(key);
      // A name that fits no convention is skipped before the duplicate check, so repeating it does
      // no harm, while a repeated convention name rejects the line.
      if (!convention) continue;
      if (seen.has(key)) return null;
      seen.add(key);
      if (RESERVED.has(key)) continue;
      const result = convention(raw);
      // Unlike a known field, a convention field with a bad value costs only itself:
      // `last_ms=soon` is left out and the event still goes.
      if (!('keep' in result)) continue;
      if (!this.conventionNames.has(key)) {
        // The names this line has already claimed count too. With 63 spent, the first new name
        // takes the 64th place and a second one on the same line is left out.
        if (this.conventionNames.size + out.newNames.length >= MAX_CONVENTION_NAMES) continue;
        out.newNames.push(key);
      }
      out.fields[key] = result.keep;
    }
    return out;
  }
}
