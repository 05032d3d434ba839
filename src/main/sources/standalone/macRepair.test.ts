import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../lib/process/commandRunner.js';
import { codesignBinaries, repairMacBinaries } from './macRepair.js';
import { getActiveVenvDir, getMasterPythonPath } from './standalonePaths.js';

let tmp: string;
beforeEach(() => (tmp = mkdtempSync(join(tmpdir(), 'macrepair-'))));
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/** Records every command; codesign fails for files named "bad*" and tracks how many run at once. */
function recorder() {
  const calls: string[][] = [];
  let running = 0;
  let peak = 0;
  const run: CommandRunner = async (cmd, args) => {
    calls.push([cmd, ...args]);
    running++;
    peak = Math.max(peak, running);
    await new Promise((r) => setTimeout(r, 5));
    running--;
    const bad = cmd === 'codesign' && /\/bad[^/]*$/.test(args[args.length - 1]);
    return { exitCode: bad ? 1 : 0, stdout: '', stderr: bad ? 'invalid format' : '' };
  };
  return {
    run,
    calls,
    peak: () => peak,
    signed: () => calls.filter((c) => c[0] === 'codesign').map((c) => c[4]),
  };
}

const MACHO = Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1]);

describe('codesignBinaries', () => {
  it('signs libraries by name, other files only when Mach-O, and logs failures without stopping', async () => {
    const root = join(tmp, 'env');
    mkdirSync(join(root, 'lib', 'deep'), { recursive: true });
    writeFileSync(join(root, 'lib', 'a.dylib'), 'not really');
    symlinkSync(join(tmp, 'nowhere'), join(root, 'lib', 'ghost.dylib'));
    writeFileSync(join(root, 'lib', 'deep', 'm.so'), '');
    writeFileSync(join(root, 'python3'), MACHO);
    writeFileSync(join(root, 'bad-tool'), MACHO);
    writeFileSync(join(root, 'universal'), Buffer.from([0xca, 0xfe, 0xba, 0xbe]));
    writeFileSync(join(root, 'run.sh'), MACHO);
    writeFileSync(join(root, 'README'), 'text');
    const rec = recorder();
    const log: string[] = [];
    await codesignBinaries(root, (t) => log.push(t), { platform: 'darwin', run: rec.run });
    expect(rec.signed().sort()).toEqual(
      ['bad-tool', 'lib/a.dylib', 'lib/deep/m.so', 'lib/ghost.dylib', 'python3', 'universal']
        .map((p) => join(root, p))
        .sort(),
    );
    expect(rec.calls[0].slice(0, 4)).toEqual(['codesign', '--force', '--sign', '-']);
    expect(log).toEqual([`⚠ codesign failed: ${join(root, 'bad-tool')}: invalid format\n`]);
  });

  it('runs at most eight signings at once, and nothing off macOS', async () => {
    for (let i = 0; i < 20; i++) writeFileSync(join(tmp, `l${i}.dylib`), '');
    const rec = recorder();
    await codesignBinaries(tmp, undefined, { platform: 'darwin', run: rec.run });
    expect(rec.signed()).toHaveLength(20);
    expect(rec.peak()).toBe(8);
    const off = recorder();
    await codesignBinaries(tmp, undefined, { platform: 'linux', run: off.run });
    expect(off.calls).toEqual([]);
  });
});

describe('repairMacBinaries', () => {
  it('clears quarantine and signs standalone-env and the environment folder, reporting each step', async () => {
    mkdirSync(join(tmp, 'standalone-env', 'lib'), { recursive: true });
    writeFileSync(join(tmp, 'standalone-env', 'lib', 'x.so'), '');
    const adopted = join(tmp, 'adopted');
    mkdirSync(join(adopted, '.venv'), { recursive: true });
    writeFileSync(join(adopted, '.venv', 'y.dylib'), '');
    const rec = recorder();
    const statuses: string[] = [];
    const ok = await repairMacBinaries(
      tmp,
      (_s, d) => statuses.push(d.status),
      () => {},
      { installPath: tmp, adopted: true, adoptedBaseDir: adopted },
      { platform: 'darwin', run: rec.run },
    );
    expect(ok).toBe(true);
    expect(statuses).toEqual([
      'Removing quarantine flags…',
      'Codesigning binaries…',
      'Codesigning environment binaries…',
    ]);
    expect(rec.calls.map((c) => [c[0], c[c.length - 1]])).toEqual([
      ['xattr', join(tmp, 'standalone-env')],
      ['codesign', join(tmp, 'standalone-env', 'lib', 'x.so')],
      ['xattr', join(adopted, '.venv')],
      ['codesign', join(adopted, '.venv', 'y.dylib')],
    ]);
  });

  it.each([
    ['a codesign', 'bad.so', null],
    ['the quarantine removal', 'x.so', 'Operation not permitted'],
  ])('answers false when %s failed, and still runs every step', async (_what, lib, xattrError) => {
    mkdirSync(join(tmp, 'standalone-env'));
    writeFileSync(join(tmp, 'standalone-env', lib), '');
    mkdirSync(join(tmp, 'VadavER', '.venv'), { recursive: true });
    writeFileSync(join(tmp, 'VadavER', '.venv', 'y.dylib'), '');
    const rec = recorder();
    const run: CommandRunner = async (cmd, args, o) =>
      cmd === 'xattr' && xattrError
        ? (rec.calls.push([cmd, ...args]), { exitCode: 1, stdout: '', stderr: xattrError })
        : rec.run(cmd, args, o);
    const log: string[] = [];
    const ok = await repairMacBinaries(
      tmp,
      () => {},
      (t) => log.push(t),
      undefined,
      { platform: 'darwin', run },
    );
    expect(ok).toBe(false);
    expect(rec.signed()).toEqual([
      join(tmp, 'standalone-env', lib),
      join(tmp, 'VadavER', '.venv', 'y.dylib'),
    ]);
    expect(log.some((l) => l.startsWith('⚠'))).toBe(true);
  });

  it('skips missing folders silently and does nothing off macOS', async () => {
    const rec = recorder();
    const statuses: string[] = [];
    await repairMacBinaries(
      tmp,
      (_s, d) => statuses.push(d.status),
      () => {},
      undefined,
      { platform: 'darwin', run: rec.run },
    );
    mkdirSync(join(tmp, 'standalone-env'));
    await repairMacBinaries(
      tmp,
      (_s, d) => statuses.push(d.status),
      () => {},
      undefined,
      { platform: 'win32', run: rec.run },
    );
    expect([statuses, rec.calls]).toEqual([[], []]);
  });

  it.each([
    [{ installPath: '/i' }, '/i/VadavER/.venv'],
    [{ installPath: '/i', adopted: true, adoptedBaseDir: '/a' }, '/a/.venv'],
    [{ installPath: '/i', adopted: true }, '/i/VadavER/.venv'],
  ])('getActiveVenvDir(%j) → %s', (record, dir) => expect(getActiveVenvDir(record)).toBe(dir));

  it.each([
    ['linux', '/i/standalone-env/bin/python3'],
    ['darwin', '/i/standalone-env/bin/python3'],
    ['win32', '/i/standalone-env/python.exe'],
  ] as const)('getMasterPythonPath on %s → %s', (platform, python) =>
    expect(getMasterPythonPath('/i', platform)).toBe(python),
  );
});
