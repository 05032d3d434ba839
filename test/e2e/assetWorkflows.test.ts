// Saved workflows and template inputs on the real Chromium shell: a local FLAC output with a saved graph, opened
// from the panel on a stopped standalone build, starts the engine stand-in, opens its window and hands the graph to
// the front end's loader under the file's title; and the engine page of the running build asks its template's
// input files, finds `a.png` missing and downloads it into the build's own input folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import type { ReleaseBucket } from '../standins/releaseBucket.js';
import type { StaticServer } from '../standins/staticFiles.js';
import { INPUT_BYTES, TEMPLATE_ID, startTemplatesRepo } from '../standins/templatesRepo.js';
import { flacWith, graphOf, promptOf } from '../standins/workflowFiles.js';
import { installBucketBuild, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

describe('saved workflows and template inputs in a build window', () => {
  let e2e: E2eApp | undefined;
  let bucket: ReleaseBucket | undefined;
  let repo: StaticServer | undefined;
  let build: InstallationRecord;
  let ask: PanelAsk;
  const shots = process.env.KELVO_PAGE_SHOTS;
  // The shared output folder, there before the start so that it is an allowed root from the first look.
  const outputs = mkdtempSync(join(tmpdir(), 'kelvo-asset-workflow-outputs-'));

  beforeAll(async () => {
    repo = await startTemplatesRepo('https://models.test');
    e2e = await startE2eApp('kelvo-asset-workflows-', {
      keep: Boolean(shots),
      // With shots asked on a display, the windows are headed and the whole screen is kept too.
      headed: Boolean(shots && process.env.DISPLAY),
      outside: { templatesRawBase: repo.url },
      settings: { outputDir: outputs },
    });
    ({ bucket, build, ask } = await installBucketBuild(e2e, 'Fox'));
    // The build keeps its inputs in its own engine folder.
    await installations.update(build.id, { useSharedInput: false });
  }, 120_000);

  afterAll(async () => {
    await e2e?.stop();
    await bucket?.server.close();
    await repo?.close();
    rmSync(outputs, { recursive: true, force: true });
  });

  const engineView = () => getEntryByInstallationId(build.id)!.kelvoView.contents;

  it('opens the graph saved in a FLAC output in the stopped build, started for it, under the title fox', async () => {
    const graph = graphOf(3, 'KSampler');
    const path = join(outputs, 'fox.flac');
    writeFileSync(path, flacWith({ prompt: JSON.stringify(promptOf()), workflow: JSON.stringify(graph) }));
    expect(await ask('hasAssetWorkflow', 'local', path)).toEqual({ value: true });
    expect(await ask('openAssetWorkflow', 'local', path, 'fox.flac', build.id)).toEqual({ value: { opened: true } });
    const loads = await engineView().executeJavaScript('window.__kelvoStandinLoads');
    expect(loads).toEqual([{ loader: 'loadGraphData', data: graph, clean: true, restore: true, name: 'fox' }]);
    if (shots) writeFileSync(join(shots, 'asset-workflow-engine.png'), await engineView().capturePage());
    if (shots && process.env.DISPLAY) execFileSync('import', ['-window', 'root', join(shots, 'asset-workflow-screen.png')]);
  }, 90_000);

  it('lets the engine page download its template input a.png into the build’s input folder', async () => {
    const page = engineView();
    const assets = (await page.executeJavaScript(
      `window.__kelvoDesktop2.getTemplateInputAssets(${JSON.stringify(TEMPLATE_ID)})`,
    )) as { assetId: string; availability: string }[];
    expect(assets.find((a) => a.assetId === 'a.png')).toMatchObject({ filename: 'a.png', availability: 'missing' });
    const result = (await page.executeJavaScript(
      `window.__kelvoDesktop2.downloadTemplateInputAsset(${JSON.stringify(TEMPLATE_ID)}, 'a.png')`,
    )) as { status: string };
    expect(result.status).toBe('accepted');
    const file = join(build.installPath!, 'VadavER', 'input', 'a.png');
    await expect.poll(() => existsSync(file), { timeout: 20_000 }).toBe(true);
    expect(readFileSync(file)).toEqual(INPUT_BYTES);
    const again = (await page.executeJavaScript(
      `window.__kelvoDesktop2.downloadTemplateInputAsset(${JSON.stringify(TEMPLATE_ID)}, 'a.png')`,
    )) as { status: string };
    expect(again).toEqual({ status: 'already-present', filename: 'a.png' });
  }, 60_000);
});
