import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePaths } from '../paths.js';
import {
  clearVerifiedLocalFirebaseUser,
  isLoopbackOrigin,
  persistVerifiedLocalFirebaseUser,
  readVerifiedLocalFirebaseUser,
} from './verifiedLocal.js';

let dir = '';
const file = () => join(dir, 'verified-local-firebase-auth.json');
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, string>;
const port = (n: number) => `http://127.0.0.1:${n}`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'verified-local-'));
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('isLoopbackOrigin', () => {
  it.each([
    ['http://127.0.0.1:8188', true],
    ['https://localhost:8443', true],
    ['http://[::1]:8188', true],
    ['http://127.0.0.1:8188/', false],
    ['http://LOCALHOST:8188', false],
    ['http://127.0.0.1:80', false],
    ['https://cloud.kelvo.org', false],
    ['ftp://127.0.0.1', false],
    ['127.0.0.1:8188', false],
  ])('%s → %s', (origin, ok) => expect(isLoopbackOrigin(origin)).toBe(ok));
});

describe('verified loopback sign-ins', () => {
  it('keeps a user for the exact origin, written as compact JSON', () => {
    expect(persistVerifiedLocalFirebaseUser(port(8188), 'firebase-1')).toBe(true);
    expect(readVerifiedLocalFirebaseUser(port(8188))).toBe('firebase-1');
    expect(readVerifiedLocalFirebaseUser(port(8189))).toBeNull();
    expect(readFileSync(file(), 'utf8')).toBe('{"http://127.0.0.1:8188":"firebase-1"}');
  });

  it.each([
    ['a public https origin', 'https://example.com', 'u'],
    ['an empty user id', port(8188), ''],
    ['a user id of spaces', port(8188), '   '],
  ])('refuses %s and writes nothing', (_label, origin, user) => {
    expect(persistVerifiedLocalFirebaseUser(origin, user)).toBe(false);
    expect(existsSync(file())).toBe(false);
  });

  it('clears the only entry by removing the file', () => {
    expect(persistVerifiedLocalFirebaseUser('http://localhost:8188', 'u1')).toBe(true);
    expect(clearVerifiedLocalFirebaseUser('http://localhost:8188')).toBe(true);
    expect(readVerifiedLocalFirebaseUser('http://localhost:8188')).toBeNull();
    expect(existsSync(file())).toBe(false);
    expect(clearVerifiedLocalFirebaseUser('http://localhost:8188/')).toBe(false);
  });

  it('keeps the newest 32 origins; persisting again makes an origin the newest', () => {
    for (let i = 0; i < 32; i++) persistVerifiedLocalFirebaseUser(port(9000 + i), `u${i}`);
    persistVerifiedLocalFirebaseUser(port(9000), 'u0');
    persistVerifiedLocalFirebaseUser(port(9100), 'new');
    const keys = Object.keys(stored());
    expect(keys).toHaveLength(32);
    expect(keys[0]).toBe(port(9002));
    expect(keys.at(-1)).toBe(port(9100));
    expect(readVerifiedLocalFirebaseUser(port(9000))).toBe('u0');
    expect(readVerifiedLocalFirebaseUser(port(9001))).toBeNull();
  });

  it('cuts a hand-edited file to its last 32 entries before dropping the invalid ones', () => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < 35; i++) entries[port(9000 + i)] = `u${i}`;
    for (let i = 0; i < 5; i++) entries[`https://bad${i}.example`] = 'x';
    writeFileSync(file(), JSON.stringify(entries));
    expect(readVerifiedLocalFirebaseUser(port(9008))).toBe('u8');
    expect(readVerifiedLocalFirebaseUser(port(9007))).toBeNull();
    clearVerifiedLocalFirebaseUser(port(9034));
    expect(Object.keys(stored())).toHaveLength(26);
  });

  it.each([['not json'], ['[1,2]'], ['"text"']])(
    'reads %s as empty and replaces it on the next persist',
    (text) => {
      writeFileSync(file(), text);
      expect(readVerifiedLocalFirebaseUser(port(8188))).toBeNull();
      expect(persistVerifiedLocalFirebaseUser(port(8188), 'u')).toBe(true);
      expect(stored()).toEqual({ [port(8188)]: 'u' });
    },
  );

  it('answers false when the configuration folder cannot be written', () => {
    mkdirSync(file());
    writeFileSync(join(file(), 'x'), '');
    expect(persistVerifiedLocalFirebaseUser(port(8188), 'u')).toBe(false);
  });
});
