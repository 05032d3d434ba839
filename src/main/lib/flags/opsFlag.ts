// Operational flags: a remote flag key turned into a typed value that starts at its fallback, is answered from
// the saved answer while the network answer is pending, is replaced by the network answer, and keeps an answer
// that arrives after its deadline for the rest of the run and the next start. Nothing here rejects.
import { inspect } from 'node:util';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { getOpsFlagResult, type OpsFlagValue } from '../telemetry/client.js';

export type { OpsFlagValue };
import { OPS_FLAGS_FILE, readPersistedResult, writePersistedEntry } from './opsFlagFile.js';

/**
 * Used when neither `init` nor the flag's own options name a limit.
 */
export const DEFAULT_OPS_FLAG_TIMEOUT_MS = 5_000;

export interface OpsFlagOptions<T> {
  key: string;
  fallback: T;
  /** The flag's value of a raw answer; undefined leaves the current value alone. */
  parse: (value: OpsFlagValue | undefined, payload: unknown, fetchedAt?: number) => T | undefined;
  /**
   * Without a label the flag logs nothing, not even its errors.
   */
  logLabel?: string;
  timeoutMs?: number;
  /**
   * Also decides whether an answer after the deadline counts; without it such an answer is
   * dropped.
   */
  persist?: boolean;
  persistFile?: string;
}

export interface OpsFlagInit {
  distinctId: string;
  timeoutMs?: number;
}

export interface OpsFlag<T> {
  readonly key: string;
  init(options: OpsFlagInit): Promise<void>;
  refresh(): Promise<void>;
  saved(): T | undefined;
  get(): Promise<T>;
  getLive(): Promise<T>;
}

/** A value on one line, nested lists and objects spelled out completely. */
export function renderFlagValue(value: unknown): string {
  // By default `inspect` shortens deep nesting, long lists and long strings; the limits are lifted
  // here. Strings come out quoted, as in `'degraded'`.
  return inspect(value, { depth: null, breakLength: Infinity, maxArrayLength: null, maxStringLength: null });
}

/**
 * Keeps one current value, `cached`, which starts as the fallback and is then replaced by the
 * saved answer, the fetched answer or a late one. Fetches can overlap, so each takes a number from
 * `sequence`, and an answer whose number is no longer the newest is dropped. Reads wait for the
 * running work and then return `cached`.
 */
class PersistingOpsFlag<T> implements OpsFlag<T> {
  readonly key: string;
  private readonly file: string;
  private readonly persist: boolean;
  private cached: T;
  private initOptions: OpsFlagInit | null = null;
  private initPromise: Promise<void> | null = null;
  /**
   * The first network fetch, even when `initPromise` did not wait for it; `getLive` needs this
   * difference.
   */
  private bootFetch: Promise<void> = Promise.resolve();
  private latestRefresh: Promise<void> | null = null;
  private sequence = 0;
  private bootHadSaved = false;

  constructor(private readonly options: OpsFlagOptions<T>) {
    this.key = options.key;
    this.file = options.persistFile ?? OPS_FLAGS_FILE;
    this.persist = options.persist === true;
    this.cached = options.fallback;
    onResetForTests(() => this.reset());
  }

  private reset(): void {
    this.cached = this.options.fallback;
    this.initOptions = null;
    this.initPromise = null;
    this.bootFetch = Promise.resolve();
    this.latestRefresh = null;
    // Raised instead of set back to 0: a fetch still running with number 1 would otherwise match
    // the next start's number 1 and be accepted.
    this.sequence++;
    this.bootHadSaved = false;
  }

  init(init: OpsFlagInit): Promise<void> {
    if (this.initPromise) return this.initPromise;
    this.initOptions = { ...init };
    const saved = this.saved();
    // A saved entry that `parse` answers with undefined counts as none, so `init` then waits for
    // the network.
    this.bootHadSaved = saved !== undefined;
    this.adopt(saved);
    this.bootFetch = this.fetchAndApply('init', true);
    this.initPromise = this.bootHadSaved ? Promise.resolve() : this.bootFetch;
    return this.initPromise;
  }

  refresh(): Promise<void> {
    // Before `init` there is no user id to fetch with.
    if (!this.initPromise) return Promise.resolve();
    const run = this.fetchAndApply('refresh', false);
    this.latestRefresh = run;
    return run;
  }

  saved(): T | undefined {
    if (!this.persist) return undefined;
    const entry = readPersistedResult(this.file, this.key);
    return entry ? this.options.parse(entry.value, entry.payload, entry.fetchedAt) : undefined;
  }

  async get(): Promise<T> {
    if (this.initPromise) await this.initPromise.catch(() => undefined);
    // A newer refresh may start during the wait. If A was awaited and B has since replaced it, the
    // loop waits for B too and stops once the awaited one is still the latest.
    for (let seen = this.latestRefresh; seen;) {
      await seen.catch(() => undefined);
      if (seen === this.latestRefresh) break;
      seen = this.latestRefresh;
    }
    return this.cached;
  }

  async getLive(): Promise<T> {
    // Already resolved before `init`, so an early call answers the fallback without waiting.
    await this.bootFetch.catch(() => undefined);
    return this.get();
  }

  private log(line: string, err?: unknown): void {
    if (this.options.logLabel === undefined) return;
    if (err === undefined) console.log(`[${this.options.logLabel}] ${line}`);
    else console.warn(`[${this.options.logLabel}] ${line}`, errorText(err));
  }

  private adopt(next: T | undefined): void {
    // Only undefined means "keep the current value"; null, false and an empty list are taken over.
    if (next !== undefined) this.cached = next;
  }

  private save(value: OpsFlagValue, payload: unknown, failure: string): void {
    try {
      // Stores the raw answer, not the parsed value, because `saved` runs `parse` again at the
      // next start. A missing payload becomes null, since JSON would drop an undefined member.
      writePersistedEntry(this.file, this.key, { value, payload: payload ?? null, fetchedAt: Date.now() });
    } catch (err) {
      this.log(failure, err);
    }
  }

  private lateAnswer(seq: number) {
    return (late: { value: OpsFlagValue; payload?: unknown }): void => {
      // A newer fetch or a reset has taken over since this one began.
      if (seq !== this.sequence) return;
      this.adopt(this.options.parse(late.value, late.payload, Date.now()));
      this.log(`late: fetched=${renderFlagValue(late.value)} → cached=${renderFlagValue(this.cached)}`);
      this.save(late.value, late.payload, 'late persist error:');
    };
  }

  private async fetchAndApply(tag: 'init' | 'refresh', boot: boolean): Promise<void> {
    const seq = ++this.sequence;
    // Set by now: `init` fills it before fetching, and `refresh` returns early without an `init`.
    const init = this.initOptions as OpsFlagInit;
    const deadline = init.timeoutMs ?? this.options.timeoutMs ?? DEFAULT_OPS_FLAG_TIMEOUT_MS;
    try {
      const late = this.persist ? this.lateAnswer(seq) : undefined;
      const result = await getOpsFlagResult(this.key, init.distinctId, deadline, late);
      // Checked again after the wait, since a refresh may have started meanwhile.
      if (seq !== this.sequence) return;
      if (result.kind === 'unreachable') {
        // Lets a flag choose its own value for a first start without any answer. With a saved
        // answer, or on a refresh, the current value stays.
        if (boot && !this.bootHadSaved) this.adopt(this.options.parse(undefined, undefined));
        this.log(`${tag}: fetched=unreachable → cached=${renderFlagValue(this.cached)}`);
        return;
      }
      // Taken over before saving, so a failed write does not cost the run its value.
      this.adopt(this.options.parse(result.value, result.payload, Date.now()));
      if (this.persist) this.save(result.value, result.payload, 'persist error:');
      this.log(`${tag}: fetched=${renderFlagValue(result.value)} → cached=${renderFlagValue(this.cached)}`);
    } catch (err) {
      // A failing fetch or `parse` ends here, which keeps the promise from rejecting and leaves
      // the value as it was.
      this.log(`${tag} error:`, err);
    }
  }
}

export function makeOpsFlag<T>(options: OpsFlagOptions<T>): OpsFlag<T> {
  return new PersistingOpsFlag(options);
}
