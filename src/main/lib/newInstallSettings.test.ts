/*
 * Exercises the settings seeding and the bundled script lookup against real files. Before each
 * test a new temporary folder becomes the install path and `file` is derived from it, so `seed`
 * and `put` act on the same build. Tests arrange the file with `put`, call `seed` and compare the
 * exact text on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fsError, setFsSeam } from './fsSeam.js';
import { getBundledScriptPath, setAppLocations } from './bundledScript.js';
import { defaultKelvoSettingsPath, seedNewInstallKelvoSettings } from './newInstallSettings.js';

let tmp: string;
let file: string;
const seed = (sourceId = 'standalone') =>
  seedNewInstallKelvoSettings({ id: 'a', sourceId, installPath: tmp });
const put = (text: string): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-seed-'));
  file = defaultKelvoSettingsPath(tmp);
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('seedNewInstallKelvoSettings', () => {
  it('writes exactly the one key into a fresh build, once', async () => {
    expect(file).toBe(path.join(tmp, 'VadavER', 'user', 'default', 'kelvo.settings.json'));
    await seed('rododevazida');
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n    "Kelvo.VueNodes.Enabled": true\n}');
    // The second call would produce the same text, so comparing content proves nothing; an
    // unchanged inode shows that no new file was swapped in.
    const inode = fs.statSync(file).ino;
    await seed();
    expect(fs.statSync(file).ino).toBe(inode);
  });

  it('keeps an existing false and adds the key after other keys', async () => {
    put('{"Kelvo.VueNodes.Enabled": false}');
    await seed();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"Kelvo.VueNodes.Enabled": false}');
    // Adding the key re-serialises the whole object with four-space indents, which is why the
    // compact `[1]` comes back spread over three lines.
    put('{"b": 1, "a": {"x": [1]}}');
    await seed();
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n    "b": 1,\n    "a": {\n        "x": [\n            1\n        ]\n    },\n    "Kelvo.VueNodes.Enabled": true\n}',
    );
  });

  // Only `not json` fails in the parser. The others parse and are turned away by the shape check,
  // where `null` needs its own test because `typeof null` is `'object'`.
  it.each(['[1, 2]', 'not json', 'null', '"text"', '42'])('leaves %j byte for byte', async (text) => {
    put(text);
    await seed();
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it.each(['git', 'portable', 'remote', 'cloud'])('never seeds a %s build', async (sourceId) => {
    await seed(sourceId);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a failed write is logged, not thrown', async () => {
    // No settings file exists here, so seeding starts from an empty object and does reach the
    // failing write.
    setFsSeam({
      writeFile: async (f) => {
        throw fsError('ENOSPC', 'write', f);
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(seed()).resolves.toBeUndefined();
    expect(warn.mock.calls[0]?.[0]).toBe('Failed to write the new install frontend settings:');
    expect(fs.existsSync(file)).toBe(false);
    warn.mockRestore();
  });
});

describe('getBundledScriptPath', () => {
  it('points into the checkout in development and into resources when packaged', () => {
    // In development the script folder is found two levels above the main bundle: `dist/main`
    // leads back to `tmp`, then `lib`.
    setAppLocations({ isPackaged: false, mainBundleDir: path.join(tmp, 'dist', 'main') });
    expect(getBundledScriptPath('git_operations.py')).toBe(path.join(tmp, 'lib', 'git_operations.py'));
    setAppLocations({ isPackaged: true, resourcesPath: path.join(tmp, 'res') });
    expect(getBundledScriptPath('update_vadaver.py')).toBe(path.join(tmp, 'res', 'lib', 'update_vadaver.py'));
  });
});
