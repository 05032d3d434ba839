// Timing and order of an app card's covers: each pass shows every usable cover once in a shuffled order, never the
// same cover twice in a row; the first cover holds a randomised time so cards started together change apart; a
// change waits for the next cover's load, so a card never shows a blank. Timers end with the calling scope.
import { computed, onScopeDispose, ref, watch, type InjectionKey, type Ref } from 'vue';

/** One loop of the moving covers. */
export const COVER_HOLD_MS = 6_000;
export const COVER_FADE_MS = 700;
/** Lets a page (or a test) hand every cover rotation below it one random source. */
export const COVER_RANDOM: InjectionKey<() => number> = Symbol('coverRandom');

export interface CoverRotationOptions {
  count: () => number;
  /** A change restarts the rotation (default: `count`). */
  key?: () => unknown;
  playing: () => boolean;
  /** Numbers in [0, 1). */
  random?: () => number;
  holdMs?: number;
  fadeMs?: number;
}

export interface CoverRotation {
  /**
   * Null while no cover is usable: the count is 0 or every cover has failed.
   */
  shown: Readonly<Ref<number | null>>;
  /**
   * The cover that `shown` replaced, kept for `fadeMs` so that both exist during the fade. With
   * two covers it can be the same index as `upcoming`.
   */
  leaving: Readonly<Ref<number | null>>;
  /**
   * The cover to load ahead: a change waits until `markLoaded` reports it. Null when no second
   * usable cover is left.
   */
  upcoming: Readonly<Ref<number | null>>;
  loaded: Readonly<Ref<ReadonlySet<number>>>;
  allFailed: Readonly<Ref<boolean>>;
  markLoaded(index: number): void;
  markFailed(index: number): void;
  restart(): void;
}

type Timer = ReturnType<typeof setTimeout> | null;

/** The engine's state and rules; `useCoverRotation` ties it to the calling scope and its getters. */
class RotationEngine {
  readonly shown = ref<number | null>(null);
  readonly leaving = ref<number | null>(null);
  readonly upcoming = ref<number | null>(null);
  readonly loaded = ref(new Set<number>());
  readonly failed = ref(new Set<number>());
  private deck: number[] = [];
  /**
   * The hold ran out but the change is still owed, because the next cover is not loaded or playing
   * stopped.
   */
  private due = false;
  private firstHold = true;
  private holdTimer: Timer = null;
  private fadeTimer: Timer = null;
  ended = false;

  constructor(
    private readonly options: CoverRotationOptions,
    private readonly random: () => number,
    private readonly holdMs: number,
    private readonly fadeMs: number,
  ) {}

  clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  clearFade(): void {
    if (this.fadeTimer !== null) clearTimeout(this.fadeTimer);
    this.fadeTimer = null;
  }

  /**
   * Fisher–Yates over the covers that have not failed. With three covers and a source returning 0,
   * [0, 1, 2] becomes [2, 1, 0], then [1, 2, 0]; if cover 1 is on show it moves to the end, giving
   * [2, 0, 1].
   */
  private shuffle(): number[] {
    const pass: number[] = [];
    for (let i = 0; i < this.options.count(); i++) if (!this.failed.value.has(i)) pass.push(i);
    for (let i = pass.length - 1; i >= 1; i--) {
      const j = Math.min(i, Math.floor(this.random() * (i + 1)));
      [pass[i], pass[j]] = [pass[j], pass[i]];
    }
    if (pass.length > 1 && pass[0] === this.shown.value) pass.push(pass.shift()!);
    return pass;
  }

  /**
   * The first round uses up the rest of the current pass, the second a fresh shuffle. When the
   * shown cover is the only usable one, both come up empty and the answer is null instead of an
   * endless loop.
   */
  private draw(): number | null {
    for (let pass = 0; pass < 2; pass++) {
      while (this.deck.length > 0) {
        const next = this.deck.shift()!;
        if (!this.failed.value.has(next) && next !== this.shown.value) return next;
      }
      this.deck = this.shuffle();
    }
    return null;
  }

  /**
   * Starts no hold: `loaded` is emptied here, so the hold begins when `markLoaded` reports the
   * shown cover again.
   */
  start(): void {
    this.clearHold();
    this.clearFade();
    this.deck = [];
    this.due = false;
    this.firstHold = true;
    this.leaving.value = null;
    this.loaded.value = new Set();
    this.failed.value = new Set();
    // Must be cleared before drawing, since `draw` skips the shown cover: a restart with a single
    // cover would otherwise show nothing.
    this.shown.value = null;
    this.upcoming.value = null;
    if (this.ended) return;
    this.shown.value = this.draw();
    this.upcoming.value = this.options.count() > 1 ? this.draw() : null;
  }

  hold(): void {
    this.clearHold();
    const top = this.shown.value;
    if (this.ended || !this.options.playing() || this.due || top === null) return;
    if (!this.loaded.value.has(top) || this.upcoming.value === null) return;
    // At the default 6000 ms the first hold lasts from 3000 to just under 9000 ms; a source value
    // of 0.25 gives 4500. A pause during it draws a new time.
    const wait = this.firstHold ? this.holdMs * (0.5 + this.random()) : this.holdMs;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.firstHold = false;
      this.due = true;
      this.advance();
    }, wait);
  }

  advance(): void {
    const next = this.upcoming.value;
    if (this.ended || !this.due || !this.options.playing() || next === null || !this.loaded.value.has(next)) return;
    this.due = false;
    this.leaving.value = this.shown.value;
    this.shown.value = next;
    // Drawn after `shown` has moved on, so that `draw` skips the cover now on show and not the one
    // leaving.
    this.upcoming.value = this.draw();
    // A timer left from the previous change would clear the new `leaving` too early.
    this.clearFade();
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = null;
      this.leaving.value = null;
    }, this.fadeMs);
    this.hold();
  }

  markLoaded(index: number): void {
    if (this.ended || this.loaded.value.has(index)) return;
    this.loaded.value = new Set(this.loaded.value).add(index);
    if (index === this.shown.value && this.holdTimer === null) this.hold();
    else if (index === this.upcoming.value) this.advance();
  }

  markFailed(index: number): void {
    if (this.ended || this.failed.value.has(index)) return;
    this.failed.value = new Set(this.failed.value).add(index);
    // Checked apart from the branches below, because with two covers the failed index can be both
    // leaving and upcoming.
    if (index === this.leaving.value) {
      this.clearFade();
      this.leaving.value = null;
    }
    // The next cover steps in at once, without a fade and even if not yet loaded; `hold` then
    // waits for its load.
    if (index === this.shown.value) {
      this.clearHold();
      this.due = false;
      this.shown.value = this.upcoming.value;
      this.upcoming.value = this.draw();
      this.hold();
    } else if (index === this.upcoming.value) {
      this.upcoming.value = this.draw();
      if (this.due) this.advance();
      else if (this.holdTimer === null) this.hold();
    }
  }

  /**
   * A pause drops the running hold but keeps a due change, which resuming carries out at once if
   * the next cover is loaded. Otherwise a full hold starts over.
   */
  playingChanged(playing: boolean): void {
    if (!playing) this.clearHold();
    else if (this.due) this.advance();
    else this.hold();
  }
}

export function useCoverRotation(options: CoverRotationOptions): CoverRotation {
  const engine = new RotationEngine(
    options,
    options.random ?? Math.random,
    options.holdMs ?? COVER_HOLD_MS,
    options.fadeMs ?? COVER_FADE_MS,
  );
  watch(options.key ?? options.count, () => engine.start(), { flush: 'sync' });
  watch(() => options.playing(), (playing) => engine.playingChanged(playing), { flush: 'sync' });
  onScopeDispose(() => {
    engine.ended = true;
    engine.clearHold();
    engine.clearFade();
  });
  engine.start();

  const allFailed = computed(() => {
    const count = options.count();
    // Without this, the loop below would run zero times and report an empty card as failed.
    if (count === 0) return false;
    for (let i = 0; i < count; i++) if (!engine.failed.value.has(i)) return false;
    return true;
  });
  return {
    shown: engine.shown,
    leaving: engine.leaving,
    upcoming: engine.upcoming,
    loaded: engine.loaded,
    allFailed,
    markLoaded: (i) => engine.markLoaded(i),
    markFailed: (i) => engine.markFailed(i),
    restart: () => engine.start(),
  };
}
