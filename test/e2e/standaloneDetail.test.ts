// A standalone build's detail view and actions on the real Chromium shell: a linux-nvidia build installed from the
// release bucket stand-in (PyTorch +cu128) shows its channel cards and the PyTorch picker with the manifest's cu126
// stack; a copy with that stack gets a venv holding +cu126 while the source keeps +cu128; a saved snapshot's
// difference from the build, after a package changed, comes back as text.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import * as installations from '../../src/main/installations/index.js';
import type { DetailSection } from '../../src/types/sources.js';
import { startTorchManifestStandin, type TorchManifestStandin } from '../standins/http.js';
import type { ReleaseBucket } from '../standins/releaseBucket.js';
import { installBucketBuild, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/**
 * One stack of the served manifest. Its parts come back in the picker: the index tag and the torch
 * version without its local suffix make the option value pytorch-index:cu126:2.9.0, and the full
 * 2.9.0+cu126 makes the label.
 */
const CU126 = {
  indexTag: 'cu126',
  accel: 'nvidia',
  platforms: ['win32', 'linux'],
  packages: { torch: '2.9.0+cu126', torchvision: '0.24.0+cu126', torchaudio: '2.9.0+cu126' },
  date: '2026-02-01',
  noteKey: 'pytorchSeriesNoteCu126',
};

/**
 * Reads the installed torch version from disk, not from the record. The pattern wants a hyphen
 * right after "torch", so torchvision and torchaudio do not match; the whole list is returned, so
 * a second torch left beside the first fails the comparison.
 */
const torchDists = (build: InstallationRecord) => {
  const lib = path.join(build.installPath!, 'VadavER', '.venv', 'lib');
  // Takes the first entry of lib as the Python folder, which holds only while the venv has a
  // single one there. A missing or empty lib throws.
  const site = path.join(lib, fs.readdirSync(lib)[0], 'site-packages');
  return fs.readdirSync(site).filter((n) => /^torch-.*\.dist-info$/.test(n));
};

describe('standalone detail view and actions', () => {
  let e2e: E2eApp | undefined;
  let manifest: TorchManifestStandin;
  let bucket: ReleaseBucket;
  let build: InstallationRecord;
  let ask: PanelAsk;

  beforeAll(async () => {
    manifest = await startTorchManifestStandin();
    // Served before the application starts, so its first ask for the manifest already finds the
    // cu126 stack.
    manifest.serve({ body: { schemaVersion: 1, stacks: [CU126] } });
    e2e = await startE2eApp('kelvo-standalone-detail-', { outside: { torchManifestUrl: manifest.manifestUrl } });
    // The record in build is the one from install time. Fields written by later actions have to be
    // read again by id, as the snapshot test does.
    ({ bucket, build, ask } = await installBucketBuild(e2e, 'Torch build', {
      vendor: 'linux-nvidia',
      torchVersion: '2.10.0+cu128',
    }));
    // The uv stand-in installs into the venv's site-packages.
    process.env.UV_STANDIN_SITE = '1';
  }, 120_000);

  afterAll(async () => {
    // The variable belongs to the whole process, so it is cleared first, before a failing stop
    // could skip it. The servers close after the application that calls them.
    delete process.env.UV_STANDIN_SITE;
    await e2e?.stop();
    await bucket?.server.close();
    await manifest?.close();
  });

  it('holds the channel cards and the PyTorch picker', async () => {
    await ask('runAction', build.id, 'check-update', { silent: true });
    const { value } = await ask('getDetailSections', build.id);
    // Sections without fields add nothing, and flattening lets a field be found by id whichever
    // section holds it.
    const fields = (value as DetailSection[]).flatMap((s) => s.fields ?? []);
    const channels = fields.find((f) => f.id === 'updateChannel')!;
    expect(channels.editType).toBe('channel-cards');
    expect(channels.options!.map((o) => o.value)).toEqual(['stable', 'latest']);
    const picker = fields.find((f) => f.id === 'pytorchStack')!;
    const cu126 = picker.options!.find((o) => o.value === 'pytorch-index:cu126:2.9.0')!;
    expect(cu126.label).toBe('PyTorch 2.9.0+cu126');
    expect(cu126.data!.actions!.map((a) => a.id)).toEqual(['change-pytorch', 'copy-pytorch']);
  }, 60_000);

  it('copies the build onto the cu126 stack and leaves the source on cu128', async () => {
    // The listener is set before the action runs, since text sent earlier would be missing from
    // the list the test joins afterwards.
    await e2e!.app.panelView.contents.executeJavaScript(
      `window.__heard = []; api.onKelvoOutput((o) => window.__heard.push(o));`,
    );
    const { value, error } = await ask('runAction', build.id, 'copy-pytorch', {
      name: 'Torch build cu126',
      stackId: 'pytorch-index:cu126:2.9.0',
    });
    expect(error).toBeUndefined();
    expect(value).toMatchObject({ ok: true, navigate: 'list', newInstallationId: expect.any(String) });
    const copy = (await installations.get((value as { newInstallationId: string }).newInstallationId))!;
    const heard = (await e2e!.app.panelView.contents.executeJavaScript(
      `window.__heard.map((o) => o.text).join('')`,
    )) as string;
    // A second check beside the ok answer: a copy that answers ok but printed a warning sign still
    // fails here.
    expect(heard).not.toContain('⚠');
    expect(copy.copyReason).toBe('copy-pytorch');
    expect(torchDists(copy)).toEqual(['torch-2.9.0+cu126.dist-info']);
    expect(torchDists(build)).toEqual(['torch-2.10.0+cu128.dist-info']);
  }, 120_000);

  it('answers a saved snapshot\'s difference from the build as text', async () => {
    expect((await ask('runAction', build.id, 'snapshot-save', { label: 'before' })).value).toEqual({
      ok: true,
      navigate: 'detail',
    });
    // The snapshot's file name is only in the stored record after the save, so the record is read
    // again.
    const file = (await installations.get(build.id))!.lastSnapshot!;
    const same = await ask('runAction', build.id, 'snapshot-view', { file });
    expect(same.value).toEqual({ ok: true, message: 'No changes: the build matches this snapshot.' });
    fs.mkdirSync(path.join(build.installPath!, 'VadavER', 'custom_nodes', 'extra-node'), { recursive: true });
    fs.writeFileSync(path.join(build.installPath!, 'VadavER', 'custom_nodes', 'extra-node', '__init__.py'), '');
    const moved = await ask('runAction', build.id, 'snapshot-view', { file });
    // The difference is told from the build towards the snapshot: the node folder added after the
    // save is absent from the snapshot, so it carries a minus sign.
    expect(moved.value).toEqual({ ok: true, message: 'Custom nodes:\n  \u2212 extra-node\n' });
  }, 60_000);
});
