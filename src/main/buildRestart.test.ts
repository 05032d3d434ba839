/*
 * Exercises the model-folder relaunch and the restart that follows it against a real local HTTP
 * server, with windows and pages kept in a memory shell. Setup loads the engine page under a known
 * navigation policy, and each test then compares the recorded loads, the HEAD probes counted by
 * the server and the relaunch state. Probe waits run on fake timers while the sockets stay real,
 * which the restart helper reconciles. The last group checks which command brings an external
 * process's window forward on each platform.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturedRunner } from '../../test/standins/capturedRunner.js';
import { nextWindowKey, registerHostEntry, type KelvoWindowEntry } from './host/registry.js';
import { SPLASH_DARK } from './lib/theme.js';
import { setShell } from './shell/index.js';
import { createMemoryShell, type MemoryShell } from './shell/memory/index.js';
import type { MemoryContents } from './shell/memory/contents.js';
import {
  focusExternalProcessWindow,
  onKelvoRestarted,
  onModelFolderRelaunch,
  relaunchStates,
} from './buildRestart.js';

const ID = 'inst-a';
let shell: MemoryShell;
let entry: KelvoWindowEntry;
let contents: MemoryContents;
let engine: Server;
let engineUrl: string;
let heads: number;
let dropHeads: number;

const guard = () => 'allow' as const;

beforeEach(async () => {
  heads = 0;
  dropHeads = 0;
  engine = createServer((req, res) => {
    // Only HEAD requests advance the count, so page loads cannot disturb it. With dropHeads at 3,
    // probes 1 to 3 lose their connection and the fourth is answered.
    if (req.method === 'HEAD' && ++heads <= dropHeads) return void req.socket.destroy();
    res.end('page');
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => engine.listen(0, '127.0.0.1', () => r()));
  engineUrl = `http://127.0.0.1:${(engine.address() as AddressInfo).port}/`;
  shell = createMemoryShell();
  setShell(shell);
  const window = shell.createWindow();
  const kelvoView = shell.createWebContentsView({ kind: 'engine' });
  window.addView(kelvoView);
  entry = {
    windowKey: nextWindowKey(),
    window,
    kelvoView,
    installationId: ID,
  } as unknown as KelvoWindowEntry;
  registerHostEntry(entry);
  contents = kelvoView.contents as MemoryContents;
  // The same function object is compared later, which proves that the page's own policy was put
  // back.
  contents.setNavigationPolicy(guard);
  await contents.loadURL(engineUrl);
});

afterEach(async () => {
  // A test that fails inside restart leaves fake timers on, so they are reset here too. Open
  // connections are then cut because close waits for them to end.
  vi.useRealTimers();
  engine.closeAllConnections();
  await new Promise((r) => engine.close(r));
});

/** Runs the restart with the probes' waits skipped, answering when it is done. */
async function restart(meanwhile?: (probes: number) => void): Promise<void> {
  // setImmediate stays real, so the loop below can give the sockets a turn while the probe waits
  // are skipped.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let done = false;
  const running = onKelvoRestarted({ installationId: ID, process: null }).finally(() => (done = true));
  // Each turn lets pending I/O run and then moves the clock 50 ms. The cap of 10,000 turns allows
  // 500 seconds of fake time before the loop gives up.
  for (let turn = 0; !done && turn < 10_000; turn++) {
    await new Promise((r) => setImmediate(r));
    meanwhile?.(heads);
    await vi.advanceTimersByTimeAsync(50);
  }
  vi.useRealTimers();
  await running;
}

/**
 * The list starts with the load made during setup, so each expected sequence begins with
 * engineUrl.
 */
const pageLoads = () =>
  shell.calls
    .filter((c) => c.method === 'loadURL' && c.target === `contents:${contents.id}`)
    .map((c) => (String(c.args[0]).startsWith('data:') ? 'splash' : String(c.args[0])));

describe('a model-folder relaunch and the restart after it', () => {
  it('blocks the page, shows the splash, then reopens the first address once HEAD is answered', async () => {
    await onModelFolderRelaunch({ installationId: ID });
    expect(contents.navigationPolicy?.({ url: 'http://elsewhere.test/', isMainFrame: true })).toBe('deny');
    // The second relaunch happens while the splash is showing. The token moves to 2, but
    // originalUrl must still be the engine page, or the restart would reopen the splash.
    await onModelFolderRelaunch({ installationId: ID });
    expect(relaunchStates.get(ID)).toMatchObject({ originalUrl: engineUrl, token: 2 });
    dropHeads = 3;
    await restart();
    expect(heads).toBe(4);
    expect(pageLoads()).toEqual([engineUrl, 'splash', 'splash', engineUrl]);
    expect([relaunchStates.has(ID), contents.navigationPolicy, entry.kelvoView]).toEqual([
      false,
      guard,
      expect.objectContaining({ backgroundColor: SPLASH_DARK.bg }),
    ]);
  });

  it('reopens the page after ten unanswered probes all the same', async () => {
    await onModelFolderRelaunch({ installationId: ID });
    // No probe is ever answered, so the count stops at the limit of ten and the page is loaded
    // regardless.
    dropHeads = Infinity;
    await restart();
    expect([heads, pageLoads().at(-1), relaunchStates.has(ID)]).toEqual([10, engineUrl, false]);
  });

  it('stops silently when a newer relaunch starts during the probes, leaving it its state', async () => {
    await onModelFolderRelaunch({ installationId: ID });
    dropHeads = Infinity;
    let relaunched = false;
    await restart((probes) => {
      // The callback runs on every turn, so the flag keeps this to one relaunch, and waiting for
      // two probes ensures that the restart is already under way.
      if (probes >= 2 && !relaunched) {
        relaunched = true;
        void onModelFolderRelaunch({ installationId: ID });
      }
    });
    expect(heads).toBeLessThan(10);
    // No engineUrl follows the second splash: the overtaken restart must not replace the newer
    // relaunch's page, nor lift its navigation block.
    expect(pageLoads()).toEqual([engineUrl, 'splash', 'splash']);
    expect(relaunchStates.get(ID)).toMatchObject({ token: 2 });
    expect(contents.navigationPolicy?.({ url: engineUrl, isMainFrame: true })).toBe('deny');
  });

  it('without a relaunch state reopens the current page on its own background colour', async () => {
    await restart();
    // One answered probe is enough, and no splash appears between the two loads.
    expect([heads, pageLoads()]).toEqual([1, [engineUrl, engineUrl]]);
  });

  it('does nothing once the window is gone', async () => {
    await onModelFolderRelaunch({ installationId: ID });
    entry.window.destroy();
    await restart();
    expect(heads).toBe(0);
  });
});

describe('focusExternalProcessWindow', () => {
  it('on Windows runs a focus script that it removes afterwards', async () => {
    const script = join(tmpdir(), 'kelvo-focus-4242.vbs');
    let text = '';
    const runner = capturedRunner(() => {
      // The script is read while the command runs, since it is gone once the call returns.
      text = readFileSync(script, 'utf8');
      return '';
    });
    await focusExternalProcessWindow(4242, 'win32', runner.run);
    expect(runner.calls.map((c) => [c.cmd, c.args])).toEqual([['wscript.exe', ['//Nologo', '//B', script]]]);
    expect(text.trim()).toBe('CreateObject("WScript.Shell").AppActivate 4242');
    expect(existsSync(script)).toBe(false);
  });

  // Linux has no command to run, and a negative or fractional pid must not reach a script on the
  // other platforms.
  it.each([
    [
      'darwin',
      4242,
      [
        [
          'osascript',
          [
            '-e',
            'tell application "System Events" to set frontmost of (first process whose unix id is 4242) to true',
          ],
        ],
      ],
    ],
    ['linux', 4242, []],
    ['win32', -1, []],
    ['darwin', 1.5, []],
  ] as const)('on %s with pid %s runs %j', async (platform, pid, calls) => {
    const runner = capturedRunner(() => '');
    await focusExternalProcessWindow(pid, platform, runner.run);
    expect(runner.calls.map((c) => [c.cmd, c.args])).toEqual(calls);
  });
});
