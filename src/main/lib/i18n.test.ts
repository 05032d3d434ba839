/*
 * Exercises the text lookup against a temporary locales folder rebuilt before each test, with a
 * full English table, a partial Chinese one, one without a label and one that is not JSON. The
 * lookup keeps its folder and active table as shared state, so each test starts from a reset and
 * calls `init` before it expects translated text. The later tests turn to the shipped tables and
 * compare them key by key.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getAvailableLocales,
  getLocale,
  getMessages,
  init,
  resetForTests,
  setLocalesDir,
  t,
  type Messages,
} from './i18n.js';

let dir: string;

beforeEach(() => {
  // Has to come before `setLocalesDir`, since the reset also clears the folder.
  resetForTests();
  dir = mkdtempSync(join(tmpdir(), 'i18n-'));
  const en = {
    _label: 'English',
    greet: 'Hello {name}, you have {count} builds',
    group: { a: 'A en', b: 'B en', inner: { c: 'C en' } },
  };
  // The empty `inner` shows that nested tables are merged too: replacing it whole would lose the
  // English `c`.
  const zh = { _label: '中文', group: { a: 'A zh', inner: {} } };
  writeFileSync(join(dir, 'en.json'), JSON.stringify(en));
  writeFileSync(join(dir, 'zh.json'), JSON.stringify(zh));
  writeFileSync(join(dir, 'xx.json'), JSON.stringify({ greet: 'hi' }));
  writeFileSync(join(dir, 'bad.json'), '{ not json');
  setLocalesDir(dir);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('i18n', () => {
  it('answers keys before init', () => {
    // The folder is set by now, but the active table stays empty until `init` loads it.
    expect(t('group.a')).toBe('group.a');
  });

  it('merges a translation over English leaf by leaf', () => {
    init('zh');
    expect(getLocale()).toBe('zh');
    expect(t('group.a')).toBe('A zh');
    expect(t('group.b')).toBe('B en');
    expect(t('group.inner.c')).toBe('C en');
    expect(getMessages()._label).toBe('中文');
  });

  // 'fr' has no file, while 'bad' has one that does not parse.
  it.each(['fr', 'bad'])('falls back to English for a locale without a usable table (%s)', (code) => {
    init(code);
    expect(getLocale()).toBe('en');
    expect(t('group.a')).toBe('A en');
  });

  it.each(['../outside', 'sub/../../outside', ''])(
    'never reads a table outside the locales folder (%j)',
    (code) => {
      // The nested folder puts outside.json one level above the tables, so both '../outside' paths
      // would reach a real file if the code were joined unchecked. The empty code simply selects
      // English.
      const locales = join(dir, 'locales');
      mkdirSync(locales);
      writeFileSync(join(locales, 'en.json'), JSON.stringify({ greet: 'hi' }));
      writeFileSync(join(dir, 'outside.json'), JSON.stringify({ greet: 'outside' }));
      setLocalesDir(locales);
      init(code);
      expect(getLocale()).toBe('en');
      expect(t('greet')).toBe('hi');
    },
  );

  // A key that stops at a table or runs past a text answers itself. Placeholders without a
  // parameter stay as written, and a count of 0 is still filled in.
  it.each([
    ['group', undefined, 'group'],
    ['group.a.deeper', undefined, 'group.a.deeper'],
    ['missing.key', undefined, 'missing.key'],
    ['greet', undefined, 'Hello {name}, you have {count} builds'],
    ['greet', { count: 3 }, 'Hello {name}, you have 3 builds'],
    ['greet', { name: 'Ada', count: 0 }, 'Hello Ada, you have 0 builds'],
  ])('t(%s, %j) is %s', (key, params, text) => {
    init();
    expect(t(key, params)).toBe(text);
  });

  it('lists locales with their own label, or the code when a table has none', () => {
    // Listing reads the files directly and needs no `init`; an unparsable table still appears
    // under its file name.
    expect(getAvailableLocales()).toEqual([
      { value: 'bad', label: 'bad' },
      { value: 'en', label: 'English' },
      { value: 'xx', label: 'xx' },
      { value: 'zh', label: '中文' },
    ]);
    setLocalesDir(join(dir, 'nope'));
    expect(getAvailableLocales()).toEqual([]);
  });

  it('finds the shipped English table by default', () => {
    setLocalesDir(null);
    init();
    // A missing key answers itself, so any other text proves that the table was found.
    expect(t('errors.settingsUnreadable')).not.toBe('errors.settingsUnreadable');
  });

  describe('the shipped tables', () => {
    // Flattens nested tables to dotted keys: { group: { a: 'A' } } gives [['group.a', 'A']].
    const leaves = (table: Messages, prefix = ''): [key: string, text: string][] =>
      Object.entries(table).flatMap(([key, value]) =>
        typeof value === 'string' ? [[prefix + key, value]] : leaves(value, `${prefix}${key}.`),
      );
    // Sorted because a translation may reorder placeholders; repeats are kept, so their number
    // must agree as well.
    const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

    const shipped = (code: string): Map<string, string> =>
      new Map(
        leaves(JSON.parse(readFileSync(new URL(`../../../locales/${code}.json`, import.meta.url), 'utf8'))),
      );

    it('offers Chinese beside English in the language list', () => {
      setLocalesDir(null);
      expect(getAvailableLocales()).toEqual(
        expect.arrayContaining([
          { value: 'en', label: 'English' },
          { value: 'zh', label: '中文' },
        ]),
      );
    });

    it("translates every English key, keeping each text's placeholders", () => {
      const en = shipped('en');
      const zh = shipped('zh');
      expect([...zh.keys()].sort()).toEqual([...en.keys()].sort());
      for (const [key, text] of en) {
        expect(zh.get(key), key).not.toBe('');
        expect(placeholders(zh.get(key) ?? ''), key).toEqual(placeholders(text));
      }
    });
  });
});
