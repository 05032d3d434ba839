import { describe, expect, it } from 'vitest';
import { parseEntryOptions } from './entryOptions.js';

describe('parseEntryOptions', () => {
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
