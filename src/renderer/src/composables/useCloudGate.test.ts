import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { useInstallationStore } from '../stores/installation.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation } from '../types/index.js';
import { useCloudGate } from './useCloudGate.js';

let fake: FakePageApi;
let restore: () => void;

const local = { id: 'l', name: 'Local', sourceId: 'standalone', sourceCategory: 'local' } as Installation;
const cloudById = { id: 'c', name: 'Cloud', sourceId: 'cloud' } as Installation;
const cloudByCategory = {
  id: 'c',
  name: 'Cloud',
  sourceId: 'hosted',
  sourceCategory: 'cloud',
} as Installation;

async function page(
  builds: Installation[],
  answers: Record<string, (...args: unknown[]) => unknown> = {},
  loadStore = true,
): Promise<void> {
  fake = createFakePageApi({
    answers: {
      getInstallations: async () => builds,
      getCloudFreeRunsEnabled: async () => true,
      getCloudUserTier: async () => 'free',
      ...answers,
    },
  });
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  await useSessionStore().init();
  if (loadStore) await useInstallationStore().fetchInstallations();
}

beforeEach(() => {
  restore = () => undefined;
});
afterEach(() => restore());

const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe('canOffer', () => {
  it.each([
    ['a cloud build by source id', [local, cloudById], {}, true],
    ['a cloud build by category alone', [local, cloudByCategory], {}, true],
    ['the switch off', [cloudById], { getCloudFreeRunsEnabled: async () => false }, false],
    ['a paid tier', [cloudById], { getCloudUserTier: async () => 'paid' }, false],
    ['an unknown tier', [cloudById], { getCloudUserTier: async () => 'unknown' }, false],
    ['a failing switch', [cloudById], { getCloudFreeRunsEnabled: reject() }, false],
    ['a failing tier', [cloudById], { getCloudUserTier: reject() }, false],
    ['no cloud build', [local], {}, false],
  ] as const)('%s → %s', async (_name, builds, answers, offered) => {
    await page([...builds], answers);
    const gate = useCloudGate({ immediate: false });
    expect(gate.canOffer.value).toBe(false);
    await gate.resolve();
    expect(gate.canOffer.value).toBe(offered);
  });

  it('asks the page API for the build list when the store holds no cloud build', async () => {
    await page([cloudById], {}, false);
    const gate = useCloudGate({ immediate: false });
    await gate.resolve();
    expect([gate.canOffer.value, fake.callsOf('getInstallations').length]).toEqual([true, 1]);
  });
});

const launches = () => fake.callsOf('runAction');

describe('openCloud', () => {
  it.each([
    ['launch before resolve', [{ id: 'launch', style: 'primary' }], true, [['c', 'launch']]],
    [
      'the primary action without a launch',
      [
        { id: 'rename', style: 'default' },
        { id: 'open', style: 'primary' },
      ],
      true,
      [['c', 'open']],
    ],
    ['an empty action list', [], false, []],
  ])('%s', async (_name, actions, answer, ran) => {
    await page([local, cloudById], { getListActions: async () => actions });
    const gate = useCloudGate({ immediate: false });
    expect(await gate.openCloud()).toBe(answer);
    expect(launches()).toEqual(ran);
  });

  it.each([
    ['a refused launch', [local, cloudById], { runAction: async () => ({ ok: false, message: 'no' }) }],
    ['a launch that throws', [local, cloudById], { runAction: reject() }],
    ['no cloud build', [local], {}],
  ])('%s answers false', async (_name, builds, answers) => {
    await page(builds, answers);
    expect(await useCloudGate({ immediate: false }).openCloud()).toBe(false);
  });

  it.each([
    ['a running build is focused, not launched', 'running', true, 1, 0],
    ['a running build whose window is gone is launched', 'running', false, 1, 1],
    ['a launching build is neither focused nor launched', 'launching', true, 0, 0],
  ] as const)('%s', async (_name, state, focusAnswer, focuses, launched) => {
    await page([cloudById], { focusKelvoWindow: async () => focusAnswer });
    if (state === 'running') fake.push('instance-started', { installationId: 'c', port: 1, url: 'x' });
    else fake.push('instance-launching', { installationId: 'c', installationName: 'Cloud' });
    expect(await useCloudGate({ immediate: false }).openCloud()).toBe(true);
    expect([fake.callsOf('focusKelvoWindow').length, launches().length]).toEqual([focuses, launched]);
  });

  it('runs one launch for two calls at once, a new one for a call after, and never remembers a failure', async () => {
    const answers = [deferred<{ ok: boolean }>(), deferred<{ ok: boolean }>(), deferred<{ ok: boolean }>()];
    let call = 0;
    await page([cloudById], { runAction: () => answers[call++]!.promise });
    const gate = useCloudGate({ immediate: false });
    const both = [gate.openCloud(), gate.openCloud()];
    await new Promise((r) => setTimeout(r, 0));
    answers[0]!.resolve({ ok: true });
    expect(await Promise.all(both)).toEqual([true, true]);
    expect(launches()).toHaveLength(1);

    const failed = gate.openCloud();
    await new Promise((r) => setTimeout(r, 0));
    answers[1]!.resolve({ ok: false });
    const good = failed.then(() => {
      const next = gate.openCloud();
      setTimeout(() => answers[2]!.resolve({ ok: true }), 0);
      return next;
    });
    expect([await failed, await good]).toEqual([false, true]);
    expect(launches()).toHaveLength(3);
  });
});
