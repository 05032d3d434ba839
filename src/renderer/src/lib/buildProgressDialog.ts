// What the build progress dialog draws of an operation: one row per announced step (in words, never by phase id)
// with its state, the active row's percent and status and the failed row's error; the console's tail; the clips.
import type { Operation } from '../stores/progress.js';
import { i18n } from '../i18n/index.js';
import { statusWords, stepWords } from './buildProgress.js';

/**
 * Stays well under `CONSOLE_KEEP` in consoleBuffer.ts, so a cut of the buffer still leaves a full
 * tail to show.
 */
export const LOG_TAIL_CHARS = 20_000;

export const BUILD_PROGRESS_CLIPS = Object.freeze([
  'city_skyline',
  'crystal_shard',
  'dinosaur_eye',
  'driving',
  'earpods',
  'girl_riding_bike',
  'gundam',
  'man_sitting_on_roof',
  'milk_coffee',
  'moon_racer',
  'mow_the_lawn',
  'northern_lights',
  'puppy',
  'rubber_duck',
  'samurai_on_beach',
  'snow_leopard',
  'space_cowboy',
  'steak',
  'train',
  'waitress',
  'woman_smoking',
] as const);

export type StepRowState = 'done' | 'active' | 'failed' | 'pending';

export interface StepRow {
  phase: string;
  label: string;
  state: StepRowState;
  percent: number | null;
  detail: string;
}

/**
 * Cuts by length, not at a line start, so the first line shown may be partial. With limit 3,
 * "abcde" gives "cde".
 */
export function tailOf(text: string, limit: number): string {
  return text.length > limit ? text.slice(text.length - limit) : text;
}

/**
 * A negative percent means unknown and becomes null, while 0 is a real value and stays 0.
 */
const roundedOrNull = (percent: number) => (percent >= 0 ? Math.round(percent) : null);

type RowSource = Pick<
  Operation,
  | 'steps'
  | 'activePhase'
  | 'activePercent'
  | 'lastStatus'
  | 'phaseErrors'
  | 'flatStatus'
  | 'flatPercent'
  | 'title'
  | 'error'
>;

/**
 * No operation gives no rows; one without announced steps gives a single row built from its flat
 * status, or its title when that has no words.
 */
export function progressRows(op: RowSource | undefined, failed: boolean): StepRow[] {
  if (!op) return [];
  if (!op.steps || op.steps.length === 0) {
    return [
      {
        phase: 'flat',
        label: statusWords(op.flatStatus) || op.title,
        state: failed ? 'failed' : 'active',
        percent: roundedOrNull(op.flatPercent),
        detail: failed ? (op.error ?? '') : '',
      },
    ];
  }
  // -1 when no step matches the active phase, which leaves every row pending. With index 1 of
  // three steps, the rows are done, active and pending.
  const activeAt = op.steps.findIndex((s) => s.phase === op.activePhase);
  return op.steps.map((step, i) => {
    const label = stepWords(step) || i18n.global.t('buildProgress.step', { n: i + 1 });
    const status = statusWords(op.lastStatus[step.phase]);
    let state: StepRowState = 'pending';
    // A phase error turns the active row to failed even while `failed` is false; rows before it
    // stay done regardless.
    if (activeAt >= 0 && i < activeAt) state = 'done';
    else if (i === activeAt) state = failed || op.phaseErrors[step.phase] ? 'failed' : 'active';
    let detail = '';
    // The operation's error wins over the step's last status. An active row shows its status only
    // when it adds something to the phase id and labels.
    if (state === 'failed') detail = op.error || status;
    else if (
      state === 'active' &&
      status &&
      status !== step.phase &&
      status !== step.label &&
      status !== label
    )
      detail = status;
    return {
      phase: step.phase,
      label,
      state,
      percent: state === 'active' ? roundedOrNull(op.activePercent) : null,
      detail,
    };
  });
}
