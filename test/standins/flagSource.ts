// A scriptable flag source under the analytics client's flag evaluation: per key a value with its payload, an
// empty answer (unreachable) or a rejection, given at once or held until the test releases it (so the caller's
// deadline passes first and the outcome arrives late). Counts the evaluations of each key.
import type { AnalyticsClient } from '../../src/main/lib/telemetry/client.js';

export type FlagOutcome =
  { value: string | boolean; payload?: unknown } | { unreachable: true } | { reject: string };

export type FlagScriptEntry = FlagOutcome & { held?: boolean };

type Evaluate = AnalyticsClient['getFeatureFlagResult'];
type Answer = Awaited<ReturnType<Evaluate>>;

export interface FlagSource {
  /** Scripts what the key answers from now on (an unscripted key answers nothing). */
  set(key: string, entry: FlagScriptEntry): void;
  /** Settles the key's held evaluations with the given outcome, or with what the key is scripted to answer. */
  release(key: string, outcome?: FlagOutcome): void;
  evaluations(key: string): number;
  /** The keys evaluated, in order. */
  calls: { key: string; distinctId: string; personProperties: Record<string, string> }[];
  evaluate: Evaluate;
}

function settle(outcome: FlagOutcome): Promise<Answer> {
  if ('reject' in outcome) return Promise.reject(new Error(outcome.reject));
  if ('unreachable' in outcome) return Promise.resolve(undefined);
  const { value, payload } = outcome;
  const answer =
    value === false ? { enabled: false } : { enabled: true, ...(value === true ? {} : { variant: value }) };
  return Promise.resolve(payload === undefined ? answer : { ...answer, payload });
}

export function createFlagSource(): FlagSource {
  const script = new Map<string, FlagScriptEntry>();
  const held = new Map<string, ((outcome: FlagOutcome) => void)[]>();
  const calls: FlagSource['calls'] = [];
  return {
    calls,
    set: (key, entry) => void script.set(key, entry),
    release(key, outcome) {
      const waiting = held.get(key) ?? [];
      held.delete(key);
      const chosen = outcome ?? script.get(key) ?? { unreachable: true };
      for (const resolve of waiting) resolve(chosen);
    },
    evaluations: (key) => calls.filter((c) => c.key === key).length,
    evaluate: (key, distinctId, { personProperties }) => {
      calls.push({ key, distinctId, personProperties });
      const entry = script.get(key) ?? { unreachable: true };
      if (!entry.held) return settle(entry);
      return new Promise<FlagOutcome>((resolve) => {
        held.set(key, [...(held.get(key) ?? []), resolve]);
      }).then(settle);
    },
  };
}
