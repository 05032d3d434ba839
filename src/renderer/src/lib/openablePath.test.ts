/*
 * Runs `isOpenablePathString` over one table of values: POSIX, home, drive and UNC paths pass,
 * while web and remote addresses, dates, plain words and non-strings do not.
 */
import { describe, expect, it } from 'vitest';
import { isOpenablePathString } from './openablePath.js';

describe('isOpenablePathString', () => {
  // '2024/01/02/models' passes because the date pattern has to match the whole text.
  it.each([
    ['/home/jane/builds/one', true],
    ['  /opt/x  ', true],
    ['~/builds', true],
    ['C:\\Users\\Jane Doe\\VadavER', true],
    ['C:/Users/jane', true],
    ['\\\\server\\share\\models', true],
    ['2024/01/02/models', true],
    ['', false],
    ['—', false],
    ['https://example.org/a/b', false],
    ['git+SSH://host/repo', false],
    ['git@github.example:org/repo.git', false],
    ['2024/01/02', false],
    ['01-02-2024', false],
    ['1.2.2024', false],
    ['master', false],
    ['v0.3.75', false],
    [42, false],
  ])('%j → %s', (value, want) => expect(isOpenablePathString(value)).toBe(want));
});
