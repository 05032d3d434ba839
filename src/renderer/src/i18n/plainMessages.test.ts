/*
 * Holds the shortcut for plain messages to the message compiler's own answers. Two i18n instances
 * are made over the same table, one using the page's registered compiler and one given the real
 * compiler as an option, and their texts are compared key by key. The shipped locale tables are
 * run through this first, then a small table with one message per kind of syntax.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compile } from '@intlify/core-base';
import { describe, expect, it, vi } from 'vitest';
import { createI18n } from 'vue-i18n';
import { appI18nOptions } from './index.js';
import { compileMessage } from './plainMessages.js';

const LOCALES = join(__dirname, '../../../../locales');
/**
 * One set of values serves all messages; a message ignores the names it has no placeholder for.
 */
const PARAMS = { name: 'Ada', count: 3, n: 3, size: '2 GB', version: '1.2.3' };

type Table = Record<string, unknown>;
type Translator = { t(key: string, params: object | number): string };

/** Every message of a table, by its dotted key. */
function messages(table: Table, prefix = ''): [string, string][] {
  // Nested tables extend the prefix, so { home: { a: 'x' } } gives ['home.a', 'x']; null and other
  // values that are neither text nor table are dropped.
  return Object.entries(table).flatMap(([k, v]) =>
    typeof v === 'string'
      ? [[prefix + k, v]]
      : v && typeof v === 'object'
        ? messages(v as Table, `${prefix}${k}.`)
        : [],
  );
}

/** The pages' i18n over one table, and the same with the compiler's own answer for every message. */
function pair(table: Table) {
  // Locale and fallback are both the table under test, so no other table can answer for a key it
  // lacks.
  const options = { ...appI18nOptions, locale: 'x', fallbackLocale: 'x', messages: { x: table as never } };
  // The compiler given as an option is announced as custom, once.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Importing the i18n index has already registered the shortcut for all instances; only the
  // `messageCompiler` option makes the second one bypass it.
  return {
    pages: createI18n(options).global as unknown as Translator,
    compiled: createI18n({ ...options, messageCompiler: compile }).global as unknown as Translator,
  };
}

describe('the pages’ messages', () => {
  // The folder is read while tests are collected, so a new locale file gets its own test without
  // being listed.
  it.each(readdirSync(LOCALES).filter((f) => f.endsWith('.json')))(
    'read the same in %s as the compiler makes them',
    (file) => {
      const table = JSON.parse(readFileSync(join(LOCALES, file), 'utf8')) as Table;
      const { pages, compiled } = pair(table);
      const all = messages(table);
      // Without this, a table read as empty would pass, as the loop would compare nothing.
      expect(all.length).toBeGreaterThan(100);
      for (const [key] of all) expect([key, pages.t(key, PARAMS)]).toEqual([key, compiled.t(key, PARAMS)]);
    },
  );

  it('are answered as their text only when nothing in them has a meaning to the compiler', () => {
    // Plain, spaced, punctuated and empty match the plain pattern; the other seven hold a
    // character that sends them to the compiler. A lone \n is still plain, while \r is not.
    const cases: [string, string][] = [
      ['plain', 'Install the build'],
      ['spaced', '  two  spaces \n and a line  '],
      ['punctuated', 'Ready: 100% (of 2) — done?'],
      ['placeholder', 'Hello {name}'],
      ['linked', '@:plain now'],
      ['plural', 'one build | {count} builds'],
      ['escaped', 'a \\{ brace'],
      ['literal', "a {'{'} brace"],
      ['crlf', 'first\r\nsecond'],
      ['separator', 'first\u2028second'],
      ['empty', ''],
    ];
    const { pages, compiled } = pair(Object.fromEntries(cases));
    for (const [key] of cases) {
      expect([key, pages.t(key, PARAMS)]).toEqual([key, compiled.t(key, PARAMS)]);
      // A number as the second argument is a plural choice, so this also compares the case picked
      // for one.
      expect([key, pages.t(key, 1)]).toEqual([key, compiled.t(key, 1)]);
    }
    const context = { key: 'k', locale: 'x' } as Parameters<typeof compileMessage>[1];
    // A plain message keeps one function; one the compiler reads is the compiler's.
    expect(compileMessage('Install the build', context)).toBe(compileMessage('Install the build', context));
    // `toBe` on functions asks for the same object, which holds because the compiler too returns
    // its stored function for a text it has met.
    expect(compileMessage('Hello {name}', context)).toBe(compile('Hello {name}', context));
  });
});
