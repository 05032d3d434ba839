import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtCodeOf, runScript } from './builtScript.js';

/** A built script as the build writes the rest of the main process: one module function. */
const script = (body: string[]): string =>
  ['(function (exports, require, module, __filename, __dirname, __kelvoEntryModules) {', ...body, '})'].join(
    '\n',
  );

/** The compiled code of a script's outer function, made by another runtime process as the build makes it. */
function compileBeside(file: string): void {
  const make = `const vm = require("node:vm"), fs = require("node:fs"); const f = ${JSON.stringify(file)};
    fs.writeFileSync(f + ".code", new vm.Script(fs.readFileSync(f, "utf8"), { filename: f }).createCachedData());`;
  execFileSync(process.execPath, ['-e', make]);
}

describe('the main process script run from the compiled code beside it', () => {
  let dir = '';
  let file = '';
  const entry = { shell: { name: 'the entry shell' } };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-code-'));
    file = join(dir, 'rest.js');
    writeFileSync(join(dir, 'dep.cjs'), 'module.exports = 21;');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('runs as a module beside its file, given the entry modules, and its stacks name its own lines', () => {
    writeFileSync(
      file,
      script([
        'const dep = require("./dep.cjs");',
        'module.exports = { answer: dep * 2, file: __filename, dir: __dirname, shell: __kelvoEntryModules.shell };',
        'module.exports.fail = () => {',
        '  throw new Error("boom ñ €");',
        '};',
      ]),
    );
    const loaded = runScript(file, null, entry);
    expect(loaded.ranFrom).toBeNull();
    expect(loaded.exports).toMatchObject({ answer: 42, file, dir });
    expect(loaded.exports.shell).toBe(entry.shell);
    const fail = loaded.exports.fail as () => never;
    expect(() => fail()).toThrow('boom ñ €');
    try {
      fail();
    } catch (err) {
      expect((err as Error).stack).toContain(`${file}:5:9`);
    }
  });

  it('reads a script longer than a read piece whole, a character split between pieces included', () => {
    const head = script(['module.exports = { answer: "']).length - '\n})'.length;
    // '€' is three bytes: its first byte ends the first 64 KiB piece.
    const text = `${'x'.repeat(64 * 1024 - head - 1)}€ and more`;
    writeFileSync(file, script([`module.exports = { answer: "${text}" };`]));
    expect(runScript(file, null, entry).exports.answer).toBe(text);
  });

  // A runtime keeps what it compiled and takes it again for the same source, whatever code is given: each case's
  // script is new to this process, and its compiled code is made by another.
  it.each([
    ['compiled for it', (f: string) => compileBeside(f), true, 'compiled for it'],
    ['missing', () => undefined, false, 'missing'],
    [
      'not compiled code',
      (f: string) => writeFileSync(builtCodeOf(f), 'not compiled code'),
      false,
      'not compiled code',
    ],
    [
      'compiled for an earlier build',
      (f: string) => {
        compileBeside(f);
        writeFileSync(f, script(['module.exports = { answer: "the answer of a later build" };']));
      },
      false,
      'the answer of a later build',
    ],
  ])(
    'with its compiled code %s, runs from it only when the runtime takes it',
    (name, prepare, fromCode, answer) => {
      writeFileSync(file, script([`module.exports = { answer: ${JSON.stringify(name)} };`]));
      prepare(file);
      const loaded = runScript(file, builtCodeOf(file), entry);
      expect(loaded.ranFrom).toBe(fromCode ? builtCodeOf(file) : null);
      expect(loaded.exports.answer).toBe(answer);
    },
  );
});
