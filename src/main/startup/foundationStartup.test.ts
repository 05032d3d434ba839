/*
 * Runs the whole foundation start against a temporary folder tree and looks at what is left on
 * disk, in the registry and in the loaded texts. One test begins with a registry in the old place,
 * the other with none and then with a damaged one. Paths are configured first, because the
 * registry and settings find their files through them.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { list, resetForTests as resetRegistry } from '../installations/index.js';
import { startFoundation } from './foundationStartup.js';
import * as i18n from '../lib/i18n.js';
import { configurePaths } from '../lib/paths.js';
import { set } from '../settings/index.js';

let root: string;
let userData: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'startup-'));
  userData = path.join(root, 'cfg');
  configurePaths({
    platform: 'linux',
    homeDir: root,
    userDataDir: userData,
    env: {
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_STATE_HOME: path.join(root, 's'),
      XDG_CACHE_HOME: path.join(root, 'c'),
    },
  });
  // Registry and texts live in module state, so both are cleared to make this test read its own
  // folders.
  resetRegistry();
  i18n.resetForTests();
  i18n.setLocalesDir(root);
  // The same key differs between the two files, so the text of 'hello' tells which language was
  // loaded.
  fs.writeFileSync(path.join(root, 'en.json'), '{"hello":"Hello"}');
  fs.writeFileSync(path.join(root, 'de.json'), '{"hello":"Hallo"}');
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('startFoundation', () => {
  it('migrates the old registry before reading it, loads the chosen language and runs the housekeeping', async () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'installations.json'),
      JSON.stringify([{ id: 'c', sourceId: 'cloud', name: 'x' }]),
    );
    // No locale option is passed below, so this stored setting decides the language.
    set('language', 'de');
    await startFoundation({
      ensure: [{ sourceId: 'cloud', fields: { name: 'Kelvo Cloud' } }],
      seed: [{ name: 'S' }],
    });
    expect(fs.existsSync(path.join(userData, 'installations.json'))).toBe(false);
    // The old record keeps its id and takes the new name; no second cloud entry is appended, and
    // seed 'S' is absent because the registry was not empty.
    expect((await list()).map((r) => [r.id, r.name])).toEqual([['c', 'Kelvo Cloud']]);
    expect(i18n.t('hello')).toBe('Hallo');
  });

  it('seeds an empty registry and goes on when the registry refuses changes', async () => {
    await startFoundation({ locale: 'en', seed: [{ name: 'S' }] });
    expect((await list()).map((r) => [r.name, r.status])).toEqual([['S', 'installed']]);
    const file = path.join(root, 'data', 'kelvo-desktop', 'installations.json');
    fs.writeFileSync(file, '{corrupt');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The failing step is caught and logged on its own, so the start still resolves.
    await expect(
      startFoundation({ ensure: [{ sourceId: 'cloud', fields: {} }], seed: [{ name: 'T' }] }),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('ensureExists cloud failed'),
      expect.stringContaining('cannot be recovered'),
    );
    // The damaged file must stay exactly as it was, neither replaced nor seeded with 'T'.
    expect(fs.readFileSync(file, 'utf8')).toBe('{corrupt');
    expect(i18n.t('hello')).toBe('Hello');
  });
});
