import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fsError, resetForTests as resetFsSeam, setFsSeam } from '../fsSeam.js';
import { configurePaths } from '../paths.js';
import { readPersistedAnonymousDistinctId } from './anonymousId.js';
import { getInitialAnonymousDistinctId, parseWebsiteAnonymousIdPayload } from './websiteId.js';

const WEB = '6ba7b810-9dad-41d1-80b4-00c04fd430c8';
const OWN = '0f8fad5b-d9cb-469f-a165-70867728950e';
let dir = '';
const at = (name: string) => join(dir, name);
const pending = () => at('pending-website-anonymous-id.txt');
const retry = () => at('pending-website-anonymous-id-retry.txt');
const idFile = () => at('posthog-anonymous-distinct-id.txt');
const legacy = () => [at('pending-download-token.txt'), at('download-token-attributed')];
/** Makes every crash-safe write fail (the disk gives an I/O error); answers the undo. */
const failWrites = () => {
  setFsSeam({
    renameSync: () => {
      throw fsError('EIO', 'rename');
    },
  });
  return () => resetFsSeam();
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'website-id-'));
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
  for (const file of legacy()) writeFileSync(file, 'token');
});

afterEach(() => {
  for (const file of legacy()) expect(existsSync(file)).toBe(false);
  rmSync(dir, { recursive: true, force: true });
});

describe('getInitialAnonymousDistinctId', () => {
  it('adopts a valid id with a CRLF on a first run and removes both website files', () => {
    writeFileSync(pending(), `${WEB}\r\n`);
    writeFileSync(retry(), 'junk');
    expect(getInitialAnonymousDistinctId()).toBe(WEB);
    expect(readPersistedAnonymousDistinctId()).toBe(WEB);
    expect([existsSync(pending()), existsSync(retry())]).toEqual([false, false]);
  });

  it.each([
    ['upper case', WEB.toUpperCase()],
    ['surrounding spaces', ` ${WEB} `],
    ['a bare line feed', `${WEB}\n`],
  ])('does not adopt an id with %s: a new id, the file removed', (_name, text) => {
    writeFileSync(pending(), text);
    const id = getInitialAnonymousDistinctId();
    expect(id).not.toBe(WEB);
    expect(readPersistedAnonymousDistinctId()).toBe(id);
    expect(existsSync(pending())).toBe(false);
  });

  it('an existing installation removes the pending file unread', () => {
    writeFileSync(pending(), WEB);
    const id = getInitialAnonymousDistinctId(true);
    expect(id).not.toBe(WEB);
    expect(existsSync(pending())).toBe(false);
  });

  it('a failed first persist keeps the id in the retry file; the next start adopts it', () => {
    writeFileSync(pending(), WEB);
    const unblock = failWrites();
    expect(getInitialAnonymousDistinctId()).toBe(WEB);
    expect(existsSync(pending())).toBe(false);
    expect(readFileSync(retry(), 'utf8')).toBe(WEB);
    unblock();
    for (const file of legacy()) writeFileSync(file, 'token');
    expect(getInitialAnonymousDistinctId(true)).toBe(WEB);
    expect(readPersistedAnonymousDistinctId()).toBe(WEB);
    expect(existsSync(retry())).toBe(false);
  });

  it('a valid persisted id wins and both website files go, even on a first run', () => {
    writeFileSync(idFile(), OWN);
    writeFileSync(pending(), WEB);
    writeFileSync(retry(), WEB);
    expect(getInitialAnonymousDistinctId()).toBe(OWN);
    expect([existsSync(pending()), existsSync(retry())]).toEqual([false, false]);
  });

  it('a persisted file with invalid content is replaced by a new id; the website id is not adopted', () => {
    writeFileSync(idFile(), 'garbage');
    writeFileSync(pending(), WEB);
    const id = getInitialAnonymousDistinctId();
    expect(id).not.toBe(WEB);
    expect(readPersistedAnonymousDistinctId()).toBe(id);
    expect(existsSync(pending())).toBe(false);
  });
});

it.each([
  [WEB, WEB],
  [`${WEB}\r\n`, null],
  [WEB.toUpperCase(), null],
  [42, null],
])('parseWebsiteAnonymousIdPayload(%j) is %j', (value, expected) => {
  for (const file of legacy()) rmSync(file, { force: true });
  expect(parseWebsiteAnonymousIdPayload(value)).toBe(expected);
});
