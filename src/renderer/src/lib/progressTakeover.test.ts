/*
 * Checks how an operation record turns into step rows, a headline and a readable status. Each case
 * spreads a few changed fields over one idle base record, so a table row shows just what matters
 * to it. Captions such as "Downloading VadavER…" come from the translation texts and not from the
 * step labels, so rewording those texts changes what is expected here.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPhaseStatus,
  takeoverHeadline,
  takeoverStepRows,
  type TakeoverOperation,
} from './progressTakeover.js';

/**
 * An `activePercent` of -1 stands for no percent, as a row shows only values from 0 up. `opKind`
 * is `install`, so headlines read the general captions unless a case sets `launch`.
 */
const base: TakeoverOperation = {
  title: 'Installing · Build',
  opKind: 'install',
  destroysInstance: false,
  steps: undefined,
  priorSteps: undefined,
  activePhase: undefined,
  activePercent: -1,
  lastStatus: {},
  phaseErrors: {},
  flatStatus: '',
  error: undefined,
  finished: false,
  cancelRequested: false,
  result: undefined,
};
const steps = [
  { phase: 'download', label: 'Download' },
  { phase: 'extract', label: 'Extract' },
  { phase: 'setup', label: 'Setup' },
];
const determinate = { percent: 30, indeterminate: false };
const summary = (op: Partial<TakeoverOperation>, global = determinate) =>
  takeoverStepRows({ ...base, ...op }, global).map((r) => `${r.label}:${r.status}`);

describe('takeoverStepRows', () => {
  // Without an active phase the first step counts as active. `finished` outranks `activePhase`, so
  // all three steps are done even with `download` still named. An earlier leg without own steps
  // gets one extra active row, built for the phase `launchStart`.
  it.each([
    ['no steps and no earlier leg', {}, []],
    ['steps without an active phase', { steps }, ['Download:active', 'Extract:pending', 'Setup:pending']],
    [
      'the second phase active',
      { steps, activePhase: 'extract' },
      ['Download:done', 'Extract:active', 'Setup:pending'],
    ],
    [
      'a finished operation',
      { steps, activePhase: 'download', finished: true },
      ['Download:done', 'Extract:done', 'Setup:done'],
    ],
    [
      'an earlier leg and no steps of its own',
      { priorSteps: steps.slice(0, 1) },
      ['Download:done', 'Start VadavER:active'],
    ],
    [
      'an earlier leg before its own steps',
      { priorSteps: steps.slice(0, 1), steps: [{ phase: 'gpu', label: 'GPU' }], activePhase: 'gpu' },
      ['Download:done', 'Initialize GPU:active'],
    ],
  ])('%s', (_name, op, rows) => {
    expect(summary(op)).toEqual(rows);
  });

  it('names a step whose label is only its phase id in words', () => {
    expect(summary({ steps: [{ phase: 'customNodes', label: 'customNodes' }] })).toEqual([
      'Load custom nodes:active',
    ]);
  });

  // `download` has a last status as well, yet its row stays empty: detail, percent and error flag
  // are filled for the active row alone.
  it('gives only the active row its detail, percent and error flag', () => {
    const rows = takeoverStepRows(
      {
        ...base,
        steps,
        activePhase: 'extract',
        activePercent: 40,
        lastStatus: { download: 'done earlier', extract: 'Unpacking' },
        phaseErrors: { extract: true },
      },
      determinate,
    );
    expect(rows.map((r) => [r.detail, r.subPercent, r.isError])).toEqual([
      [null, null, false],
      ['Unpacking', 40, true],
      [null, null, false],
    ]);
  });

  // The two rules are independent: a status that only repeats the phase id drops the detail but
  // keeps 40, while an indeterminate bar drops 40 but keeps the detail.
  it.each([
    ['a status equal to the phase id', { extract: 'extract' }, determinate, null, 40],
    [
      'an indeterminate bar',
      { extract: 'Unpacking' },
      { percent: 30, indeterminate: true },
      'Unpacking',
      null,
    ],
  ])('%s', (_name, lastStatus, global, detail, sub) => {
    const [, active] = takeoverStepRows(
      { ...base, steps, activePhase: 'extract', activePercent: 40, lastStatus },
      global,
    );
    expect([active!.detail, active!.subPercent]).toEqual([detail, sub]);
  });
});

describe('takeoverHeadline', () => {
  // The cases follow the order of lookup: the caption table for the operation's kind, the step's
  // label, the flat status, then the title. `securityScan` under `install` does not look among the
  // start captions, so its own label is shown.
  it.each([
    ['a friendly caption', { steps, activePhase: 'download' }, 'Downloading VadavER…'],
    [
      'a start caption',
      {
        opKind: 'launch' as const,
        steps: [{ phase: 'mountLibraries', label: 'x' }],
        activePhase: 'mountLibraries',
      },
      'Mounting model libraries',
    ],
    [
      'never a start caption outside a start',
      { steps: [{ phase: 'securityScan', label: 'Scan it' }], activePhase: 'securityScan' },
      'Scan it',
    ],
    [
      'the step label without a caption',
      { steps: [{ phase: 'source', label: 'Stage VadavER source' }], activePhase: 'source' },
      'Stage VadavER source',
    ],
    ['the flat status without steps', { flatStatus: 'Working hard' }, 'Working hard'],
    ['the title without anything else', {}, 'Installing · Build'],
  ])('%s', (_name, op, headline) => {
    expect(takeoverHeadline({ ...base, ...op })).toBe(headline);
  });
});

describe('formatPhaseStatus', () => {
  // Only the total gets thousands separators, so 1050 stays as it is while 2100 becomes 2,100. In
  // 2048.5 the whole part is grouped and the fraction put back. Parts that are not "number /
  // number" pass through unchanged.
  it.each([
    ['1050 / 2100 MB · 22 MB/s · ~1m remaining', '1050 / 2,100 MB · 22 MB/s · ~1m remaining'],
    ['3 / 12345678 files', '3 / 12,345,678 files'],
    ['Deleting installation…', 'Deleting installation…'],
    ['1.5 / 2048.5 GB', '1.5 / 2,048.5 GB'],
  ])('%s → %s', (status, shown) => {
    expect(formatPhaseStatus(status)).toBe(shown);
  });
});
