// The built application as `npm start` runs it once the set-up and the build are done (`node dist/main/index.js`),
// in a process of its own, headed on the test's display with a home folder of the test's. Its pages are read for
// the roads through the browser's debugging port on the loopback, which the browser opens only because the test
// starts it through a wrapper (`KELVO_CHROMIUM`) that adds `--remote-debugging-port=0`; the port is read back from
// the browser's `DevToolsActivePort`. Nothing here calls into the application.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { assetPaths } from '../../src/main/assetPaths.js';
import { findChromium } from '../../src/main/shell/chromium/launcher.js';
import type { RoadView } from './userRoads.js';

export const BUILT_ENTRY = join(assetPaths().root, 'dist', 'main', 'index.js');

interface Target {
  id: string;
  type: string;
  url: string;
  parentId?: string;
  webSocketDebuggerUrl: string;
}

/** One page's debugging connection: `Runtime.evaluate` and nothing else. */
class PageConnection {
  private readonly socket: WebSocket;
  private readonly opened: Promise<void>;
  private next = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(url: string) {
    this.socket = new WebSocket(url, { perMessageDeflate: false });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
        error?: { message: string };
      };
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id!);
      const failure = message.error?.message ?? message.result?.exceptionDetails?.text;
      if (failure) waiter.reject(new Error(failure));
      else waiter.resolve(message.result?.result?.value);
    });
    this.socket.on('close', () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error('the page went away'));
      this.waiting.clear();
    });
  }

  get closed(): boolean {
    return this.socket.readyState === WebSocket.CLOSED || this.socket.readyState === WebSocket.CLOSING;
  }

  async evaluate(expression: string): Promise<unknown> {
    await this.opened;
    const id = this.next++;
    const answer = new Promise<unknown>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    this.socket.send(
      JSON.stringify({
        id,
        method: 'Runtime.evaluate',
        params: { expression, awaitPromise: true, returnByValue: true },
      }),
    );
    return answer;
  }

  close(): void {
    this.socket.close();
  }
}

export interface BuiltApp {
  readonly child: ChildProcess;
  /** What the process printed so far. */
  output(): string;
  /** The view whose page address matches `page` (e.g. /\/panel\.html/), read through the debugging port. */
  view(page: RegExp): RoadView;
  /** Resolves with the exit code once the process ended. */
  readonly exited: Promise<number | null>;
  /** Ends the process (SIGTERM, then SIGKILL after `graceMs`) and the connections. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Starts the built entry with `args` in `dir` (a browser wrapper goes there), with `env` over the test's
 * environment and DISPLAY set to `display`.
 */
export async function startBuiltApp(options: {
  dir: string;
  display: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}): Promise<BuiltApp> {
  const browser = findChromium();
  if (!browser) throw new Error('Chromium was not found: install it, or set KELVO_CHROMIUM');
  mkdirSync(options.dir, { recursive: true });
  const wrapper = join(options.dir, 'chromium-with-port');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  const profile = options.args
    .find((a) => a.startsWith('--user-data-dir='))
    ?.slice('--user-data-dir='.length);
  if (!profile) throw new Error('startBuiltApp needs --user-data-dir=');
  const child = spawn(process.execPath, ['--enable-source-maps', BUILT_ENTRY, ...options.args], {
    env: { ...process.env, ...options.env, DISPLAY: options.display, KELVO_CHROMIUM: wrapper },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (text += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (text += t));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const portFile = join(profile, 'browser-profile', 'DevToolsActivePort');
  for (
    const end = Date.now() + 60_000;
    !(existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'));
  ) {
    if (Date.now() > end || child.exitCode !== null || child.signalCode !== null) {
      child.kill('SIGKILL');
      await exited;
      throw new Error(`the browser opened no debugging port:\n${text.slice(-3000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  const targets = async () => (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Target[];
  const connections = new Map<string, PageConnection>();
  const connection = (target: Target) => {
    let c = connections.get(target.id);
    if (!c || c.closed) {
      c = new PageConnection(target.webSocketDebuggerUrl);
      connections.set(target.id, c);
    }
    return c;
  };

  const view = (page: RegExp): RoadView => {
    let bounds = { x: 0, y: 0, width: 0, height: 0 };
    const evaluate = async (code: string): Promise<unknown> => {
      const all = await targets();
      const frame = all.find((t) => t.type === 'iframe' && page.test(t.url));
      if (!frame) throw new Error(`no page at ${page} is shown`);
      const host = all.find((t) => t.id === frame.parentId);
      // Where the view's frame sits in its window's page, which fills the window's content area.
      if (host) {
        const origin = new URL(frame.url).origin;
        bounds =
          ((await connection(host).evaluate(`(() => {
          const frame = [...document.querySelectorAll('iframe')].find((f) => {
            try { return new URL(f.src).origin === ${JSON.stringify(origin)}; } catch { return false; }
          });
          const r = frame ? frame.getBoundingClientRect() : { x: 0, y: 0, width: 0, height: 0 };
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        })()`)) as typeof bounds) ?? bounds;
      }
      return connection(frame).evaluate(code);
    };
    return { contents: { executeJavaScript: evaluate }, getBounds: () => bounds };
  };

  return {
    child,
    output: () => text,
    view,
    exited,
    async stop(graceMs = 30_000) {
      for (const c of connections.values()) c.close();
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
