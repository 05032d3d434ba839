/*
 * Pins down which command lines count as running a build's engine and which merely mention its
 * folder. Argument lists come first, with and without a working folder, then single texts that
 * must be split or searched raw, then the splitter and the two looser main.py checks. Everything
 * is string work, so none of the paths has to exist.
 */
import { describe, expect, it } from 'vitest';
import { commandLineIsInstall, runsMainPy, runsRelativeMainPy, splitCommandLine } from './installMatch.js';

/**
 * The space matters: unquoted texts split inside the folder name, so their positive rows can pass
 * only through the raw text search.
 */
const ROOT = '/home/a/My VadavER';

describe('commandLineIsInstall', () => {
  it.each([
    [
      'the install’s interpreter with a relative main.py',
      [`${ROOT}/.venv/bin/python`, '-s', 'main.py'],
      undefined,
      true,
    ],
    [
      'another interpreter with main.py inside the root',
      ['/usr/bin/python3', '-s', `${ROOT}/VadavER/main.py`],
      undefined,
      true,
    ],
    [
      'a main.py elsewhere with a lock file of the root',
      ['/usr/bin/python3', '/srv/x/main.py', '--lock', `${ROOT}/db.lock`],
      undefined,
      false,
    ],
    [
      'relative interpreter and main.py read against the root',
      ['.venv/bin/python', 'VadavER/main.py'],
      ROOT,
      true,
    ],
    [
      'relative interpreter and main.py read against another folder',
      ['.venv/bin/python', 'VadavER/main.py'],
      '/srv/other',
      false,
    ],
    [
      'python3 with a bare main.py from a folder inside the root',
      ['python3', 'main.py'],
      `${ROOT}/VadavER`,
      true,
    ],
    ['python3 -c x', ['python3', '-c', 'x'], ROOT, false],
    ['main.py as the first argument', ['main.py'], ROOT, false],
    ['a prefix that is not the folder', ['/usr/bin/python3', `${ROOT} 2/main.py`], undefined, false],
  ])('%s', (_label, args, cwd, belongs) => {
    // A root ends in "/" before comparison, so "My VadavER 2/main.py" fails. A main.py at index 0
    // fails too, since an interpreter must precede it.
    expect(commandLineIsInstall(args, ROOT, cwd)).toBe(belongs);
  });

  it.each([
    [
      'a quoted Windows command line',
      '"C:\\Builds\\My VadavER\\.venv\\Scripts\\python.exe" -s main.py --port 8188',
      'C:\\Builds\\My VadavER',
      true,
    ],
    [
      'a raw text with main.py right after the root',
      `/usr/bin/python3 ${ROOT}/VadavER/main.py --port 1`,
      ROOT,
      true,
    ],
    [
      'a raw text whose root mention is a later option',
      `/usr/bin/python3 /srv/main.py --lock ${ROOT}/x.lock`,
      ROOT,
      false,
    ],
    [
      'a raw text of the root interpreter and a relative main.py',
      `${ROOT}/python/bin/python3 -s main.py`,
      ROOT,
      true,
    ],
    ['a raw text whose stretch starts a new absolute path', `${ROOT}/bin/python /srv/main.py`, ROOT, false],
  ])('%s', (_label, text, root, belongs) => {
    // In the last row the stretch from the root to main.py contains " /srv/", a new absolute path,
    // so it is rejected.
    expect(commandLineIsInstall(text, root)).toBe(belongs);
  });

  it('splits at whitespace outside double quotes and drops the quotes', () => {
    expect(splitCommandLine('"C:\\a b\\python.exe"  -s  "main.py" x')).toEqual([
      'C:\\a b\\python.exe',
      '-s',
      'main.py',
      'x',
    ]);
    // An opening quote alone starts an argument, which keeps the empty one.
    expect(splitCommandLine('a ""')).toEqual(['a', '']);
  });

  it.each([
    [['python3', 'main.py'], true, true],
    [['python3', '-s', '/x/VadavER/main.py'], true, false],
    ['C:\\py\\python.exe -s C:\\x\\main.py', true, false],
    [['python3', '-c', 'import main.py'], false, false],
    [['main.py'], false, false],
  ])('runsMainPy / runsRelativeMainPy of %j', (line, runs, relative) => {
    // "import main.py" is one argument without "/" before main.py, so neither check accepts it.
    expect([runsMainPy(line), runsRelativeMainPy(line)]).toEqual([runs, relative]);
  });
});
