/*
 * Drives the re-entry gate through short scripts of steps and compares the names of the actions
 * that ran, in order. Each action only records its own name, so a dropped, repeated or late action
 * shows up in the list.
 */
import { describe, expect, it } from 'vitest';
import { createStartupReentryGate } from './startupReentryGate.js';

describe('the start-up re-entry gate', () => {
  it.each([
    ['two actions queued before open run only the second', ['a', 'b', 'open'], ['b']],
    ['an action queued after open runs at once', ['open', 'a'], ['a']],
    ['opening twice runs the queued action once', ['a', 'open', 'open'], ['a']],
    ['opening with nothing queued does nothing', ['open'], []],
    ['nothing runs while it stays closed', ['a', 'b'], []],
  ])('%s', (_name, steps, expected) => {
    const gate = createStartupReentryGate();
    const ran: string[] = [];
    for (const step of steps) {
      // 'open' is the reserved step; every other word becomes an action that records that word.
      if (step === 'open') gate.open();
      else gate.runOrQueue(() => ran.push(step));
    }
    expect(ran).toEqual(expected);
  });

  it('runs at once what the pending action itself queues', () => {
    const gate = createStartupReentryGate();
    const ran: string[] = [];
    // The gate marks itself open before it runs the pending action, so the nested call runs at
    // once. Marked open only afterwards, it would be stored and never run.
    gate.runOrQueue(() => {
      ran.push('first');
      gate.runOrQueue(() => ran.push('nested'));
    });
    gate.open();
    expect(ran).toEqual(['first', 'nested']);
  });
});
