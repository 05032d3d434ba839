// PyTorch repair before a launch, on the real Chromium shell: a linux-nvidia build installed from the release
// bucket stand-in whose venv was given a CPU torch is launched from the panel page; the page hears the repair
// start and end in the build's output, the engine answers, and the venv holds the archive's `+cu128` torch again.
import fs from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import * as installations from '../../src/main/installations/index.js';
import { writeFakeTorch } from '../standins/fakeTorch.js';
import type { ReleaseBucket } from '../standins/releaseBucket.js';
import { installBucketBuild, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/**
 * Any HTTP answer resolves, whatever its status, while a refused connection rejects and so fails
 * the test. The body is drained with resume, because an unread response would keep its socket
 * busy.
 */
function getStatus(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).once('error', reject);
  });
}

/**
 * Takes the first entry under lib as the Python version folder, so no version is written here. It
 * relies on installPath being set and on lib already holding that folder.
 */
const venvSite = (build: InstallationRecord) => {
  const lib = path.join(build.installPath!, 'VadavER', '.venv', 'lib');
  return path.join(lib, fs.readdirSync(lib)[0], 'site-packages');
};

describe('torch repair at launch', () => {
  let e2e: E2eApp | undefined;
  let bucket: ReleaseBucket;
  let build: InstallationRecord;
  let ask: PanelAsk;

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-torch-repair-');
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block
    // instead of an assignment to the outer variables.
    ({ bucket, build, ask } = await installBucketBuild(e2e, 'GPU build', {
      vendor: 'linux-nvidia',
      torchVersion: '2.10.0+cu128',
    }));
    await installations.update(build.id, { launchArgs: '--cpu' });
    const site = venvSite(build);
    // Matches `torch` and names such as `torch-2.10.0+cu128.dist-info`, but not `torchvision`,
    // whose next character is neither a hyphen nor the end.
    for (const name of fs.readdirSync(site))
      if (/^torch(-|$)/.test(name)) fs.rmSync(path.join(site, name), { recursive: true });
    writeFakeTorch(site, { torch: '2.10.0+cpu', fields: { cuda: null } });
  }, 120_000);

  afterAll(async () => {
    // The optional calls let the teardown run when beforeAll failed before assigning either
    // variable.
    await e2e?.stop();
    await bucket?.server.close();
  });

  it('restores the GPU build before the engine starts and tells the page', async () => {
    // The listener has to be in place before the launch, since output sent earlier would never
    // reach the array. Keeping the array on window lets a later script read it back.
    await e2e!.app.panelView.contents.executeJavaScript(
      `window.__heard = []; api.onKelvoOutput((o) => window.__heard.push(o));`,
    );
    const { value } = await ask('runAction', build.id, 'launch');
    expect(value).toMatchObject({ ok: true });
    const heard = (await e2e!.app.panelView.contents.executeJavaScript(
      `window.__heard.filter((o) => o.installationId === ${JSON.stringify(build.id)}).map((o) => o.text).join('')`,
    )) as string;
    expect(heard).toContain('Detected CPU PyTorch on a NVIDIA install; restoring the GPU build…\n');
    expect(heard).toContain('GPU PyTorch restored.\n');
    // Both texts were found above, so neither index is -1 and the comparison really tells their
    // order.
    expect(heard.indexOf('GPU PyTorch restored.')).toBeGreaterThan(heard.indexOf('Detected CPU PyTorch'));
    expect(await getStatus((value as { port: number }).port)).toBeGreaterThan(0);
    // The hyphen in the prefix leaves out the `torch` folder itself. Comparing the whole list also
    // fails the test if the CPU build's metadata folder stayed beside the restored one.
    expect(fs.readdirSync(venvSite(build)).filter((n) => n.startsWith('torch-'))).toEqual([
      'torch-2.10.0+cu128.dist-info',
    ]);
    expect(await installations.get(build.id)).toMatchObject({ torchRepair: { status: 'done', attempts: 1 } });
    await ask('stopVadavER', build.id);
  }, 90_000);
});
