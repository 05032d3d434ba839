/*
 * Runs the session state against the real app log and installation registry, both kept in a fresh
 * temporary folder, with an in-memory shell in place of windows. One test follows console text
 * through a closed page into the log file. The other follows a session start through the registry
 * stamp to the page event and the list of active work.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import * as installations from '#main/installations/index.js';
import { setShell } from '#main/shell/index.js';
import { createMemoryShell, type MemoryShell } from '#main/shell/memory/index.js';
import { setSourcesForTests } from '#main/sources/index.js';
import { fakeSource } from '#test/support/fakeSources.js';
import { getAppLogPath, initAppLog } from '../../appLog.js';
import { configurePaths } from '../../paths.js';
import {
  _addSession,
  _registerExtraBroadcastTarget,
  getActiveDetails,
  makeSendOutput,
  resetForTests,
  setSessionServices,
  stopRunning,
  takeOperationSlot,
} from './index.js';

// The session state with its default neighbours: the real app log and installation registry.
let shell: MemoryShell;
let dir: string;

beforeEach(() => {
  resetForTests();
  shell = createMemoryShell();
  setShell(shell);
  dir = mkdtempSync(join(tmpdir(), 'session-defaults-'));
  // Home, user data and data home all lie under `dir`, so removing that folder after the test
  // removes what was written there.
  configurePaths({
    platform: 'linux',
    homeDir: dir,
    userDataDir: join(dir, 'cfg'),
    env: { XDG_DATA_HOME: join(dir, 'data') },
  });
  installations.resetForTests();
  // A silent console stand-in keeps the mirror from writing test noise.
  const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
  initAppLog({ logDir: join(dir, 'logs'), console: quiet });
});
afterEach(() => {
  resetForTests();
  installations.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

it('appends output to the operation log even after the asking page is gone, flushing the partial line at stop', async () => {
  // No installation is registered as "a" here, so the launch stamp is replaced by one that does
  // nothing.
  setSessionServices({ markInstallationLaunched: async () => {} });
  const page = shell.createWebContentsView({ kind: 'panel' }).contents;
  const send = makeSendOutput(page, 'a');
  send('Installing torch\n');
  page.close();
  // This text has no line end, yet the log is expected to hold it with one: the stop flushes the
  // held-back line.
  send('Resolved 42 packages');
  _addSession('a', { proc: null, port: 0, mode: 'window', installationName: 'Alpha' });
  await stopRunning('a');
  const log = readFileSync(getAppLogPath(), 'utf8');
  expect(log).toContain('Installing torch\n');
  expect(log).toContain('Resolved 42 packages\n');
});

it("stamps the source installation as launched under its kind's category from the table, then announces the changed list", async () => {
  const rec = await installations.add({ name: 'Alpha', sourceId: 'standalone', installPath: join(dir, 'a') });
  setSourcesForTests([fakeSource({ id: 'standalone', label: 'Standalone', category: 'local' })]);
  const panel = shell.createWebContentsView({ kind: 'panel' }).contents;
  _registerExtraBroadcastTarget(panel);
  // The session runs under a prefixed key, while the fifth argument names the installation that
  // gets the stamp.
  _addSession(
    `performance-test:${rec.id}`,
    { proc: null, port: 0, mode: 'window', installationName: 'Alpha' },
    5,
    undefined,
    rec.id,
  );
  // `_addSession` does not wait for the stamp. The event follows a completed stamp, so the
  // registry can be read after it.
  await vi.waitFor(() => expect(shell.sentTo(panel, 'installations-changed')).toHaveLength(1));
  const stamped = await installations.get(rec.id);
  expect(stamped?.lastLaunchedAt).toEqual(expect.any(Number));
  expect(stamped?.lastLaunchedAtByCategory).toEqual({ local: stamped?.lastLaunchedAt });

  takeOperationSlot(rec.id);
  // No record has the id "gone", so its key serves as the name.
  takeOperationSlot('gone');
  expect(await getActiveDetails()).toEqual([
    { name: 'Alpha', type: 'session' },
    { name: 'Alpha', type: 'operation' },
    { name: 'gone', type: 'operation' },
  ]);
});
