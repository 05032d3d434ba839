/*
 * Checks which clipboard action a terminal key event leads to, given the platform and whether text
 * is selected. One table holds a row per key combination with an answer for each platform, and it
 * is unfolded into single cases so that a failure names its exact combination. Event types other
 * than keydown and the mapping from system names to platforms are tested separately.
 */
import { describe, expect, it } from 'vitest';
import {
  decideTerminalKeyAction,
  terminalPlatformOf,
  type TerminalKeyAction,
  type TerminalPlatform,
} from './terminalKeys.js';

type Mods = 'cmd' | 'ctrl' | 'ctrl+shift' | 'none' | 'ctrl+alt' | 'ctrl+shift+alt' | 'cmd+alt' | 'cmd+ctrl';
/**
 * Each modifier flag is set when its name occurs in the combination, so "ctrl+shift" sets two of
 * them.
 */
function ev(mods: Mods, key: string, type = 'keydown') {
  return {
    type,
    key,
    ctrlKey: mods.includes('ctrl'),
    shiftKey: mods.includes('shift'),
    altKey: mods.includes('alt'),
    metaKey: mods.includes('cmd'),
  };
}

// Keys, selection, then the answer on mac, windows, linux and unknown.
const TABLE: [
  Mods,
  string,
  boolean,
  TerminalKeyAction,
  TerminalKeyAction,
  TerminalKeyAction,
  TerminalKeyAction,
][] = [
  ['cmd', 'c', true, 'copy', 'passthrough', 'passthrough', 'passthrough'],
  ['cmd', 'c', false, 'swallow', 'passthrough', 'passthrough', 'passthrough'],
  ['cmd', 'v', false, 'paste', 'passthrough', 'passthrough', 'passthrough'],
  ['ctrl', 'c', true, 'passthrough', 'copy', 'passthrough', 'passthrough'],
  ['ctrl', 'c', false, 'passthrough', 'passthrough', 'passthrough', 'passthrough'],
  ['ctrl', 'v', false, 'passthrough', 'paste', 'passthrough', 'passthrough'],
  ['ctrl+shift', 'C', true, 'passthrough', 'copy', 'copy', 'copy'],
  ['ctrl+shift', 'c', false, 'passthrough', 'swallow', 'swallow', 'swallow'],
  ['ctrl+shift', 'V', false, 'passthrough', 'paste', 'paste', 'paste'],
  ['none', 'c', true, 'passthrough', 'passthrough', 'passthrough', 'passthrough'],
  ['none', 'v', false, 'passthrough', 'passthrough', 'passthrough', 'passthrough'],
  ['ctrl+alt', 'c', true, 'passthrough', 'passthrough', 'passthrough', 'passthrough'],
  ['ctrl+shift+alt', 'c', false, 'passthrough', 'passthrough', 'passthrough', 'passthrough'],
  ['cmd+alt', 'c', true, 'passthrough', 'passthrough', 'passthrough', 'passthrough'],
  ['cmd+ctrl', 'v', false, 'passthrough', 'passthrough', 'passthrough', 'passthrough'],
  ['ctrl', 'x', true, 'passthrough', 'passthrough', 'passthrough', 'passthrough'],
];
/**
 * The order must match the four answer columns of the table, because answers are paired with
 * platforms by index.
 */
const PLATFORMS: TerminalPlatform[] = ['mac', 'windows', 'linux', 'unknown'];
/**
 * Sixteen rows with four answers each give 64 cases.
 */
const CASES = TABLE.flatMap(([mods, key, sel, ...answers]) =>
  answers.map((answer, i) => [mods, key, sel, PLATFORMS[i], answer] as const),
);

// Copying needs a selection. Without one, Ctrl+C passes through even on Windows, so the terminal
// still receives it, whereas Ctrl+Shift+C is swallowed. An extra modifier such as Alt turns a
// shortcut back into plain input.
describe('decideTerminalKeyAction', () => {
  it.each(CASES)('%s+%s (selection %s) on %s → %s', (mods, key, sel, platform, answer) => {
    expect(decideTerminalKeyAction(ev(mods, key), platform, sel)).toBe(answer);
  });

  it.each(PLATFORMS)('passes every key release through on %s', (platform) => {
    for (const mods of ['cmd', 'ctrl', 'ctrl+shift'] as const) {
      // The selection is set to true so that a keydown could copy here, which leaves the event
      // type as the reason for passing through.
      expect(decideTerminalKeyAction(ev(mods, 'c', 'keyup'), platform, true)).toBe('passthrough');
      expect(decideTerminalKeyAction(ev(mods, 'v', 'keypress'), platform, true)).toBe('passthrough');
    }
  });

  // An unlisted or undefined system becomes "unknown", whose answers in the table equal those of
  // linux.
  it.each([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'unknown'],
    [undefined, 'unknown'],
  ])('the platform of %s is %s', (os, platform) => {
    expect(terminalPlatformOf(os)).toBe(platform);
  });
});
