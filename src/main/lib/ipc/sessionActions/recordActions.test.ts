/*
 * Drives rename, open-folder and remove the way a page does, by sending `run-action` from a test
 * panel to the registered handlers, and compares the answer with what reached the registry, the
 * shell and the page. The setup writes a fresh profile of three builds before the pages and
 * handlers come up, and the teardown takes them down in the opposite order. Open-folder requests
 * end in the memory shell, which records its calls and can be told to fail for a folder.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import * as installations from '#main/installations/index.js';
import type { Unsubscribe } from '#main/shell/types.js';
import type { ActionResult } from '#types/requests.js';
import { init as initTexts, t as text } from '../../i18n.js';
import {
  _addSession,
  _getPublicSessions,
  _test_addRunningSession,
  setSessionServices,
} from '../session/index.js';
import { registerSessionHandlers } from '../sessionHandlers.js';
import { getShell } from '#main/shell/index.js';

// The file manager is the memory shell's: the real opener would ask the desktop's.
vi.mock('../installs/openPath.js', () => ({
  // The shell is looked up at call time, so the call reaches the shell of the running test and not
  // one from when the mock was made.
  openPath: (folder: string) => getShell().actions.openPath(folder),
}));

let profile: TestProfile;
let pages: TestPages;
let off: Unsubscribe;
let folder: string;

beforeEach(() => {
  profile = createTestProfile();
  folder = join(profile.root, 'builds', 'one');
  mkdirSync(folder, { recursive: true });
  // Three cases: b1 has a folder on disk, b2 has no install path, and gone points to a path that
  // is not created.
  profile.writeRecords([
    { id: 'b1', name: 'Build one', sourceId: 'standalone', status: 'installed', installPath: folder },
    { id: 'b2', name: 'Build two', sourceId: 'standalone', status: 'installed' },
    { id: 'gone', name: 'Gone', sourceId: 'standalone', installPath: join(profile.root, 'missing') },
  ]);
  initTexts('en');
  pages = setUpTestPages(['panel']);
  off = registerSessionHandlers();
});

afterEach(() => {
  off();
  tearDownTestPages();
  profile.cleanup();
  vi.restoreAllMocks();
});

const run = (id: string, actionId: string, data?: Record<string, unknown>) =>
  pages.ask(pages.page('panel'), 'run-action', id, actionId, data) as Promise<ActionResult>;
/**
 * The raw text of the registry file, so a rewrite that changes even its layout would show.
 */
const stored = () => readFileSync(installations.installationsPath(), 'utf8');

describe('rename', () => {
  it('writes the trimmed name and reopens the detail view', async () => {
    expect(await run('b1', 'rename', { name: '  Fresh name \n' })).toEqual({ ok: true, navigate: 'detail' });
    expect((await installations.get('b1'))?.name).toBe('Fresh name');
    expect(pages.heard(pages.page('panel'), 'installations-changed')).toEqual([{}]);
  });

  // Null has its own row because String(null) would give the name "null"; the handler turns null
  // and undefined into an empty string before it trims.
  it.each<[string, Record<string, unknown> | undefined]>([
    ['no action data', undefined],
    ['no name', {}],
    ['a blank name', { name: ' \t ' }],
    ['a null name', { name: null }],
  ])('refuses %s as name required', async (_name, data) => {
    expect(await run('b1', 'rename', data)).toEqual({ ok: false, message: text('errors.nameRequired') });
    expect((await installations.get('b1'))?.name).toBe('Build one');
  });

  it('refuses a name another build uses', async () => {
    expect(await run('b1', 'rename', { name: 'Build two' })).toEqual({
      ok: false,
      message: text('errors.duplicateName', { name: 'Build two' }),
    });
    expect((await installations.get('b1'))?.name).toBe('Build one');
  });

  it('answers ok for the same name and writes nothing', async () => {
    await installations.update('b2', { seen: true });
    const before = stored();
    const update = vi.spyOn(installations, 'update');
    // The trailing blank is trimmed first, so the name equals the stored one and the handler skips
    // both the conflict check and the write.
    expect(await run('b1', 'rename', { name: 'Build one ' })).toEqual({ ok: true, navigate: 'detail' });
    expect(update).not.toHaveBeenCalled();
    expect(pages.heard(pages.page('panel'), 'installations-changed')).toEqual([]);
    expect(stored()).toBe(before);
  });
});

describe('open-folder', () => {
  it('opens an existing folder in the file manager', async () => {
    expect(await run('b1', 'open-folder')).toEqual({ ok: true });
    expect(pages.shell.calls.filter((c) => c.method === 'openPath').map((c) => c.args)).toEqual([[folder]]);
  });

  it('answers the missing folder with its path and opens nothing', async () => {
    const path = join(profile.root, 'missing');
    expect(await run('gone', 'open-folder')).toEqual({
      ok: false,
      message: text('errors.dirNotExist', { path }),
    });
    // The expectation above builds its text from the same key, so it would hold even if the
    // sentence left the path out; this one would not.
    expect((await run('gone', 'open-folder')).message).toContain(path);
    expect(pages.shell.calls.filter((c) => c.method === 'openPath')).toEqual([]);
  });

  it('answers ok for a build without a folder', async () => {
    expect(await run('b2', 'open-folder')).toEqual({ ok: true });
  });

  it('answers that the file manager did not open the folder in a sentence, its own error in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The shell now answers with an error for this folder; the handler puts that text in its
    // warning and gives the page the translated sentence.
    pages.shell.actions.failing.add(folder);
    expect(await run('b1', 'open-folder')).toEqual({
      ok: false,
      message: text('errors.folderNotOpened', { path: folder }),
    });
    expect(warn.mock.calls.some(([line]) => String(line).includes('Failed to open path'))).toBe(true);
    warn.mockRestore();
  });
});

describe('remove (forget)', () => {
  // Two sessions belong to b1, the second under the key `performance-test:b1`, so forgetting b1
  // must find its sessions by owner and not by a key equal to the id. The b2 session must survive
  // in every case.
  function startSessions() {
    _test_addRunningSession('b1', 'Build one');
    _addSession(
      'performance-test:b1',
      { proc: null, port: 0, mode: 'window', installationName: 'Build one' },
      undefined,
      undefined,
      'b1',
    );
    _test_addRunningSession('b2', 'Build two');
  }

  it('tells every window the list changed', async () => {
    expect(await run('b2', 'remove')).toEqual({ ok: true, navigate: 'list' });
    expect(pages.heard(pages.page('panel'), 'installations-changed')).toEqual([{}]);
    expect((await installations.list()).map((r) => r.id)).toEqual(['b1', 'gone']);
  });

  // An absent setting gives the same result as on: b1's two sessions stop and b2's stays.
  it.each([
    ['on', true, ['b2']],
    ['absent', undefined, ['b2']],
    ['off', false, ['b1', 'performance-test:b1', 'b2']],
  ])(
    'forgets the record, leaves the folder, and with keep-running %s stops the build’s sessions',
    async (_name, keep, left) => {
      setSessionServices({
        getSetting: (key) => (key === 'keepKelvoRunningWhenWindowCloses' ? keep : undefined),
      });
      startSessions();
      expect(await run('b1', 'remove')).toEqual({ ok: true, navigate: 'list' });
      // The handler does not await the stops, so its answer can come while b1's sessions are still
      // ending.
      await vi.waitFor(() => expect(_getPublicSessions().map((s) => s.installationId)).toEqual(left));
      expect(await installations.get('b1')).toBeUndefined();
      expect(existsSync(folder)).toBe(true);
    },
  );
});
