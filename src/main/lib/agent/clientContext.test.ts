/*
 * Checks what agentClientContext answers for given consent, version and hardware probe. The probe
 * is shared state set through setHardwareProbe, so it is cleared after each test along with fake
 * timers. Whatever the probe does wrong, the channel must still be answered, and within a fixed
 * wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentClientContext, setHardwareProbe, type HardwareProbeSource } from './index.js';

afterEach(() => {
  setHardwareProbe(null);
  vi.useRealTimers();
});

describe('agentClientContext', () => {
  it('answers nothing without consent and never asks the probe', async () => {
    const probe = vi.fn<HardwareProbeSource>(async () => ({ gpu_tier: 'high' }));
    setHardwareProbe(probe);
    expect(await agentClientContext(false, '1.2.3')).toBeNull();
    expect(probe).not.toHaveBeenCalled();
  });

  // `toStrictEqual` also rejects a `gpuTier` key holding undefined, so the rows for unusable
  // answers require the key to be absent.
  it.each<[string, string, HardwareProbeSource | null, object]>([
    [
      'a beta version with a probe answering mid',
      '1.2.3-beta.1',
      async () => ({ gpu_tier: 'mid' }),
      { channel: 'beta', gpuTier: 'mid' },
    ],
    ['no probe', '1.2.3', null, { channel: 'stable' }],
    [
      'a probe that throws at once',
      '1.2.3',
      () => {
        // Thrown before any promise exists, so handling rejections alone would not catch it; the
        // next row covers the rejection.
        throw new Error('boom');
      },
      { channel: 'stable' },
    ],
    [
      'a probe that rejects later',
      '1.2.3',
      async () => Promise.reject(new Error('late')),
      { channel: 'stable' },
    ],
    ['a probe answering nothing', '1.2.3', async () => undefined as never, { channel: 'stable' }],
    ['a gpu_tier that is an object', '1.2.3', async () => ({ gpu_tier: {} as never }), { channel: 'stable' }],
    ['an empty gpu_tier', '1.2.3', async () => ({ gpu_tier: '' }), { channel: 'stable' }],
  ])('with %s', async (_name, version, probe, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setHardwareProbe(probe);
    expect(await agentClientContext(true, version)).toStrictEqual(expected);
  });

  it('waits for a silent probe until 2,000 ms and then sends the channel alone', async () => {
    vi.useFakeTimers();
    setHardwareProbe(() => new Promise(() => undefined));
    let answer: unknown = 'waiting';
    // Not awaited: the fake clock moves only by the calls below, so awaiting here would hang.
    void agentClientContext(true, '1.2.3').then((a) => (answer = a));
    // One millisecond short of the limit nothing may be answered; the next one brings the total to
    // 2,000.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(answer).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toStrictEqual({ channel: 'stable' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
