import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { resetShellForTests, setShell } from '../../../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../../../shell/memory/index.js';
import { getAppLogPath, initAppLog, resetAppLogForTests } from '../../appLog.js';
import { _addSession, makeSendOutput, resetForTests, stopRunning } from './index.js';

let shell: MemoryShell;
let dir: string;

beforeEach(() => {
  resetForTests();
  shell = createMemoryShell();
  setShell(shell);
  dir = mkdtempSync(join(tmpdir(), 'session-oplog-'));
  // A silent console stand-in keeps the mirror from writing test noise.
  const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
  initAppLog({ logDir: dir, console: quiet });
});
afterEach(() => {
  resetAppLogForTests();
  resetForTests();
  resetShellForTests();
  rmSync(dir, { recursive: true, force: true });
});

it('appends output to the operation log even after the asking page is gone, flushing the partial line at stop', async () => {
  const page = shell.createWebContentsView({ kind: 'panel' }).contents;
  const send = makeSendOutput(page, 'a');
  send('Installing torch\n');
  page.close();
  send('Resolved 42 packages');
  _addSession('a', { proc: null, port: 0, mode: 'window', installationName: 'Alpha' });
  await stopRunning('a');
  const log = readFileSync(getAppLogPath(), 'utf8');
  expect(log).toContain('Installing torch\n');
  expect(log).toContain('Resolved 42 packages\n');
});
