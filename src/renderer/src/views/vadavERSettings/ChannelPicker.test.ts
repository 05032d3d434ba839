/*
 * Mounts the picker with two kinds of field: a flat list of channels, and stacks sorted into
 * backend groups. Each test picks through the selects' events and reads back the headline, the
 * note and the action buttons, which follow the picked option and not only the field's current
 * value. A clicked button comes out as a 'run-action' event. The last test skips the component and
 * checks the one-line summary from the model functions alone.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { ActionDef } from '#types/requests.js';
import type { DetailField } from '#types/sources.js';
import { BaseSelect } from '../../components/ui/index.js';
import { i18n } from '../../i18n/index.js';
import ChannelPicker from './ChannelPicker.vue';
import { statusSummary, pickerStatus } from './channelPickerModel.js';

enableAutoUnmount(afterEach);
/**
 * The style can be set per action; the id serves as label as well, which keeps expectations to one
 * word.
 */
const act = (id: string, style: ActionDef['style'] = 'default'): ActionDef => ({
  id,
  label: id,
  style,
  enabled: true,
});

/**
 * A function, so a test can build the same field in two states: while commits are being counted
 * (`enriching`) and with the finished version. Only 'latest' has actions, though 'stable' is the
 * current value.
 */
const CHANNELS = (enriching: boolean, latest: string): DetailField => ({
  id: 'updateChannel',
  label: 'Channel',
  editable: true,
  editType: 'channel-cards',
  value: 'stable',
  options: [
    { value: 'stable', label: 'Stable', data: { productName: 'VadavER', installedVersion: 'v0.3.75' } },
    {
      value: 'latest',
      label: 'Latest',
      data: {
        productName: 'VadavER',
        installedVersion: 'v0.3.75',
        latestVersion: latest,
        updateAvailable: true,
        enriching,
        actions: [act('update-vadaver'), act('copy-update')],
      },
    },
  ],
});
/**
 * The two stacks sit in different groups through `groupPath`, which is what gives the picker a
 * second select. 'a' is in use and has no data.
 */
const STACKS: DetailField = {
  id: 'pytorchStack',
  label: 'PyTorch',
  editable: true,
  editType: 'channel-cards',
  value: 'a',
  options: [
    { value: 'a', label: 'PyTorch 2.8.0+cu128', groupPath: [{ id: 'cu128', label: 'CUDA 12.8' }] },
    {
      value: 'b',
      label: 'PyTorch 2.9.0+cu130',
      groupPath: [{ id: 'cu130', label: 'CUDA 13.0' }],
      data: { installedVersion: '2.9.0+cu130', actions: [act('change-pytorch'), act('copy-pytorch')] },
    },
  ],
};
const picker = (field: DetailField) =>
  mount(ChannelPicker, { props: { field }, global: { plugins: [i18n] } });
/**
 * Reads the ids in the order drawn, so the comparisons below also check the order of the buttons.
 */
const buttons = (w: ReturnType<typeof picker>) =>
  w.findAll('[data-part="picker-actions"] button').map((b) => b.attributes('data-action-id'));
/**
 * Index 0 is the first select: the channel for a flat field, the group for a grouped one. The tick
 * lets Vue redraw before anything is read.
 */
const pick = async (w: ReturnType<typeof picker>, index: number, value: string) => {
  w.findAllComponents(BaseSelect)[index]!.vm.$emit('update:modelValue', value);
  await w.vm.$nextTick();
};

describe('ChannelPicker', () => {
  it('follows the example: the latest channel while counting, then once counted, then back to stable', async () => {
    const w = picker(CHANNELS(true, 'v0.3.75 (a1b2c3d)'));
    expect(w.get('[data-part="headline"]').text()).toBe('v0.3.75');
    expect(buttons(w)).toEqual([]);
    await pick(w, 0, 'latest');
    expect(w.get('[data-part="headline"]').text()).toBe('v0.3.75 (a1b2c3d)');
    expect(w.find('[data-part="counting-note"]').exists()).toBe(true);
    // The field lists 'update-vadaver' first, yet it is drawn last, after the copy action.
    expect(buttons(w)).toEqual(['copy-update', 'update-vadaver']);
    // The new field object still has 'stable' as its value. The headline showing the counted
    // latest version proves that the user's pick survives a refresh of the field.
    await w.setProps({ field: CHANNELS(false, 'v0.3.75 + 12 commits (a1b2c3d)') });
    expect(w.get('[data-part="headline"]').text()).toBe('v0.3.75 + 12 commits (a1b2c3d)');
    expect(w.find('[data-part="counting-note"]').exists()).toBe(false);
    await pick(w, 0, 'stable');
    expect(buttons(w)).toEqual([]);
  });

  it('picking a backend group shows its first stack and its two actions; the stack in use has none', async () => {
    const w = picker(STACKS);
    expect(w.findAllComponents(BaseSelect)).toHaveLength(2);
    // Picks a group id, not a stack. The picker must then settle on a stack of that group by
    // itself, here 'b'.
    await pick(w, 0, 'cu130');
    // The data says '2.9.0+cu130'; the headline adds the "v".
    expect(w.get('[data-part="headline"]').text()).toBe('v2.9.0+cu130');
    expect(buttons(w)).toEqual(['copy-pytorch', 'change-pytorch']);
    await w.get('[data-action-id="change-pytorch"]').trigger('click');
    expect(w.emitted('run-action')).toEqual([[expect.objectContaining({ id: 'change-pytorch' })]]);
    // Going back to the first group lands on 'a', the stack in use, so the buttons disappear
    // again.
    await pick(w, 0, 'cu128');
    expect(buttons(w)).toEqual([]);
  });

  it('joins the badge and rows in its one-line summary', () => {
    // An unknown key comes back as itself, so any unexpected text would show up in the summary as
    // its key.
    const t = (key: string) =>
      ({
        'channelCards.installedVersion': 'Installed',
        'channelCards.latestVersion': 'Latest',
        'channelCards.badgeUpdate': 'Update',
      })[key] ?? key;
    const status = pickerStatus(CHANNELS(false, 'v0.3.76').options![1]!, false, t, '');
    // The badge comes first, then each row as label and value, joined by a dot with two spaces on
    // either side.
    expect(statusSummary(status)).toBe('Update  ·  Installed v0.3.75  ·  Latest v0.3.76');
  });
});
