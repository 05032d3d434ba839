// Page tests in headless Debian Chromium: the built pages served by the static-file stand-in, a browser driven by
// playwright-core, and page-side code bundled on the fly into scripts the tests put on a page.
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from '../../src/main/shell/chromium/launcher.js';
import type { FakeCall, FakePageApiOptions } from './fakePageApi.js';
import { startStaticServer, type StaticServer } from '../standins/staticFiles.js';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const builtPagesDir = join(repoRoot, 'dist', 'renderer');

export async function launchPageBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found: install it, or set KELVO_CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** Serves the built pages; fails clearly when they were not built. */
export async function serveBuiltPages(): Promise<StaticServer> {
  if (!existsSync(join(builtPagesDir, 'panel.html'))) {
    throw new Error('The pages are not built: run `npm run build` first');
  }
  return startStaticServer({ root: builtPagesDir });
}

/** One page-side module bundled as a self-contained script. */
export async function bundleScript(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** The browser, the built pages' server and the bundled first-use set-up of a file of panel page tests. */
export interface SetupPageSuite {
  browser: Browser;
  server: StaticServer;
  setupScript: string;
}

/** Starts a suite's browser and server before its tests and closes them after; fields fill in before the first. */
export function useSetupPageSuite(): SetupPageSuite {
  const suite = {} as SetupPageSuite;
  beforeAll(async () => {
    [suite.browser, suite.server, suite.setupScript] = await Promise.all([
      launchPageBrowser(),
      serveBuiltPages(),
      bundleScript(join(repoRoot, 'test/support/fakeSetupInit.ts')),
    ]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}

let fakeScript: Promise<string> | null = null;

/** Puts the fake page API on every document the page loads from now on. */
export async function addFakePageApi(page: Page, options: FakePageApiOptions = {}): Promise<void> {
  fakeScript ??= bundleScript(join(repoRoot, 'test/support/fakePageApiInit.ts'));
  await page.addInitScript((o) => {
    (globalThis as Record<string, unknown>).__fakePageApiOptions = o;
  }, options);
  await page.addInitScript({ content: await fakeScript });
}

/** The fake's log of requests and one-way messages, read from the page. */
export function fakeCalls(page: Page): Promise<FakeCall[]> {
  return page.evaluate(() =>
    structuredClone((globalThis as unknown as { __fakePageApi: { calls: FakeCall[] } }).__fakePageApi.calls),
  );
}

export interface FakeBridgeOptions {
  /** Answers of the transport's requests by channel (wrapped as the main process's reply); others reject. */
  answers?: Record<string, unknown>;
}

/**
 * Puts the built bridge script of a page kind (`titleBar`, `titlePopup`) on every document the page loads, over a
 * recording transport in place of the shell's: the page gets the real `__kelvoTitleBar` or `__kelvoTitlePopup`
 * with its payload checks, the test reads what the page sent and fires main's pushes at it.
 */
export async function addFakeTitleBridge(
  page: Page,
  bridge: 'titleBar' | 'titlePopup' | 'titleTooltip' | 'systemModal',
  options: FakeBridgeOptions = {},
): Promise<void> {
  const script = join(repoRoot, 'dist', 'bridge', `${bridge}.js`);
  if (!existsSync(script)) throw new Error('The bridge scripts are not built: run `npm run build` first');
  await page.addInitScript((answers: Record<string, unknown>) => {
    type Listener = (...args: unknown[]) => void;
    const calls: unknown[][] = [];
    const listeners = new Map<string, Set<Listener>>();
    const g = globalThis as Record<string, unknown>;
    g.__bridgeFake = {
      calls,
      fire: (channel: string, ...args: unknown[]) =>
        [...(listeners.get(channel) ?? [])].forEach((l) => l(...structuredClone(args))),
      listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
    };
    Object.defineProperty(g, '__kelvoTransport', {
      configurable: true,
      value: {
        async invoke(channel: string, ...args: unknown[]) {
          calls.push([channel, ...args]);
          if (!(channel in answers)) throw new Error(`No handler registered for '${channel}'`);
          return { ok: true, value: structuredClone(answers[channel]) };
        },
        send: (channel: string, ...args: unknown[]) => void calls.push([channel, ...structuredClone(args)]),
        sendSync: () => undefined,
        on(channel: string, listener: Listener) {
          const set = listeners.get(channel) ?? new Set<Listener>();
          listeners.set(channel, set);
          set.add(listener);
          return () => void set.delete(listener);
        },
      },
    });
  }, options.answers ?? {});
  await page.addInitScript({ path: script });
}

interface BridgeFake {
  calls: unknown[][];
  fire(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
}

/** What the page sent through the fake bridge so far: [channel, ...args]. */
export function bridgeCalls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() =>
    structuredClone((globalThis as unknown as { __bridgeFake: BridgeFake }).__bridgeFake.calls),
  );
}

/** Fires one of main's pushes at the page through the fake bridge. */
export function firePush(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([c, a]) =>
      (globalThis as unknown as { __bridgeFake: BridgeFake }).__bridgeFake.fire(
        c as string,
        ...(a as unknown[]),
      ),
    [channel, args] as const,
  );
}

/** The ids of the serious and critical faults axe-core finds on the page as it stands (or in one part of it). */
export async function seriousAxeFaults(page: Page, within?: string): Promise<string[]> {
  const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  await page.addScriptTag({ content: source });
  return page.evaluate(async (selector) => {
    type Axe = { run(ctx: unknown): Promise<{ violations: { id: string; impact: string }[] }> };
    const scope = globalThis as unknown as { axe: Axe; document: unknown };
    const result = await scope.axe.run(selector ? { include: [[selector]] } : scope.document);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id);
  }, within);
}
