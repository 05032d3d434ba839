// The execution tap: reads the engine's console lines of one launch for workflow runs ("prompts"), validation
// failures and tracebacks; sends one error event per failure, a one-time event at a build's first completed run,
// and a summary with the counts when the session ends. Runs are only counted, never sent one by one.
import { buildErrorFields } from '#shared/errorEvent.js';
import { scrubAll } from '#shared/piiScrub.js';
import * as installations from '../../installations/index.js';
import { emit, registerPersonPropertiesOnce } from '../telemetry/client.js';
import { engineContext, guarded, nowOf, type TapOptions } from './context.js';
import { FeedLine, ownLineFeed, type LineFeed, type StreamSource, type TapLine } from './lines.js';

export const MAX_PENDING_PROMPTS = 256;
export const MAX_TRACEBACK_LINES = 200;
export const MAX_TRACEBACK_CHARS = 16_384;
export const MAX_VALIDATION_LINES = 30;
/**
 * Head, mark and tail add up to 512 + 17 + 15,854 = 16,383. With the line break that is counted
 * for each line this equals MAX_TRACEBACK_CHARS, so changing one of these numbers means changing
 * the others.
 */
const LONG_LINE_HEAD = 512;
const LONG_LINE_TAIL = 15_854;

export const EXECUTION_ERROR_EVENT = 'kelvo.desktop.execution.error';
export const FIRST_COMPLETED_EVENT = 'kelvo.desktop.execution.first_completed';
export const SESSION_SUMMARY_EVENT = 'kelvo.desktop.execution.session_summary';

const RUN_ACCEPTED = /^got prompt/i;
const RUN_FINISHED = /^prompt executed in \d+(?:\.\d+)?\s*seconds?\s*$/i;
const VALIDATION_FAILURE = /^failed to validate prompt for output (\S+):/i;
const TRACEBACK_HEADER = 'Traceback (most recent call last):';
const CHAIN_MARKERS = ['During handling of the above exception', 'The above exception was the direct cause'];
/**
 * Matches just the name, as the colon is only looked at. "PIL.UnidentifiedImageError: x" gives
 * "PIL.UnidentifiedImageError", while a frame such as `File "x.py"` fails because a space follows
 * the first word.
 */
const EXCEPTION_LINE = /^(?:[A-Za-z_][A-Za-z0-9_]*\.)*[A-Z_][A-Za-z0-9_]*(?=:(?:\s|$)|$)/;

/** First characters (lower case) of the lines read while nothing is collected: g(ot), p(rompt), f(ailed), t(raceback). */
const IDLE_LEADS: ReadonlySet<number> = new Set([...'gpft'].map((c) => c.charCodeAt(0)));
const isDetail = (line: string): boolean => line.startsWith('*') || line.startsWith('-');
const isChainMarker = (line: string): boolean => CHAIN_MARKERS.some((m) => line.startsWith(m));
/** The text is the start of the marker or begins with it. */
const leadsTo = (text: string, marker: string): boolean => marker.startsWith(text) || text.startsWith(marker);

export interface ExecutionTap {
  ingest(chunk: string, source: StreamSource): void;
  /** A new engine process: its unfinished lines are dropped; counts and collected failures carry on. */
  beginBoot(): void;
  flushSummary(): void;
}

/**
 * `chars` counts one extra per line for the line break. `chainHeaderAwaited` is true from a chain
 * marker until the header it announces, so that this header is not taken for a new traceback.
 */
interface Traceback {
  lines: string[];
  chars: number;
  hasException: boolean;
  chainHeaderAwaited: boolean;
}

export function createExecutionTap(options: TapOptions): ExecutionTap {
  return new ExecutionReader(options);
}

class ExecutionReader implements ExecutionTap {
  private readonly base: Record<string, unknown>;
  private readonly now: () => number;
  private readonly feed: LineFeed;
  /**
   * Start times of runs not yet ended, oldest first. A finished run and a sent error each take one
   * from the front, so runs are matched by order alone.
   */
  private readonly starts: number[] = [];
  private readonly counts = { started: 0, completed: 0, errors: 0 };
  private traceback: Traceback | null = null;
  private validation: { lines: string[]; nodeId: string } | null = null;
  private summarySent = false;

  constructor(private readonly options: TapOptions) {
    this.base = { ...engineContext(options), deployment: 'local' };
    this.now = nowOf(options);
    this.feed = options.lines ?? ownLineFeed();
  }

  ingest(chunk: string, source: StreamSource): void {
    // Each line has its own catch, so one that fails does not cost the rest of the chunk.
    for (const line of this.feed.append(source, chunk)) {
      try {
        this.read(line, source);
      } catch (err) {
        console.warn('[launch] the execution tap failed:', err);
      }
    }
    if (this.traceback) guarded('execution', () => this.endEarly(source));
  }

  beginBoot(): void {
    this.feed.reset();
  }

  flushSummary(): void {
    if (this.summarySent) return;
    this.summarySent = true;
    // The order matters: unfinished lines are read first because they may hold the exception or a
    // last detail, then open failures are sent, and the summary comes last so that its counts
    // include them. A traceback without an exception line is left out.
    for (const source of ['stdout', 'stderr'] as const) {
      const last = this.feed.takePending(source);
      if (last !== '') guarded('execution', () => this.read(new FeedLine(last), source));
    }
    guarded('execution', () => this.sendValidation());
    if (this.traceback?.hasException) guarded('execution', () => this.sendTraceback());
    emit(SESSION_SUMMARY_EVENT, {
      ...this.base,
      started_count: this.counts.started,
      completed_count: this.counts.completed,
      error_count: this.counts.errors,
    });
  }

  private read(next: TapLine, source: StreamSource): void {
    const tb = this.traceback;
    if (!tb) return this.readIdle(next, source);
    const line = next.raw.trim();
    // An empty line is only stored. Whether it ends the traceback depends on what follows, since a
    // chain marker also comes after one.
    if (line === '') return collect(tb, '');
    const header = line.startsWith(TRACEBACK_HEADER);
    const chain = isChainMarker(line);
    const lastEmpty = tb.lines[tb.lines.length - 1] === '';
    // Once an exception is held, two things end the traceback: a header that no marker announced,
    // or ordinary text after an empty line. The line itself belongs to what comes next, so it is
    // read again as an idle line.
    if (tb.hasException && ((header && !tb.chainHeaderAwaited) || (lastEmpty && !chain && !header))) {
      this.sendTraceback();
      return this.readIdle(next, source);
    }
    if (chain) tb.chainHeaderAwaited = true;
    else if (header && tb.chainHeaderAwaited) tb.chainHeaderAwaited = false;
    collect(tb, line);
  }

  private readIdle(line: TapLine, source: StreamSource): void {
    // The first character rules out most work cheaply, before `clean` is asked for. With a
    // validation block open this shortcut must not apply, as any line that is not a detail has to
    // close the block.
    if (!this.validation && !IDLE_LEADS.has(line.lead)) return;
    const clean = line.clean;
    if (this.validation) {
      // The opening line counts towards the limit of 30, so at most 29 details are kept. The line
      // that closes a block falls through and is still examined for its own meaning.
      if (isDetail(clean) && this.validation.lines.length < MAX_VALIDATION_LINES) {
        this.validation.lines.push(clean);
        return;
      }
      this.sendValidation();
    }
    if (clean === '') return;
    if (RUN_ACCEPTED.test(clean)) {
      this.counts.started++;
      this.starts.push(this.now());
      // The 257th waiting run pushes out the oldest start, which bounds the list when runs are
      // accepted but never reported as ended.
      if (this.starts.length > MAX_PENDING_PROMPTS) this.starts.shift();
    } else if (RUN_FINISHED.test(clean)) {
      this.starts.shift();
      this.counts.completed++;
      // Reading stays synchronous, so the step is not awaited, and its rejection is swallowed to
      // keep it from surfacing as an unhandled one.
      if (this.counts.completed === 1) this.firstRun().catch(() => undefined);
    } else if (clean.startsWith('F') || clean.startsWith('f')) {
      const m = VALIDATION_FAILURE.exec(clean);
      if (m) this.validation = { lines: [clean], nodeId: m[1] };
    } else if (source === 'stderr' && clean.startsWith(TRACEBACK_HEADER)) {
      this.traceback = { lines: [], chars: 0, hasException: false, chainHeaderAwaited: false };
      collect(this.traceback, clean);
    }
  }

  /** A finished traceback goes at once when the unfinished line cannot continue it. */
  private endEarly(source: StreamSource): void {
    const tb = this.traceback;
    if (!tb || !tb.hasException || tb.lines[tb.lines.length - 1] !== '') return;
    const pending = this.feed.pending(source);
    // With nothing pending, the next chunk could still begin with a chain marker, so the traceback
    // waits.
    if (pending === '') return;
    const text = pending.trimStart();
    // The comparison works in both directions: "Dur" may still become a marker, and a pending line
    // longer than the marker may already begin with it.
    if (CHAIN_MARKERS.some((m) => leadsTo(text, m))) return;
    if (tb.chainHeaderAwaited && leadsTo(text, TRACEBACK_HEADER)) return;
    this.sendTraceback();
  }

  private wallClock(): number | null {
    // Removes the start it uses, so a later failure is not measured from the same run. Null means
    // that no accepted run was waiting.
    const startedAt = this.starts.shift();
    return startedAt === undefined ? null : this.now() - startedAt;
  }

  private sendTraceback(): void {
    const tb = this.traceback;
    // Cleared before anything is sent, so an error thrown below cannot make the same traceback go
    // twice.
    this.traceback = null;
    if (!tb || tb.lines.length === 0) return;
    // Searched from the end because the outer exception of a chain comes last. If no line fits,
    // the last line serves as the message and no class is passed on.
    let line = [...tb.lines].reverse().find((l) => EXCEPTION_LINE.test(l));
    line ??= tb.lines[tb.lines.length - 1] || 'unknown';
    this.counts.errors++;
    const errorClass = EXCEPTION_LINE.exec(line)?.[0];
    // The text is scrubbed as a whole and cut afterwards, keeping the end. The exception line
    // survives that way, and the limit holds even if scrubbing made the text longer.
    emit(EXECUTION_ERROR_EVENT, {
      ...this.base,
      ...buildErrorFields(line, errorClass ? { errorClass } : {}),
      error_traceback: scrubAll(tb.lines.join('\n')).slice(-MAX_TRACEBACK_CHARS),
      error_count: this.counts.errors,
      wall_clock_ms: this.wallClock(),
    });
  }

  private sendValidation(): void {
    const block = this.validation;
    this.validation = null;
    if (!block) return;
    this.counts.errors++;
    // `error_bucket` stands after the spread error fields so that it replaces a bucket they may
    // contain.
    emit(EXECUTION_ERROR_EVENT, {
      ...this.base,
      ...buildErrorFields(block.lines.join('\n'), { errorClass: 'validation_failed' }),
      error_bucket: 'validation',
      error_count: this.counts.errors,
      node_id: block.nodeId,
      wall_clock_ms: this.wallClock(),
    });
  }

  /** The build's first completed run is written to its record once, and told once. */
  private async firstRun(): Promise<void> {
    const at = new Date(this.now()).toISOString();
    // The callback declines when a time is already stored, so an earlier first run is not
    // overwritten.
    const record = await installations.update(this.options.installationId, (current) =>
      current.firstRunAt ? null : { firstRunAt: at },
    );
    // The stored time equals `at` when this call wrote it. A missing record or another time means
    // there is nothing to announce.
    if (record?.firstRunAt !== at) return;
    emit(FIRST_COMPLETED_EVENT, { ...this.base, first_run_at: at });
    registerPersonPropertiesOnce({ first_generation_at: at });
  }
}

/** Appends a traceback line; the oldest lines go while more than one is held and a limit is passed. */
function collect(tb: Traceback, line: string): void {
  const text = line.length + 1 > MAX_TRACEBACK_CHARS ? shorten(line) : line;
  tb.lines.push(text);
  tb.chars += text.length + 1;
  if (EXCEPTION_LINE.test(text)) tb.hasException = true;
  // The newest line stays even when it alone reaches the limit. After a shortened line of 16,383
  // characters, counted as 16,384, all earlier lines go and the loop stops.
  while (tb.lines.length > 1 && (tb.lines.length > MAX_TRACEBACK_LINES || tb.chars > MAX_TRACEBACK_CHARS)) {
    tb.chars -= (tb.lines.shift() ?? '').length + 1;
  }
}

/** A line too long for a traceback: its head, a mark and its tail, one character under the limit. */
function shorten(line: string): string {
  return `${line.slice(0, LONG_LINE_HEAD)}...[truncated]...${line.slice(-LONG_LINE_TAIL)}`;
}
