// A build window on the real Chromium shell, driven by real mouse input: an engine that was stopped shows
// "VadavER is stopped"; Restart shows the start's step rows and a bar that never goes back, then the engine page;
// an engine that crashes once running shows the crash with its exit code and its traceback behind View logs; a
// stranger on the build's --port gives "Port already in use", and "Use next available port" starts on the next port.
// Each state is saved as a whole-screen screenshot.
import { writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { installBucketBuild, type BucketBuild } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';

const HOOKS = 'globalThis.__kelvoAutomation';
const SETTINGS = { firstUseCompleted: true, keepKelvoRunningWhenWindowCloses: true };
const ENV = ['E2E', 'KELVO_ENGINE_STANDIN_CRASH_FILE', 'KELVO_ENGINE_STANDIN_BOOT_DELAY_MS'] as const;
const savedEnv = Object.fromEntries(ENV.map((name) => [name, process.env[name]]));
beforeAll(() => {
  process.env.E2E = '1';
});
afterAll(() => {
  for (const name of ENV) {
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
});

/** Reads until `ok` holds (also outside a test). */
async function waitFor<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Keeps a loopback port from every other program until a server of this test binds it: a socket bound with address
 * reuse that never listens. A connection to it is refused, so it reads as free; no other program's outgoing
 * connection or port-0 listener is given it; the engine stand-in, which binds with address reuse, still can.
 * Resolves once held, or null when the port cannot be had.
 */
function holdPort(port: number): Promise<ChildProcess | null> {
  const script = [
    'import socket, sys',
    's = socket.socket()',
    's.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)',
    `s.bind(('127.0.0.1', ${port}))`,
    "print('held', flush=True)",
    'sys.stdin.read()',
  ].join('\n');
  const holder = spawn('python3', ['-c', script], { stdio: ['pipe', 'pipe', 'ignore'] });
  return new Promise((resolve) => {
    holder.stdout.once('data', () => resolve(holder));
    holder.once('exit', () => resolve(null));
    holder.once('error', () => resolve(null));
  });
}

/** A stranger listening on a port of its own (port 0), and the port after it held for the test (`holdPort`). */
async function strangerWithNextPort(): Promise<{ stranger: Server; port: number; next: ChildProcess }> {
  for (let tries = 0; tries < 20; tries++) {
    const stranger = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const { port } = stranger.address() as { port: number };
    const next = await holdPort(port + 1);
    if (next) return { stranger, port, next };
    await new Promise<void>((resolve) => stranger.close(() => resolve()));
  }
  throw new Error('No port after a stranger’s could be held');
}

describe.skipIf(!hasHeadedTools())('the states of a build window', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let bucket: BucketBuild;
  let id: string;
  let stranger: Server | undefined;
  let nextPort: ChildProcess | undefined;
  const crashTrigger = () => join(app.dir, 'crash-now');

  const entry = () => getEntryByInstallationId(id)!;
  const panel = <T>(code: string) => entry().panelView!.contents.executeJavaScript(code) as Promise<T>;
  const panelText = () => panel<string>(`document.body.innerText`);
  const shot = async (name: string) => {
    await new Promise((r) => setTimeout(r, 500));
    const path = join(app.dir, `${name}.png`);
    screen.screenshot(path);
    console.log(`[build-window] screenshot: ${path}`);
  };

  /** Presses the panel's visible button with this text by a real mouse click at its centre. */
  async function click(label: string): Promise<void> {
    const find = `(() => {
      const button = [...document.querySelectorAll('button')]
        .find((b) => b.textContent.trim() === ${JSON.stringify(label)} && b.getClientRects().length > 0);
      if (!button) return null;
      const r = button.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`;
    // The button and the panel view hold still for 150 ms first: a surface that just came up may still move.
    const where = async () => {
      const at = await panel<{ x: number; y: number } | null>(find);
      return at && { ...at, view: entry().panelView!.getBounds() };
    };
    let at: Awaited<ReturnType<typeof where>> = null;
    let still = 0;
    await expect
      .poll(
        async () => {
          const next = await where();
          still = next && JSON.stringify(next) === JSON.stringify(at) ? still + 1 : 0;
          at = next;
          return still >= 3;
        },
        { timeout: 20_000, interval: 50 },
      )
      .toBe(true);
    const view = at!.view;
    const host = entry().window as ChromiumWindow;
    const point = { x: view.x + at!.x, y: view.y + at!.y, button: 'left', clickCount: 1 };
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
      await app.shell.cdp().send('Input.dispatchMouseEvent', { type, ...point }, host.hostSessionId!);
  }

  const onEnginePage = async () =>
    /^http:\/\/127\.0\.0\.1:\d+\/$/.test(entry().kelvoView.contents.getURL()) &&
    ((await panel<{ overlay: string | null } | null>(`${HOOKS}?.panelState() ?? null`))?.overlay ?? null) ===
      null;
  const runningPort = async () =>
    (
      (await panel<{ installationId: string; port: number }[]>(`api.getRunningInstances()`)).find(
        (r) => r.installationId === id,
      ) ?? null
    )?.port ?? null;

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-buildwindow-', {
      headed: true,
      outside: OFFLINE,
      keep: true,
      settings: SETTINGS,
    });
    await waitFor(
      () => app.app.panelView.contents.executeJavaScript(`${HOOKS}?.panelState()?.dashboardPage ?? null`),
      (page) => page === 'home',
    );
    bucket = await installBucketBuild(app, 'Lab');
    id = bucket.build.id;
    await app.app.panelView.contents.executeJavaScript(
      `void ${HOOKS}.pickBuild(${JSON.stringify(id)}); true`,
    );
    await waitFor(() => !!getEntryByInstallationId(id), Boolean, 60_000);
    await waitFor(onEnginePage, Boolean, 60_000);
  }, 180_000);

  afterAll(async () => {
    await new Promise<void>((resolve) => (stranger ? stranger.close(() => resolve()) : resolve()));
    nextPort?.kill();
    if (id) await panel(`api.stopVadavER(${JSON.stringify(id)}).then(() => true)`).catch(() => undefined);
    await bucket?.bucket.server.close();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
  });

  it('shows "VadavER is stopped" once the engine was stopped', async () => {
    await panel(`api.stopVadavER(${JSON.stringify(id)}).then(() => true)`);
    await expect.poll(panelText, { timeout: 20_000 }).toContain('VadavER is stopped');
    const text = await panelText();
    expect(text).toContain('Back to Home');
    expect(text).not.toContain('Something went wrong');
    await shot('build-window-stopped');
  }, 60_000);

  it('restarts in the progress takeover with step rows and a bar that never goes back, then shows the engine page', async () => {
    process.env.KELVO_ENGINE_STANDIN_BOOT_DELAY_MS = '2500';
    process.env.KELVO_ENGINE_STANDIN_CRASH_FILE = crashTrigger();
    await panel(`(() => {
      globalThis.__bars = []; globalThis.__rows = 0;
      globalThis.__sampler = setInterval(() => {
        const bar = document.querySelector('[data-slot="progress-bar"]');
        if (bar && bar.hasAttribute('aria-valuenow')) __bars.push(Number(bar.getAttribute('aria-valuenow')));
        __rows = Math.max(__rows, document.querySelectorAll('[data-slot="brand-progress-row"]').length);
      }, 20);
      return true;
    })()`);
    await click('Restart VadavER');
    await expect.poll(() => panel<number>('__rows'), { timeout: 20_000 }).toBeGreaterThan(0);
    await shot('build-window-starting');
    await expect.poll(onEnginePage, { timeout: 60_000 }).toBe(true);
    const bars = await panel<number[]>('(clearInterval(__sampler), __bars)');
    expect(bars.length).toBeGreaterThan(0);
    for (let i = 1; i < bars.length; i++) expect(bars[i]).toBeGreaterThanOrEqual(bars[i - 1]!);
    delete process.env.KELVO_ENGINE_STANDIN_BOOT_DELAY_MS;
    await shot('build-window-engine');
  }, 120_000);

  it('shows a crash once running with its exit code, and the traceback behind View logs', async () => {
    writeFileSync(crashTrigger(), '');
    await expect.poll(panelText, { timeout: 30_000 }).toContain('VadavER exited unexpectedly');
    delete process.env.KELVO_ENGINE_STANDIN_CRASH_FILE;
    expect(await panelText()).toContain('exit code 1');
    await click('View logs');
    await expect
      .poll(
        () =>
          panel<string>(
            `document.querySelector('[data-slot="brand-finished-logs-text"]')?.textContent ?? ''`,
          ),
        {
          timeout: 10_000,
        },
      )
      .toContain('Traceback');
    await shot('build-window-crashed');
  }, 60_000);

  it('meets a stranger on its --port with "Port already in use" and starts on the next port', async () => {
    // The stranger's port and the one after it are this file's own: another program's connection may take a
    // port that nothing listens on, and the next port offered would then be refused in its turn.
    const own = await strangerWithNextPort();
    ({ stranger, next: nextPort } = own);
    const { port } = own;
    await installations.update(id, { launchArgs: `--port ${port}` });
    await click('Restart VadavER');
    await expect.poll(panelText, { timeout: 30_000 }).toContain('Port already in use');
    await shot('build-window-port-conflict');
    await click('Use next available port');
    await expect.poll(onEnginePage, { timeout: 60_000 }).toBe(true);
    const started = await runningPort();
    expect(started).toBe(port + 1);
  }, 120_000);
});
