// Page tests in headless Debian Chromium: the built pages served by the static-file stand-in, a browser driven by
// playwright-core, and page-side code bundled on the fly into scripts the tests put on a page.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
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
