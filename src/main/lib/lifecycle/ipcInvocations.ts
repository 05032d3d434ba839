// The automation request log: in automation runs (`E2E` is "1", unpackaged) requests note their argument under their name so
// that the automation hooks can read them back. Outside automation runs nothing is kept.
import { onResetForTests } from '#shared/testReset.js';
import { isAutomationRun } from '../../shell/index.js';

onResetForTests(resetIpcInvocations);

const log = new Map<string, unknown[]>();

const automationRun = (): boolean => isAutomationRun();

export function recordIpcInvocation(key: string, argument?: unknown): void {
  if (!automationRun()) return;
  let list = log.get(key);
  if (!list) log.set(key, (list = []));
  list.push(argument);
}

/** A copy of the arguments recorded under the key; empty when none. */
export function getIpcInvocations(key: string): unknown[] {
  return [...(log.get(key) ?? [])];
}

/** Clears one key, or the whole log without a key. */
export function resetIpcInvocations(key?: string): void {
  if (key === undefined) log.clear();
  else log.delete(key);
}
