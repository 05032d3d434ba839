/*
 * Table tests of how arguments and environment settle the start options, and of when a headed
 * start is refused for want of a display; the environment is passed in as a plain object, not set
 * on the process.
 */
import { describe, expect, it } from 'vitest';
import { missingDisplay, NO_DISPLAY_MESSAGE, parseEntryOptions } from './entryOptions.js';

describe('parseEntryOptions', () => {
  // The rows go down the order of precedence: the flag beats KELVO_USER_DATA_DIR, which beats the
  // folder under XDG_CONFIG_HOME. The unknown flag and the stray x pass because the parsing is not
  // strict.
  it.each([
    [
      ['--headless', '--user-data-dir=/tmp/a'],
      { KELVO_USER_DATA_DIR: '/tmp/b' },
      { headless: true, userDataDir: '/tmp/a' },
    ],
    [['--user-data-dir', '/tmp/a'], {}, { headless: false, userDataDir: '/tmp/a' }],
    [[], { KELVO_USER_DATA_DIR: '/tmp/b' }, { headless: false, userDataDir: '/tmp/b' }],
    [['--unknown', 'x'], { XDG_CONFIG_HOME: '/cfg' }, { headless: false, userDataDir: '/cfg/Kelvo Desktop' }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseEntryOptions(argv, env)).toEqual(expected);
  });
});

describe('missingDisplay', () => {
  it.each([
    [false, {}, 'linux', NO_DISPLAY_MESSAGE],
    [false, { DISPLAY: ':0' }, 'linux', null],
    [false, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', null],
    [true, {}, 'linux', null],
    [false, {}, 'darwin', null],
  ] as const)('headless %s, %j on %s', (headless, env, platform, expected) => {
    expect(missingDisplay({ headless, userDataDir: '/d' }, env, platform)).toBe(expected);
  });
});
