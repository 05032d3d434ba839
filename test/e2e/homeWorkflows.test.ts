// The home page's example workflows on the real Chromium shell: the panel page lists the catalog stand-in's cards
// and opens only the hub pages of cards it was shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordedExternalUrls } from '../../src/main/lib/pageGuards.js';
import { setHomeWorkflowSources } from '../../src/main/catalog/index.js';
import { CATALOG_PATH, startCatalogStandin } from '../standins/workflowCatalog.js';
import type { StaticServer } from '../standins/staticFiles.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/**
 * Builds the source of a call to run in the page: `call('openCatalogWorkflow', 'w1')` becomes
 * `api["openCatalogWorkflow"](...["w1"])`. Arguments pass through JSON, so only plain values
 * survive. A rejection comes back as `{ error }`, so a test can compare it like an answer.
 */
const call = (member: string, ...args: unknown[]) =>
  `api[${JSON.stringify(member)}](...${JSON.stringify(args)}).then((value) => ({ value }),
    (err) => ({ error: String(err && err.message) }))`;

describe('home workflows from the panel page', () => {
  let e2e: E2eApp | undefined;
  let catalog: StaticServer;
  const savedE2E = process.env.E2E;

  beforeAll(async () => {
    // Automation runs record opened links instead of handing them to a browser.
    process.env.E2E = '1';
    catalog = await startCatalogStandin();
    e2e = await startE2eApp('kelvo-home-workflows-');
    setHomeWorkflowSources({ hubOrigin: catalog.url, endpoint: `${catalog.url}${CATALOG_PATH}` });
  });

  afterAll(async () => {
    await e2e?.stop();
    await catalog?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (savedE2E === undefined) delete process.env.E2E;
    else process.env.E2E = savedE2E;
  });

  const ask = async (member: string, ...args: unknown[]) =>
    (await e2e!.app.panelView.contents.executeJavaScript(call(member, ...args))) as { value?: unknown; error?: string };

  it('opens nothing before a list, then lists twelve cards and opens a listed hub page without query', async () => {
    // Has to come before the list is asked for: the same id is accepted below once its card has
    // been listed.
    expect(await ask('openCatalogWorkflow', 'w1')).toEqual({ value: false });
    const { value } = (await ask('listHomeWorkflows')) as { value: { id: string; thumbnailUrl: string | null }[] };
    expect(value).toHaveLength(12);
    expect(value[0]).toMatchObject({ id: 'dup', title: 'First of two' });
    expect(await ask('openCatalogWorkflow', 'w1')).toEqual({ value: true });
    expect(await ask('openCatalogWorkflow', 'w15')).toEqual({ value: false });
    expect(await ask('openCatalogWorkflow', 12)).toEqual({ value: false });
    // Exactly one address is recorded, so the three refused calls, the early one for w1 included,
    // opened nothing.
    expect(recordedExternalUrls()).toEqual([`${catalog.url}/hub/workflows/w1`]);
  });
});
