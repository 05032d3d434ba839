/*
 * Checks the analytics flag words, the form of the default settings, and the helpers that choose
 * mirrored events and strip context keys.
 */
import { describe, expect, it } from 'vitest';
import {
  DATADOG_GLOBAL_CONTEXT_KEYS,
  DATADOG_MIRRORED_EVENT_NAMES,
  isDatadogMirroredEvent,
  stripDatadogDroppedKeys,
} from './datadogMirroredEvents.js';
import {
  DEFAULT_POSTHOG_API_KEY,
  DEFAULT_POSTHOG_HOST,
  isPostHogFlagDisabled,
  isPostHogFlagEnabled,
} from './posthogConfig.js';

describe('analytics flag words', () => {
  // On and off are not opposites: an unset, empty or unrecognised value is neither, so a caller
  // has to decide what that third case means. Case and surrounding spaces are ignored.
  it.each<[string | undefined | null, boolean, boolean]>([
    [' TRUE ', true, false],
    ['yes', true, false],
    ['1', true, false],
    ['Disabled', false, true],
    ['off', false, true],
    ['0', false, true],
    [undefined, false, false],
    [null, false, false],
    ['', false, false],
    ['maybe', false, false],
  ])('%s → on %s, off %s', (value, on, off) => {
    expect(isPostHogFlagEnabled(value)).toBe(on);
    expect(isPostHogFlagDisabled(value)).toBe(off);
  });

  it('has defaults of the expected form', () => {
    expect(DEFAULT_POSTHOG_API_KEY).toMatch(/^[a-z]{3}_[A-Za-z0-9]{43}$/);
    expect(new URL(DEFAULT_POSTHOG_HOST).protocol).toBe('https:');
  });
});

describe('mirrored events', () => {
  it('holds 59 distinct names, matched exactly', () => {
    // Adding or removing a distinct event name means changing this count too.
    expect(new Set(DATADOG_MIRRORED_EVENT_NAMES).size).toBe(59);
    expect(isDatadogMirroredEvent('kelvo.desktop.vadaver.exited')).toBe(true);
    expect(isDatadogMirroredEvent('kelvo.desktop.VadavER.exited')).toBe(false);
    expect(isDatadogMirroredEvent('kelvo.desktop.install.completed')).toBe(false);
    expect(DATADOG_GLOBAL_CONTEXT_KEYS).toHaveLength(10);
  });

  it('strips the dropped keys into a copy, even when their values are null or absent', () => {
    // Keys are dropped by name, not by value: signal stays although it is null, while error_tail
    // goes.
    const context = {
      installation_id: 'a',
      error_class: 'OSError',
      error_bucket: 'disk',
      exit_code: 1,
      signal: null,
      error_message: 'm',
      error_signature: 's',
      error_tail: null,
      error_traceback: undefined,
      error_stack: 'st',
      last_stderr: 'e',
    };
    expect(stripDatadogDroppedKeys(context)).toEqual({
      installation_id: 'a',
      error_class: 'OSError',
      error_bucket: 'disk',
      exit_code: 1,
      signal: null,
    });
    // The caller's object must keep its keys after stripping.
    expect(context.error_message).toBe('m');
    const clean = { error_class: 'x', error_bucket: 'other' };
    // With nothing to drop, the very same object comes back rather than a copy, so a caller that
    // changes the result would change its input too.
    expect(stripDatadogDroppedKeys(clean)).toBe(clean);
  });
});
