// One browser and the built design-system fixtures served on loopback, for the page tests of the package.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchPageBrowser } from '../../support/chromiumPages.js';
import { startStaticServer, type StaticServer } from '../../standins/staticFiles.js';
import { buildDesignSystemFixtures } from './build.js';

export interface OpenOptions {
  theme?: 'dark' | 'light';
  reducedMotion?: boolean;
  viewport?: { width: number; height: number };
  /** Open delay of the tooltip provider, in ms. */
  delay?: number;
  /** Installs the page's fake clock before the page loads: timers run only when the test moves the clock. */
  clock?: boolean;
  /** Runs on the new page before anything else is added to it (for instance the fake page API). */
  before?: (page: Page) => Promise<void>;
  /** Runs in every document of the page before its own scripts. */
  init?: () => void;
  /** More query parameters for the fixture. */
  query?: Record<string, string>;
}

export interface Fixtures {
  dir: string;
  open(view: string, options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

/** Builds a fixture site with `buildSite` (the design-system fixtures unless told otherwise) and serves it. */
export async function startFixtures(
  buildSite: (outDir: string) => Promise<void> = buildDesignSystemFixtures,
): Promise<Fixtures> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-ds-'));
  const out = join(dir, 'site');
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    [browser] = await Promise.all([launchPageBrowser(), buildSite(out)]);
    server = await startStaticServer({ root: out });
  } catch (err) {
    await close();
    throw err;
  }
  const url = server.url;
  const b = browser;
  return {
    dir,
    close,
    async open(view, options = {}) {
      const page = await b.newPage({
        viewport: options.viewport ?? { width: 1000, height: 700 },
        reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
      });
      page.on('pageerror', (err) => console.error(`[fixture ${view}] ${err.message}`));
      const start = new Date('2026-01-01T00:00:00Z');
      if (options.before) await options.before(page);
      if (options.clock) await page.clock.install({ time: start });
      if (options.init) await page.addInitScript(options.init);
      const query = new URLSearchParams({
        view,
        theme: options.theme ?? 'dark',
        delay: String(options.delay ?? 200),
        ...options.query,
      });
      await page.goto(`${url}/index.html?${query}`);
      await page.waitForFunction(() => (globalThis as Record<string, unknown>).__ready === true);
      // From here on the fake clock moves only when the test moves it.
      if (options.clock) await page.clock.pauseAt(new Date(start.getTime() + 60_000));
      return page;
    },
  };
}

/** What the fixture noted, read from the page. */
export function heard(page: Page): Promise<unknown[]> {
  return page.evaluate(() => structuredClone((globalThis as unknown as { __log: unknown[] }).__log));
}

export function clearHeard(page: Page): Promise<void> {
  return page.evaluate(() => {
    (globalThis as unknown as { __log: unknown[] }).__log.length = 0;
  });
}

let axeSource: string | undefined;

/**
 * Serious and critical axe-core violations of the page as it stands (or of the part `include` selects): rule id and
 * the offending nodes.
 */
export async function seriousViolations(
  page: Page,
  include?: string,
): Promise<{ id: string; nodes: string[] }[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (selector) => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const result = await axe.run(selector ? { include: [selector] } : document);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  }, include);
}

/** Waits for every running animation of the page to finish. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}
