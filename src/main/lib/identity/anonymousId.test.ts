/*
 * Checks the identifier rules first, then the two small files behind the anonymous id: the id
 * itself and the marker of an unmergeable epoch. Each test gets its own temporary folder as user
 * data and home folder, and the tests read or write the files there directly to compare them with
 * what the functions answer. Write failures are produced by putting a non-empty folder where a
 * file belongs.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePaths } from '../paths.js';
import {
  clearPersistedUnmergeableAnonymousEpoch,
  getOrCreateAnonymousDistinctId,
  hasPersistedUnmergeableAnonymousEpoch,
  normalizeAnonymousDistinctId,
  persistAnonymousDistinctId,
  persistUnmergeableAnonymousEpoch,
  readPersistedAnonymousDistinctId,
  rotatePersistedAnonymousDistinctId,
} from './anonymousId.js';
import { isIllegalPostHogDistinctId, normalizeOpaqueIdentifier, normalizePostHogUserId } from './opaqueIds.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
let dir = '';
/**
 * The file names are spelled out here, so renaming either file in the code fails these tests;
 * installed copies would lose sight of their stored id.
 */
const idFile = () => join(dir, 'posthog-anonymous-distinct-id.txt');
const marker = () => join(dir, 'posthog-anonymous-epoch-unmergeable');
/** A path the crash-safe writer cannot rename over: a folder holding a file. */
const blockWith = (path: string) => {
  // A folder at the path also defeats `removeFile`, which removes without `recursive`; the last
  // test relies on that.
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, 'x'), '');
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'anonymous-id-'));
  // The fixed platform and empty environment keep the host's own values out of the path settings.
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('opaque identifiers', () => {
  // Outer spaces are trimmed, but a control character inside refuses the value. The limit is
  // inclusive: 128 characters pass and 129 do not.
  it.each<[unknown, number, string | null]>([
    ['  user-123  ', 128, 'user-123'],
    [42, 128, null],
    ['', 128, null],
    ['   ', 128, null],
    ['x'.repeat(129), 128, null],
    ['x'.repeat(128), 128, 'x'.repeat(128)],
    ['a\u0000b', 128, null],
    ['a\tb', 128, null],
    ['a\u007fb', 128, null],
  ])('normalizeOpaqueIdentifier(%j, %d) is %j', (value, max, expected) => {
    expect(normalizeOpaqueIdentifier(value, max)).toBe(expected);
  });

  // Case matters for some words only: 'ANONYMOUS' and 'False' are refused, while 'NONE' and 'NULL'
  // pass although 'None' and 'null' do not.
  it.each([
    ['anonymous', true],
    ['ANONYMOUS', true],
    ['False', true],
    [' guest ', true],
    ['null', true],
    ['None', true],
    ['0', true],
    ['[object Object]', true],
    ['', true],
    ['NONE', false],
    ['NULL', false],
    ['nan', false],
    ['[object object]', false],
    ['00', false],
    ['anonymous-2', false],
    ['user-123', false],
  ])('isIllegalPostHogDistinctId(%j) is %s', (value, illegal) => {
    expect(isIllegalPostHogDistinctId(value)).toBe(illegal);
  });

  it('normalizePostHogUserId takes 256 characters, not 257, and refuses "null" but not "NULL"', () => {
    expect(normalizePostHogUserId('u'.repeat(256))).toBe('u'.repeat(256));
    expect(normalizePostHogUserId('u'.repeat(257))).toBeNull();
    expect(normalizePostHogUserId('null')).toBeNull();
    expect(normalizePostHogUserId('NULL')).toBe('NULL');
  });
});

describe('the anonymous id', () => {
  // Surrounding whitespace is trimmed, but an upper-case UUID is refused rather than lower-cased.
  it.each([
    [` ${ID}\n`, ID],
    [ID.toUpperCase(), null],
    ['not-a-uuid', null],
    [7, null],
  ])('normalizeAnonymousDistinctId(%j) is %j', (value, expected) => {
    expect(normalizeAnonymousDistinctId(value)).toBe(expected);
  });

  it('persists, reads back and rotates; a new id is created only when none is stored', () => {
    expect(readPersistedAnonymousDistinctId()).toBeNull();
    expect(persistAnonymousDistinctId('bad')).toBe(false);
    expect(persistAnonymousDistinctId(ID)).toBe(true);
    // The file holds the bare id, without a trailing newline.
    expect(readFileSync(idFile(), 'utf8')).toBe(ID);
    expect(getOrCreateAnonymousDistinctId()).toBe(ID);
    const next = rotatePersistedAnonymousDistinctId();
    expect(next).not.toBe(ID);
    expect(readPersistedAnonymousDistinctId()).toBe(next);
  });

  it('a failed write still answers a new id, and a rotation that cannot persist answers null', () => {
    // The folder makes reading fail as well, so `getOrCreateAnonymousDistinctId` finds no stored
    // id and goes on to create one.
    blockWith(idFile());
    const fresh = getOrCreateAnonymousDistinctId();
    // Normalizing to itself proves that the answer is a valid lowercase UUID.
    expect(normalizeAnonymousDistinctId(fresh)).toBe(fresh);
    expect(rotatePersistedAnonymousDistinctId()).toBeNull();
  });
});

describe('the unmergeable epoch marker', () => {
  it('holds "1" while marked and is gone once cleared', () => {
    expect(hasPersistedUnmergeableAnonymousEpoch()).toBe(false);
    expect(persistUnmergeableAnonymousEpoch()).toBe(true);
    expect(readFileSync(marker(), 'utf8')).toBe('1');
    expect(hasPersistedUnmergeableAnonymousEpoch()).toBe(true);
    expect(clearPersistedUnmergeableAnonymousEpoch()).toBe(true);
    // The second call finds no marker and still answers true, because a missing file counts as
    // removed.
    expect(clearPersistedUnmergeableAnonymousEpoch()).toBe(true);
    expect(hasPersistedUnmergeableAnonymousEpoch()).toBe(false);
  });

  it('counts only the exact text "1"', () => {
    // Unlike the id, the marker is compared untrimmed, so one newline is enough to make it not
    // count.
    writeFileSync(marker(), '1\n');
    expect(hasPersistedUnmergeableAnonymousEpoch()).toBe(false);
  });

  it('with an unwritable marker the id file is deleted instead; false when that fails too', () => {
    persistAnonymousDistinctId(ID);
    blockWith(marker());
    expect(persistUnmergeableAnonymousEpoch()).toBe(true);
    expect(existsSync(idFile())).toBe(false);
    // This can only block the path because the call above deleted the id file; creating a folder
    // over an existing file would throw. With both paths blocked, neither the marker nor the
    // deletion can succeed.
    blockWith(idFile());
    expect(persistUnmergeableAnonymousEpoch()).toBe(false);
  });
});
