import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { auditVcRuntime, isDllLoadFailure } from './vcRuntimeAudit.js';

let tmp: string | null = null;
afterEach(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  tmp = null;
});

describe('auditVcRuntime', () => {
  it('lists the libraries missing from System32 in table order, and nothing off Windows', async () => {
    tmp = mkdtempSync(join(tmpdir(), 'vc-'));
    mkdirSync(join(tmp, 'System32'));
    writeFileSync(join(tmp, 'System32', 'msvcp140.dll'), '');
    expect(await auditVcRuntime({ platform: 'win32', env: { SYSTEMROOT: tmp } })).toEqual([
      'vcruntime140.dll',
      'vcruntime140_1.dll',
    ]);
    expect(await auditVcRuntime({ platform: 'linux', env: { SYSTEMROOT: tmp } })).toEqual([]);
  });

  it('counts only a missing file as missing, not another failure', async () => {
    tmp = mkdtempSync(join(tmpdir(), 'vc-'));
    // System32 is a plain file here: every check fails with ENOTDIR, not ENOENT.
    writeFileSync(join(tmp, 'System32'), '');
    expect(await auditVcRuntime({ platform: 'win32', env: { SYSTEMROOT: tmp } })).toEqual([]);
  });
});

describe('isDllLoadFailure', () => {
  it.each([
    ['ImportError: DLL load failed while importing _C: The specified module could not be found.', true],
    ["OSError: [WinError 126] The specified module could not be found. Error loading 'c10.dll'", true],
    ['OSError: [WinError 1114] A dynamic link library (DLL) initialization routine failed.', true],
    [
      "FileNotFoundError: Could not find module 'C:\\x\\torch_cpu.dll' (or one of its dependencies). Try using the full path",
      true,
    ],
    ["Could not find module 'C:\\x\\torch_cpu.dll'\n(or one of its dependencies)", false],
    ['Traceback (most recent call last):\n  File "main.py", line 1\nRuntimeError: CUDA error', false],
    ['', false],
  ])('%s → %s', (text, expected) => expect(isDllLoadFailure(text)).toBe(expected));
});
