/*
 * Builds a small TypeScript fixture with esbuild in a temporary folder and checks that frames in
 * the built file are reported at their place in the source. The set-up finds where the built
 * script throws and shares that line and column with the tests, which put them into hand-made call
 * sites. Frames that cannot be mapped must keep their own text. The last test installs the
 * formatter and checks whole traces.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mappedFrame, mapStackTracesLazily } from './sourceMappedStacks.js';

/** A call site at a place of a file, as the runtime gives it to a stack trace's formatting. */
function site(file: string, line: number, column: number, fn = 'fail'): NodeJS.CallSite {
  return {
    getFileName: () => file,
    getLineNumber: () => line,
    getColumnNumber: () => column,
    toString: () => `${fn} (${file}:${line}:${column})`,
  } as unknown as NodeJS.CallSite;
}

describe('stack traces mapped as they are made', () => {
  let dir = '';
  let built = '';
  /** Where the built file throws: 1-based line and column. */
  let line = 0;
  let column = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-stacks-'));
    writeFileSync(
      join(dir, 'fixture.ts'),
      [
        'export function fail(): never {',
        '  const why: string = "boom";',
        '  throw new Error(why);',
        '}',
        '',
      ].join('\n'),
    );
    built = join(dir, 'out', 'fixture.js');
    await build({
      entryPoints: [join(dir, 'fixture.ts')],
      outfile: built,
      bundle: true,
      format: 'esm',
      platform: 'node',
      sourcemap: 'external',
      minifyWhitespace: true,
      logLevel: 'silent',
    });
    const text = readFileSync(built, 'utf8');
    // The external setting writes the map beside the script without a link in it, so a mapped
    // frame proves the map was found by its file name.
    expect(text).not.toContain('sourceMappingURL');
    const lines = text.split('\n');
    // Call sites count lines and columns from 1, while findIndex and indexOf count from 0.
    line = lines.findIndex((l) => l.includes('throw new Error')) + 1;
    column = lines[line - 1].indexOf('throw new Error') + 1;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names the place in the source, by the path or the address of the built file', () => {
    const source = join(dir, 'fixture.ts');
    // The fixture's throw is on its third line after two spaces, hence 3:3.
    expect(mappedFrame(site(built, line, column))).toBe(`fail (${source}:3:3)`);
    expect(mappedFrame(site(pathToFileURL(built).href, line, column))).toBe(`fail (${source}:3:3)`);
  });

  // Each frame is made by a function because this table is built before beforeAll has set dir.
  it.each([
    ['a built file without a map', () => site(join(dir, 'fixture.ts.js'), 1, 1)],
    ['a file that is not a script', () => site(join(dir, 'fixture.ts'), 3, 3)],
    [
      'a frame of the runtime',
      () => site('node:internal/process/task_queues', 95, 5, 'process.processTicksAndRejections'),
    ],
    [
      'a frame without a place',
      () =>
        ({
          ...site('', 0, 0),
          getFileName: () => null,
          toString: () => 'native',
        }) as unknown as NodeJS.CallSite,
    ],
  ])('leaves %s as it is', (_what, frame) => {
    const f = frame();
    expect(mappedFrame(f)).toBe(String(f));
  });

  it('formats every trace from then on with the message and the mapped frames', () => {
    const before = Error.prepareStackTrace;
    try {
      mapStackTracesLazily();
      const error = new TypeError('bad input');
      const stack = Error.prepareStackTrace!(error, [
        site(built, line, column),
        site('node:fs', 1, 2, 'open'),
      ]);
      expect(stack).toBe(
        `TypeError: bad input\n    at fail (${join(dir, 'fixture.ts')}:3:3)\n    at open (node:fs:1:2)`,
      );
      expect(new Error('made here').stack).toMatch(/^Error: made here\n {4}at /);
    } finally {
      // The formatter is a global setting, so leaving it in place would change the stacks of
      // whatever runs afterwards, even when an expectation above fails.
      Error.prepareStackTrace = before;
    }
  });
});
