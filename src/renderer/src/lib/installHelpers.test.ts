import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type Answer,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { checkDiskSpaceOrWarn, isApiNodeTemplate } from './installHelpers.js';
import { handleTelemetryActionEvent, TELEMETRY_ACTION_EVENT } from './telemetry.js';

let fake: FakePageApi;
let restore: () => void;
const GIB = 1024 ** 3;
const t = (key: string, params?: Record<string, unknown>) =>
  params ? `${key} ${JSON.stringify(params)}` : key;

function disk(free: number | Answer) {
  fake = createFakePageApi({
    answers: { getDiskSpace: typeof free === 'number' ? async () => ({ free, total: free * 2 }) : free },
  });
  restore = installFakePageApi(fake);
}
const warnings = () =>
  fake.callsOf('captureTelemetry').filter(([e]) => e === 'kelvo.desktop.install.disk_warning');
beforeEach(() => window.addEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent));
afterEach(() => {
  window.removeEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
  restore?.();
});

describe('checkDiskSpaceOrWarn', () => {
  it.each([
    ['an estimate above the free space', 900, 400, 'insufficient_estimated', 'diskSpace.warningMessage'],
    ['no estimate and under 1 GiB free', 0, GIB - 1, 'low_free_space', 'diskSpace.warningMessageGeneric'],
    [
      'a fitting estimate but under 1 GiB free',
      500 * 1024 ** 2,
      800 * 1024 ** 2,
      'low_free_space',
      'diskSpace.warningMessageGeneric',
    ],
  ])('asks on %s and reports the answer', async (_name, estimate, free, kind, messageKey) => {
    disk(free);
    const confirm = vi.fn(async () => false);
    expect(
      await checkDiskSpaceOrWarn({ path: '/d', estimatedRequired: estimate, flow: 'first_use', confirm, t }),
    ).toBe(false);
    expect(confirm).toHaveBeenCalledOnce();
    expect(confirm.mock.calls[0]).toEqual([
      expect.objectContaining({ title: 'diskSpace.warningTitle', confirmLabel: 'diskSpace.continueAnyway' }),
    ]);
    expect((confirm.mock.calls[0] as unknown as [{ message: string }])[0].message).toContain(messageKey);
    expect(warnings()).toEqual([
      ['kelvo.desktop.install.disk_warning', { warning: kind, proceeded: false, flow: 'first_use' }],
    ]);
  });

  it.each([
    ['exactly 1 GiB free and no estimate', 0, GIB],
    ['free space equal to the estimate', 2 * GIB, 2 * GIB],
  ])('goes on without a question with %s', async (_name, estimate, free) => {
    disk(free);
    const confirm = vi.fn(async () => false);
    expect(
      await checkDiskSpaceOrWarn({ path: '/d', estimatedRequired: estimate, flow: 'wizard', confirm, t }),
    ).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('names both sizes in the estimate question, and a failing read rejects', async () => {
    disk(1.5 * GIB);
    const confirm = vi.fn(async () => true);
    await checkDiskSpaceOrWarn({ path: '/d', estimatedRequired: 3 * GIB, flow: 'first_use', confirm, t });
    expect(confirm.mock.calls[0]).toEqual([
      expect.objectContaining({
        message: 'diskSpace.warningMessage {"free":"1.50 GB","required":"3.00 GB"}',
      }),
    ]);
    disk(reject('no such volume'));
    await expect(
      checkDiskSpaceOrWarn({ path: '/d', estimatedRequired: 1, flow: 'first_use', confirm, t }),
    ).rejects.toThrow('no such volume');
  });

  it('tells a template on paid cloud nodes', () => {
    expect([
      isApiNodeTemplate({ data: { apiNode: true } }),
      isApiNodeTemplate({ data: {} }),
      isApiNodeTemplate(null),
    ]).toEqual([true, false, false]);
  });
});
