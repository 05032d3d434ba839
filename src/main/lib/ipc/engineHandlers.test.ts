/*
 * Exercises the template input requests from an engine page down to files on disk. A static server
 * stands in for the templates repository, a temporary profile holds a local and a Cloud
 * installation, and the memory shell carries the messages and records downloads. Tests steer the
 * outcome through shared variables: `shownBuild` picks the installation the window is said to
 * show, and files written under `input` decide what counts as present.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StaticServer } from '#test/standins/staticFiles.js';
import { INPUT_BYTES, TEMPLATE_ID, startTemplatesRepo } from '#test/standins/templatesRepo.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as installations from '../../installations/index.js';
import { setShell, type Unsubscribe } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import { getActiveAssetDownload } from '../modelDownloads/index.js';
import { pendingDownloads } from '../modelDownloads/registry.js';
import { setTemplatesRawBase } from '../templates/index.js';
import { registerTemplateInputAssetHandlers, toDownloadSnapshot } from './engineHandlers.js';

let profile: TestProfile;
let shell: MemoryShell;
let repo: StaticServer;
let engine: MemoryContents;
let off: Unsubscribe;
let shownBuild: string | null;
let input: string;
let cloudId: string;

/**
 * Insists that the reply itself succeeded, since a request that starts nothing is still an
 * ordinary value here and not a failed reply.
 */
const ask = async (channel: string, request: unknown) => {
  const reply = (await shell.sendFromPage(engine, channel, request)) as { ok: boolean; value?: unknown };
  expect(reply.ok).toBe(true);
  return reply.value;
};
const list = (templateId: unknown = TEMPLATE_ID) => ask('desktop2-get-template-input-assets', { templateId });
const download = (assetId: unknown, templateId: unknown = TEMPLATE_ID) =>
  ask('desktop2-download-template-input-asset', { templateId, assetId });

beforeEach(async () => {
  profile = createTestProfile();
  shell = createMemoryShell();
  setShell(shell);
  repo = await startTemplatesRepo('https://models.test');
  // Template lookups go to the local server from here on, so this has to come before a test sends
  // a request.
  setTemplatesRawBase(repo.url);
  const window = shell.createWindow();
  const view = shell.createWebContentsView({ kind: 'engine' });
  window.addView(view);
  engine = view.contents as MemoryContents;
  const install = join(profile.root, 'lab');
  input = join(install, 'VadavER', 'input');
  const lab = await installations.add({ name: 'Lab', sourceId: 'standalone', installPath: install, useSharedInput: false });
  const cloud = await installations.add({ name: 'Cloud', sourceId: 'cloud' });
  shownBuild = lab.id;
  // The lookup reads `shownBuild` at each call, so a test can change the shown build after the
  // handlers are registered. Any other window gets null.
  off = registerTemplateInputAssetHandlers({
    findInstallationIdForWindow: (w) => (w === window ? shownBuild : null),
    isLocalInstallation: (record) => record.id !== cloud.id,
  });
  cloudId = cloud.id;
});
afterEach(async () => {
  // Waits for the preflight of each job still pending, so that none is running when the server
  // closes and the profile folder is removed.
  await Promise.all([...pendingDownloads.values()].map((job) => (job as { preflight?: Promise<void> }).preflight));
  off();
  await repo.close();
  profile.cleanup();
});

describe('template input requests', () => {
  it('list the declared inputs with their availability and no address or path beyond the preview', async () => {
    // Only `nested.jpg` is put in the folder, so it alone is present and the other two declared
    // files are missing.
    mkdirSync(input, { recursive: true });
    writeFileSync(join(input, 'nested.jpg'), 'jpg');
    const assets = (await list()) as Record<string, unknown>[];
    expect(assets.map((a) => [a.assetId, a.availability])).toEqual([
      ['a.png', 'missing'],
      ['nested.jpg', 'present'],
      ['sub.webp', 'missing'],
    ]);
    // The exact key set is compared, so a download address or folder path slipping into the answer
    // would fail here. `activeDownload` is absent because nothing is being fetched.
    for (const asset of assets) expect(Object.keys(asset).sort()).toEqual(['assetId', 'availability', 'filename', 'mediaType', 'previewUrl']);
  });

  it('start a missing file with the skip policy and the template identity, and join it the second time', async () => {
    const first = await download('a.png');
    expect(first).toMatchObject({ status: 'accepted', download: { filename: 'a.png', progress: 0, status: 'pending' } });
    // A Map keeps insertion order, so the last value is the job just started.
    const job = [...pendingDownloads.values()].at(-1)!;
    expect(job.templateInput).toEqual({ templateId: TEMPLATE_ID, assetId: 'a.png' });
    // The first download has not been completed yet, so the second request attaches to it rather
    // than starting another.
    expect(await download('a.png')).toMatchObject({ status: 'joined' });
    const item = engine.session.downloads.at(-1)!;
    expect(item.getURL()).toBe(`${repo.url}/input/a.png`);
    await item.complete(INPUT_BYTES.toString());
    await expect.poll(() => existsSync(join(input, 'a.png'))).toBe(true);
    expect(readFileSync(join(input, 'a.png'))).toEqual(INPUT_BYTES);
    // Waits until the job has left the active downloads as well, so the last request is answered
    // from the file in the folder alone.
    await expect.poll(() => getActiveAssetDownload(`${repo.url}/input/a.png`, 'a.png', input)).toBeUndefined();
    expect(await download('a.png')).toEqual({ status: 'already-present', filename: 'a.png' });
  });

  // An asset id outside the template's declared list gets `not-declared`, while a template that
  // cannot be resolved gets `unavailable`; in each case the session must have no download.
  it.each([
    ['an undeclared asset', () => download('escape.png'), { status: 'not-started', reason: 'not-declared' }],
    ['an unknown template', () => download('a.png', 'gone'), { status: 'not-started', reason: 'unavailable' }],
    ['a template id that names another file', () => download('a.png', '../x'), { status: 'not-started', reason: 'unavailable' }],
  ])('answer %s without starting anything', async (_n, ask, answer) => {
    expect(await ask()).toEqual(answer);
    expect(engine.session.downloads).toHaveLength(0);
  });

  it.each([
    ['a window showing a Cloud build', () => cloudId],
    ['a window showing no build', () => null],
  ])('answer none and unavailable to %s', async (_n, build) => {
    // With the Cloud id a record is found but the locality check turns it down; with null there is
    // no installation to look up. Both end in the same answers.
    shownBuild = build();
    expect(await list()).toBeNull();
    expect(await download('a.png')).toEqual({ status: 'not-started', reason: 'unavailable' });
  });

  it('answer none when the template cannot be had, never an empty list', async () => {
    // Null means the inputs are not known; an empty list would tell the page that the template
    // needs none.
    expect(await list('gone')).toBeNull();
  });

  it('start nothing when the input folder cannot tell whether the file is there', async () => {
    mkdirSync(join(input, '..'), { recursive: true });
    // With a plain file where the folder belongs, availability is neither `present` nor `missing`,
    // and only `missing` may start a download.
    writeFileSync(input, 'a file where the folder should be');
    expect(await download('a.png')).toEqual({ status: 'not-started', reason: 'unavailable' });
  });
});

describe('toDownloadSnapshot', () => {
  it.each([
    ['no progress yet', undefined, { downloadId: 'd1', filename: 'a.png', progress: 0, status: 'pending' }],
    [
      'a progress record',
      { id: 'd2', url: 'u', filename: 'b.png', progress: 0.5, status: 'downloading', receivedBytes: 5, totalBytes: 10 },
      { downloadId: 'd2', filename: 'b.png', progress: 0.5, status: 'downloading', receivedBytes: 5, totalBytes: 10 },
    ],
  ])('%s', (_n, progress, snapshot) => {
    expect(toDownloadSnapshot(progress as never, 'd1', 'a.png')).toEqual(snapshot);
  });
});
