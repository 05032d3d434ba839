/*
 * Runs each pre-step of an action against a fake page API and scripted dialogs that log what they
 * were asked. A test queues the user's answers, runs one step, then compares the logged questions,
 * the requests the page API received and the resulting action. A null result, or false from the
 * disk-space check, means the chain stops; an untouched action is compared by identity. The fake
 * API is replaced before each test, so request counts start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { GB } from '../lib/formatSize.js';
import type { ActionDef, Installation } from '../types/index.js';
import {
  dialogDriverOf,
  runConfirmChain,
  runDiskSpaceCheck,
  runFieldSelectsChain,
  runPromptChain,
  runSelectChain,
  type PreStepDialogDriver,
} from './actionShoppingList.js';
import type { DialogService } from './useDialogs.js';
import type { ModalService } from './useModal.js';

let fake: FakePageApi;
let restore: () => void;
beforeEach(() => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

/**
 * Echoes the key, followed by the values as JSON, so an expectation shows both which text was
 * looked up and what was put into it.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  params ? `${key} ${JSON.stringify(params)}` : key;
/**
 * `keep: 1` is there to show that a step adds to the action's data instead of replacing it.
 * `extra` overrides whole properties, so passing `data` would drop it.
 */
const base = (extra: Partial<ActionDef> = {}): ActionDef => ({
  id: 'copy',
  label: 'Copy',
  style: 'default',
  enabled: true,
  data: { keep: 1 },
  ...extra,
});
const build = { id: 'b1', name: 'Studio', installPath: '/builds/studio' } as Installation;

/** A driver that answers picks and prompts from queues and notes every question. */
function driver(picks: (string | null)[] = [], prompts: (string | null)[] = []) {
  // Alerts, picks and prompts share one list, so its order is the order in which the user saw
  // them.
  const asked: { kind: string; options: unknown }[] = [];
  const d: PreStepDialogDriver = {
    // `push` returns the new length; `void` drops it so that the method resolves to nothing, as
    // the driver's type asks.
    alert: async (title, message) => void asked.push({ kind: 'alert', options: { title, message } }),
    // The comma expression logs the question first, then takes the next answer. An exhausted queue
    // answers null, the same as a dismissal, so a test with too few answers sees a cancelled
    // chain.
    pick: async (options) => (asked.push({ kind: 'pick', options }), picks.shift() ?? null),
    prompt: async (options) => (asked.push({ kind: 'prompt', options }), prompts.shift() ?? null),
  };
  return { d, asked };
}

/**
 * Both modal methods give `modalAnswer`, while the dialog service has its own answer, so different
 * answers reveal which service decided. The casts are needed because only the methods the steps
 * call here are present.
 */
function services(modalAnswer: unknown, dialogAnswer: unknown) {
  const asked: { service: string; method: string; options: unknown }[] = [];
  const modal = {
    confirm: async (o: unknown) => (
      asked.push({ service: 'modal', method: 'confirm', options: o }),
      modalAnswer
    ),
    confirmWithOptions: async (o: unknown) => (
      asked.push({ service: 'modal', method: 'confirmWithOptions', options: o }),
      modalAnswer
    ),
  } as unknown as ModalService;
  const dialogs = {
    confirm: async (o: unknown) => (
      asked.push({ service: 'dialogs', method: 'confirm', options: o }),
      dialogAnswer
    ),
  } as unknown as DialogService;
  return { modal, dialogs, asked };
}

describe('runFieldSelectsChain', () => {
  // In the second entry `fieldId` and `field` differ on purpose: earlier choices are sent with
  // later requests under `fieldId`, but written into the action's data under `field`.
  const entries = [
    { sourceId: 'standalone', fieldId: 'release', field: 'release', title: 'Pick a release' },
    { sourceId: 'standalone', fieldId: 'variant', field: 'target', emptyMessage: 'No variants' },
  ];
  const options: Record<string, { value: string; label: string; recommended?: boolean }[]> = {
    release: [
      { value: 'stable', label: 'Stable', recommended: true },
      { value: 'latest', label: 'Latest' },
    ],
    variant: [{ value: 'nvidia', label: 'NVIDIA' }],
  };

  it('cascades the choices and writes whole options into the data', async () => {
    fake.answer('getFieldOptions', async (_s, fieldId) => options[fieldId as string]);
    const { d, asked } = driver(['stable', 'nvidia']);
    const next = await runFieldSelectsChain(base({ fieldSelects: entries }), d, t);
    // The first request carries no choices and the second the whole release option, not just its
    // value. Each call gets a fresh copy of the choices, so the later pick cannot show up in the
    // first call's argument.
    expect(fake.callsOf('getFieldOptions')).toEqual([
      ['standalone', 'release', {}],
      ['standalone', 'variant', { release: options.release[0] }],
    ]);
    // The star is added to the shown label only; the option written into the data below keeps its
    // plain label.
    expect(asked[0].options).toMatchObject({
      title: 'Pick a release',
      items: [
        { value: 'stable', label: '★ Stable' },
        { value: 'latest', label: 'Latest' },
      ],
    });
    // This entry has no title or message of its own, so the action's label stands in as the title.
    expect(asked[1].options).toMatchObject({ title: 'Copy', message: '' });
    expect(next?.data).toEqual({ keep: 1, release: options.release[0], target: options.variant[0] });
  });

  // "no catalog" is shown as it came, while the ENOENT text gives way to the general message
  // looked up through `t`.
  it.each([
    ['a failed options request', reject('no catalog'), [], { title: 'Copy', message: 'no catalog' }],
    ['an empty list', async () => [], [], { title: 'Copy', message: 'common.noItems' }],
    [
      'a request failed with a system error, in words of its own',
      reject("ENOENT: no such file or directory, open '/cache/releases.json'"),
      [],
      { title: 'Copy', message: 'errors.actionFailedDetail' },
    ],
  ])('%s alerts and cancels', async (_name, answer, picks, alert) => {
    // Keeps warnings out of the test output; `restoreAllMocks` in `afterEach` brings the real
    // method back.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.answer('getFieldOptions', answer);
    const { d, asked } = driver(picks);
    expect(await runFieldSelectsChain(base({ fieldSelects: entries.slice(0, 1) }), d, t)).toBeNull();
    expect(asked).toEqual([{ kind: 'alert', options: alert }]);
  });

  it('cancels on a dismissed pick, and passes an action without entries', async () => {
    fake.answer('getFieldOptions', async () => options.release);
    expect(await runFieldSelectsChain(base({ fieldSelects: entries }), driver([null]).d, t)).toBeNull();
    const plain = base();
    // `toBe` asks for the same object: with nothing declared, the step returns before copying the
    // action.
    expect(await runFieldSelectsChain(plain, driver().d, t)).toBe(plain);
  });
});

describe('runSelectChain', () => {
  const rows = [
    { id: 'b1', name: 'Studio', sourceLabel: 'Standalone', sourceId: 'standalone' },
    { id: 'b2', name: 'Lab', sourceLabel: 'Git', sourceId: 'git' },
    { id: 'b3', name: 'Old', sourceLabel: 'Standalone', sourceId: 'standalone' },
  ];
  beforeEach(() => fake.answer('getInstallations', async () => rows));

  it('offers the filtered builds but the owner and writes the picked id', async () => {
    const { d, asked } = driver(['b3']);
    const action = base({
      select: {
        source: 'installations',
        excludeSelf: true,
        filters: { sourceId: 'standalone' },
        field: 'from',
      },
    });
    // Of the three builds, b1 goes as the owner and b2 because its source is "git", which leaves
    // b3 as the only item.
    const next = await runSelectChain(action, 'b1', d, t);
    expect(asked[0].options).toEqual({
      title: 'Copy',
      message: '',
      items: [{ value: 'b3', label: 'Old', description: 'Standalone' }],
    });
    expect(next?.data).toEqual({ keep: 1, from: 'b3' });
  });

  it.each([
    [
      'only the owner left',
      { source: 'installations', excludeSelf: true, filters: { sourceId: 'standalone' } },
      'common.noItems',
    ],
    ['another source', { source: 'models', emptyMessage: 'Nothing here' }, 'Nothing here'],
  ])('%s alerts the empty list and cancels', async (_name, select, message) => {
    // Only b1, the owner, is listed, so excluding it empties the first case. In the second case
    // the source is not "installations", so the list is never requested. The queued pick stays
    // unused, since the alert comes instead of the picker.
    fake.answer('getInstallations', async () => rows.slice(0, 1));
    const { d, asked } = driver(['b1']);
    expect(await runSelectChain(base({ select: { field: 'from', ...select } }), 'b1', d, t)).toBeNull();
    expect(asked).toEqual([{ kind: 'alert', options: { title: 'Copy', message } }]);
  });
});

describe('runPromptChain', () => {
  const prompt = { field: 'name', title: 'Copy', message: 'Name', defaultValue: 'Studio', required: true };

  // Columns: extra prompt settings, the answer to the unique-name request, the default then shown,
  // and how many such requests are made. The second row has a unique name ready that must not be
  // asked for; in the third the failure is swallowed and the declared default shown.
  it.each([
    ['uniquified default', { uniquifyDefault: true }, async () => 'Studio (2)', 'Studio (2)', 1],
    ['declared default', {}, async () => 'Studio (2)', 'Studio', 0],
    ['failed unique name', { uniquifyDefault: true }, reject(), 'Studio', 1],
  ])('%s', async (_name, extra, unique, shown, uniqueCalls) => {
    fake.answer('getUniqueName', unique);
    const { d, asked } = driver([], [shown]);
    const next = await runPromptChain(base({ prompt: { ...prompt, ...extra } }), d);
    expect(asked[0].options).toMatchObject({ defaultValue: shown, confirmLabel: 'Copy' });
    expect(fake.callsOf('getUniqueName')).toHaveLength(uniqueCalls);
    expect(next?.data).toEqual({ keep: 1, name: shown });
  });

  // The scripted driver does not enforce `required`, so it is the chain itself that turns these
  // answers into a cancellation.
  it.each([[null], ['']])('an answer of %j cancels', async (answer) => {
    expect(await runPromptChain(base({ prompt }), driver([], [answer]).d)).toBeNull();
  });

  it('keeps the typed text untrimmed', async () => {
    const next = await runPromptChain(base({ prompt }), driver([], ['  spaced ']).d);
    expect(next?.data?.name).toBe('  spaced ');
  });
});

describe('runConfirmChain', () => {
  const confirm = { title: 'Delete?', message: 'Gone for good' };

  // Danger is the one style here that gives the danger tone; unknown and absent styles fall back
  // to primary. The cast below lets such values past the type.
  it.each([
    ['danger', 'danger'],
    ['primary', 'primary'],
    ['default', 'primary'],
    ['odd', 'primary'],
    [undefined, 'primary'],
  ])('style %s confirms with tone %s in every form', async (style, tone) => {
    const action = base({ style: style as ActionDef['style'], confirm });
    // The same action goes through the three forms in turn: the dialog service, the plain modal,
    // and the modal with options. In the last, the scripted answer `true` counts as values, and
    // spreading it adds nothing to the data.
    const one = services(true, 'primary');
    await runConfirmChain(action, one.modal, one.dialogs);
    await runConfirmChain(action, one.modal, null);
    await runConfirmChain(
      { ...action, confirm: { ...confirm, options: [{ id: 'x', label: 'X' }] } },
      one.modal,
    );
    // The dialog service takes the colour as `tone`, the modal as `confirmStyle`.
    expect(one.asked.map((a) => a.options)).toMatchObject([
      { tone },
      { confirmStyle: tone },
      { confirmStyle: tone },
    ]);
  });

  // In the secondary and declined rows the modal would say yes, so a null result proves that the
  // dialog service's answer counted. Only "primary" goes on.
  it.each([
    ['dialog primary', 'primary', true, true],
    ['dialog secondary', 'secondary', true, false],
    ['dialog declined', false, true, false],
    ['modal yes', undefined, true, true],
    ['modal no', undefined, false, false],
  ])('%s', async (_name, dialogAnswer, modalAnswer, goesOn) => {
    const s = services(modalAnswer, dialogAnswer);
    const action = base({ confirm });
    // An undefined dialog answer stands for having no dialog service, which sends the question to
    // the modal.
    const next = await runConfirmChain(action, s.modal, dialogAnswer === undefined ? null : s.dialogs);
    expect(next).toBe(goesOn ? action : null);
  });

  it('merges the option values into the data, or cancels without an answer', async () => {
    // Declared as checked but answered false below, so the merged value must come from the answer
    // and not from the option's default.
    const options = [{ id: 'keepModels', label: 'Keep models', checked: true }];
    const action = base({ confirm: { title: '', message: '', options } });
    const s = services({ keepModels: false }, 'primary');
    // A dialog service is passed as well, yet options are always asked through the modal, whose
    // values end up in the data.
    expect((await runConfirmChain(action, s.modal, s.dialogs))?.data).toEqual({ keep: 1, keepModels: false });
    expect(s.asked[0].options).toMatchObject({
      title: 'Confirm',
      message: 'Are you sure?',
      confirmLabel: 'Copy',
    });
    expect(await runConfirmChain(action, services(null, 'primary').modal)).toBeNull();
  });
});

describe('runDiskSpaceCheck', () => {
  const GiB = GB;
  // A copy needs its size times 1.1, here 11 GiB: 10.5 free warns, and exactly 11 does not, as the
  // comparison is strict. A release update ignores the build's size and uses the 1 GiB floor. A
  // launch is not checked at all, so it passes even with nothing free.
  it.each([
    ['copy of 10 GiB with 10.5 GiB free', 'copy', 10 * GiB, 10.5 * GiB, true],
    ['copy of 10 GiB with 11 GiB free', 'copy', 10 * GiB, 11 * GiB, false],
    ['release update with 0.9 GiB free', 'release-update', 10 * GiB, 0.9 * GiB, true],
    ['release update with 2 GiB free', 'release-update', 10 * GiB, 2 * GiB, false],
    ['launch with nothing free', 'launch', 10 * GiB, 0, false],
  ])('%s warns: %s', async (_name, id, size, free, warns) => {
    fake.answer('getDiskSpace', async () => ({ free, total: 100 * GiB }));
    fake.answer('getInstallationSize', async () => ({ sizeBytes: size }));
    // The dialog service declines while the modal would accept, so each warned case must come out
    // false, and only by way of the dialog service.
    const s = services(true, false);
    expect(await runDiskSpaceCheck(base({ id }), build, s.modal, t, undefined, s.dialogs)).toBe(!warns);
    expect(s.asked).toHaveLength(warns ? 1 : 0);
  });

  it('names the estimate as required, and the generic text without one', async () => {
    fake.answer('getDiskSpace', async () => ({ free: 10.5 * GiB, total: 0 }));
    const s = services(false, 'primary');
    // The size passed in makes the request for it unnecessary. 10.5 GiB is below the 11 GiB
    // threshold, so the warning appears, and the answer "primary" lets the action go on.
    expect(await runDiskSpaceCheck(base(), build, s.modal, t, 10 * GiB, s.dialogs)).toBe(true);
    expect(fake.callsOf('getInstallationSize')).toEqual([]);
    // The text names the bare estimate of 10 GiB as required, not the threshold with its margin.
    expect(s.asked[0].options).toEqual({
      title: 'diskSpace.warningTitle',
      message: 'diskSpace.warningMessage {"free":"10.50 GB","required":"10.00 GB"}',
      confirmLabel: 'diskSpace.continueAnyway',
      tone: 'primary',
    });
    fake.answer('getDiskSpace', async () => ({ free: 0.5 * GiB, total: 0 }));
    // Without a dialog service the modal asks, and its false stops the action. The same log is
    // used, so this question is the second entry.
    expect(await runDiskSpaceCheck(base({ id: 'release-update' }), build, s.modal, t)).toBe(false);
    expect(s.asked[1]).toMatchObject({
      service: 'modal',
      options: { message: 'diskSpace.warningMessageGeneric {"free":"512.0 MB"}', confirmStyle: 'primary' },
    });
  });

  // A failed free-space request lets the action go on unasked. A failed size request only makes
  // the need unknown: the floor of 1 GiB applies, 0.5 is below it, and the declined warning stops
  // the action.
  it.each([
    ['a failed free-space request', reject(), async () => ({ sizeBytes: GB }), true, 0],
    ['a failed size request (1 GiB floor)', async () => ({ free: 0.5 * GB }), reject(), false, 1],
  ])('%s', async (_name, space, size, goesOn, warnings) => {
    fake.answer('getDiskSpace', space);
    fake.answer('getInstallationSize', size);
    const s = services(false, false);
    // A null size counts as not known, so the build's size is requested.
    expect(await runDiskSpaceCheck(base(), build, s.modal, t, null, s.dialogs)).toBe(goesOn);
    expect(s.asked).toHaveLength(warnings);
  });

  it('skips a build without a folder', async () => {
    const s = services(false, false);
    expect(await runDiskSpaceCheck(base(), { ...build, installPath: '' }, s.modal, t)).toBe(true);
    // The check returns before its first request.
    expect(fake.callsOf('getDiskSpace')).toEqual([]);
  });
});

describe('dialogDriverOf', () => {
  it('maps the dialog service picker onto its action sheet and the modal onto its select', async () => {
    const sheet: unknown[] = [];
    const selects: unknown[] = [];
    // The presence of `actionSheet` is what marks an object as the dialog service; the modal below
    // lacks it. Neither has `pick`, which would make the object count as a finished driver and be
    // returned as it is.
    const dialogs = { actionSheet: async (o: unknown) => (sheet.push(o), 'a') } as unknown as DialogService;
    const modal = { select: async (...a: unknown[]) => (selects.push(a), 'b') } as unknown as ModalService;
    const items = [{ value: 'a', label: 'A' }];
    expect(await dialogDriverOf(dialogs).pick({ title: 'T', message: 'M', items })).toBe('a');
    expect(await dialogDriverOf(modal).pick({ title: 'T', message: 'M', items })).toBe('b');
    expect(sheet).toEqual([{ title: 'T', message: 'M', items }]);
    // The modal's select takes title and items as separate arguments and gets no message.
    expect(selects).toEqual([['T', items]]);
  });
});
