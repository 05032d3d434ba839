/*
 * Checks the overview model built from update and status sections, and the small version and
 * action helpers next to it. UPDATE and STATUS are shared by the cases, which only read them. A
 * case that needs another shape builds a new section around field objects taken from UPDATE by
 * index, so the channel field must stay first and the stack field second.
 */
import { describe, expect, it } from 'vitest';
import type { ActionDef } from '#types/requests.js';
import type { DetailSection } from '#types/sources.js';
import { buildOverviewModel, channelAction, splitVersion, withLeadingV } from './buildOverviewModel.js';

const act = (id: string): ActionDef => ({ id, label: id, style: 'default', enabled: true });
/**
 * The two cu128 stacks stand on either side of the cu130 one, so grouping has to find an earlier
 * group again, not just extend the last. `enriching: 'yes'` is truthy but not `true`, and must
 * read as false.
 */
const UPDATE: DetailSection[] = [
  {
    tab: 'update',
    fields: [
      {
        id: 'updateChannel',
        label: 'Channel',
        tooltip: 'Which releases',
        editType: 'channel-cards',
        value: 'stable',
        options: [
          {
            value: 'stable',
            label: 'Stable',
            data: { installedVersion: 'v0.3.75', lastCheckedAt: 5, updateAvailable: false },
          },
          {
            value: 'latest',
            label: 'Latest',
            data: {
              latestVersion: 'v0.3.75 + 12 commits (a1b2c3d)',
              updateAvailable: true,
              enriching: 'yes',
              actions: [act('update-vadaver')],
            },
          },
        ],
      },
      {
        id: 'pytorchStack',
        label: 'PyTorch',
        editType: 'channel-cards',
        value: 'cu128-280',
        options: [
          {
            value: 'cu128-280',
            label: 'PyTorch 2.8.0+cu128',
            groupPath: [{ id: 'cu128', label: 'CUDA 12.8' }],
          },
          {
            value: 'cu130-290',
            label: 'PyTorch 2.9.0+cu130',
            groupPath: [{ id: 'cu130', label: 'CUDA 13.0' }],
            data: { actions: [act('change-pytorch'), act('copy-pytorch')] },
          },
          {
            value: 'cu128-271',
            label: 'PyTorch 2.7.1+cu128',
            groupPath: [{ id: 'cu128', label: 'CUDA 12.8' }],
          },
        ],
      },
    ],
    actions: [act('check-update')],
  },
];
/**
 * Covers the ways a fact is kept or dropped: a "—" value is left out, the numeric port becomes a
 * string, and the location is found by its `id` because it has no `key`.
 */
const STATUS: DetailSection[] = [
  {
    tab: 'status',
    fields: [
      { key: 'vadaver-version', label: 'Version', value: 'v0.3.75' },
      { key: 'lineage', label: 'Copied from', value: '—' },
      { key: 'python', label: 'Python', value: '—' },
      { key: 'active-port', label: 'Port', value: 8188 },
      { id: 'location', label: 'Location', value: '/b/a' },
    ],
  },
];

describe('buildOverviewModel', () => {
  it('reads the channels, the check action, the stacks by group and the facts', () => {
    const model = buildOverviewModel(UPDATE, STATUS)!;
    expect(model).toMatchObject({
      channelLabel: 'Channel',
      channelTooltip: 'Which releases',
      currentChannel: 'stable',
    });
    // The second channel has no check time, so its `lastCheckedAt` is absent and reads as
    // undefined, not 0.
    expect(
      model.channels.map((c) => [c.value, c.updateAvailable, c.enriching, c.actions.length, c.lastCheckedAt]),
    ).toEqual([
      ['stable', false, false, 0, 5],
      ['latest', true, false, 1, undefined],
    ]);
    expect(model.checkAction?.id).toBe('check-update');
    expect(model.torch?.current).toBe('2.8.0+cu128');
    // Groups come in order of first appearance, and each keeps its versions in option order.
    expect(model.torch?.groups.map((g) => [g.id, g.versions.map((v) => [v.version, v.current])])).toEqual([
      [
        'cu128',
        [
          ['2.8.0+cu128', true],
          ['2.7.1+cu128', false],
        ],
      ],
      ['cu130', [['2.9.0+cu130', false]]],
    ]);
    expect(Object.keys(model.facts)).toEqual(['vadaver-version', 'active-port', 'location']);
  });

  it('gives no model without a channel field and no torch without a stack field', () => {
    // The id alone is not enough: with an edit type other than `channel-cards` the field is not
    // taken as the channel field.
    expect(
      buildOverviewModel([{ fields: [{ id: 'updateChannel', label: 'C', editType: 'select' }] }], []),
    ).toBeUndefined();
    const model = buildOverviewModel([{ fields: [UPDATE[0]!.fields![0]!] }], []);
    expect(model?.torch).toBeUndefined();
    expect(model?.checkAction).toBeUndefined();
  });

  it('a current stack that matches no option gives an empty current', () => {
    // The spread makes a copy, so the shared fixture keeps its own current value for the other
    // cases.
    const field = { ...UPDATE[0]!.fields![1]!, value: 'gone' };
    const model = buildOverviewModel([{ fields: [UPDATE[0]!.fields![0]!, field] }], [])!;
    expect(model.torch?.current).toBe('');
    expect(model.torch?.groups.flatMap((g) => g.versions).some((v) => v.current)).toBe(false);
  });
});

describe('small helpers', () => {
  // Only the first blank splits the text; later blanks stay in the rest.
  it.each([
    [undefined, { main: '—', rest: '' }],
    ['v0.3.75', { main: 'v0.3.75', rest: '' }],
    ['v0.3.75 + 12 commits (a1b2c3d)', { main: 'v0.3.75', rest: '+ 12 commits (a1b2c3d)' }],
  ])('splitVersion(%j)', (v, want) => expect(splitVersion(v)).toEqual(want));

  // A "v" is added only before a digit, so a sentence shown in place of a version is left as it
  // is.
  it.each([
    ['v0.3.75', 'v0.3.75'],
    ['2.11.0+cu128', 'v2.11.0+cu128'],
    ['Update available', 'Update available'],
  ])('withLeadingV(%s) is %s', (v, want) => expect(withLeadingV(v)).toBe(want));

  it('channelAction finds an entry’s action by id', () => {
    expect(channelAction({ actions: [act('a'), act('b')] }, 'b')?.id).toBe('b');
    expect(channelAction({ actions: [] }, 'b')).toBeUndefined();
  });
});
