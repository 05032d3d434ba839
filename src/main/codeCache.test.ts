/*
 * Checks how a built script is run as a module, with or without compiled code, and how such code
 * is written to disk. Each case works on real files in its own temporary folder: a wrapped script,
 * and a small dependency beside it. `runScript` gets the script's path, a list of compiled-code
 * candidates and the entry modules, and its `ranFrom` tells which candidate was used, or null when
 * the source was compiled. One case starts a second process to make the compiled code, so that the
 * runtime under test has not seen that script before.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtCodeOf, runScript, writeCompiledCode } from './codeCache.js';

/** A built script as the build writes the rest of the main process: one module function. */
const script = (body: string[]): string =>
  ['(function (exports, require, module, __filename, __dirname, __kelvoEntryModules) {', ...body, '})'].join(
    '\n',
  );

const MODULE = script([
  'const dep = require("./dep.cjs");',
  'module.exports = { answer: dep * 2, file: __filename, dir: __dirname, shell: __kelvoEntryModules.shell };',
  'module.exports.fail = () => {',
  '  throw new Error("boom");',
  '};',
]);

describe('the main process script run from compiled code', () => {
  let dir = '';
  let file = '';
  const entry = { shell: { name: 'the entry shell' } };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-code-'));
    file = join(dir, 'rest.js');
    writeFileSync(file, MODULE);
    writeFileSync(join(dir, 'dep.cjs'), 'module.exports = 21;');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('runs as a module beside its file, given the entry modules, and its stacks name its own lines', () => {
    // No candidates are given, so the source itself runs and `ranFrom` is null. The answer 42 is
    // the 21 exported by `dep.cjs` doubled, which shows that `require` resolves beside the script.
    const loaded = runScript(file, [], entry);
    expect(loaded.ranFrom).toBeNull();
    expect(loaded.exports).toMatchObject({ answer: 42, file, dir });
    expect(loaded.exports.shell).toBe(entry.shell);
    const fail = loaded.exports.fail as () => never;
    expect(() => fail()).toThrow('boom');
    try {
      fail();
    } catch (err) {
      expect((err as Error).stack).toContain(`${file}:5:9`);
    }
  });

  // A runtime keeps what it compiled and takes it again for the same source, whatever code is given: each case's
  // script is new to this process, and its compiled code is made by another.
  it('takes the first compiled code the runtime accepts, and the source past a missing or refused one', () => {
    // The answers passed here differ in length on purpose: V8 matches cached data to a source by
    // the source's length, so an equally long text could be accepted with the old code.
    const fresh = (answer: string): void =>
      writeFileSync(file, script([`module.exports = { answer: ${JSON.stringify(answer)} };`]));
    const compile = (): void => {
      const make = `const vm = require("node:vm"), fs = require("node:fs"); const f = ${JSON.stringify(file)};
        fs.writeFileSync(f + ".code", new vm.Script(fs.readFileSync(f, "utf8"), { filename: f }).createCachedData());`;
      // Blocks until the other process has ended and throws if it fails, so the code file exists
      // once `compile` returns.
      execFileSync(process.execPath, ['-e', make]);
    };
    const kept = join(dir, 'kept.code');
    fresh('first');
    compile();
    writeFileSync(kept, 'not compiled code');
    // The candidates are tried in order: the first is not compiled code, the second does not
    // exist, and the third fits the source.
    const next = runScript(file, [kept, join(dir, 'missing.code'), builtCodeOf(file)], entry);
    expect(next.ranFrom).toBe(builtCodeOf(file));
    expect(next.exports.answer).toBe('first');
    // The script changed since its code was made: the code is refused and the new source runs.
    fresh('the answer of a later build');
    const changed = runScript(file, [builtCodeOf(file)], entry);
    expect(changed.ranFrom).toBeNull();
    expect(changed.exports.answer).toBe('the answer of a later build');
  });

  it('writes compiled code in place of the folder’s other compiled code, leaving no part behind', () => {
    const folder = join(dir, 'compiled-code');
    mkdirSync(folder);
    writeFileSync(join(folder, 'an-older-build.code'), 'old');
    writeFileSync(join(folder, `an-older-build.code.1234.part`), 'cut short');
    writeFileSync(join(folder, 'notes.txt'), 'not ours');
    const code = join(folder, 'this-build.code');
    const bytes = writeCompiledCode(runScript(file, [], entry), code);
    expect(bytes).toBeGreaterThan(0);
    // Both the older code file and its unfinished part are gone, while a file of another kind in
    // the folder stays.
    expect(readdirSync(folder).sort()).toEqual(['notes.txt', 'this-build.code']);
    // Reading it back proves that the bytes written are code the runtime accepts for this source.
    expect(runScript(file, [code], entry).ranFrom).toBe(code);
    expect(existsSync(`${code}.${process.pid}.part`)).toBe(false);
  });
});
