/*
 * Checks which model requests `readModelRequest` accepts, what `modelTargetOf` answers for builds
 * in different states, and how `localDownload` turns a request and a job's outcome into an answer.
 * The reader is called directly with plain values. The rest runs on a test profile holding build
 * records, an in-memory shell and a fake source, with `startManagedModelJob` spied on. Order
 * matters there: records are written first, then a page is opened and `localState` called, because
 * that call ties the page to the build `localDownload` later looks up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { t } from '../lib/i18n.js';
import { markInstallRunning, markInstallSettled } from '../lib/ipc/installs/index.js';
import * as modelDownloads from '../lib/modelDownloads/index.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../shell/memory/index.js';
import { setSourcesForTests } from '../sources/index.js';
import { registerAppsPage } from './appsEnabled.js';
import { localDownload, localState } from './localKelvo/index.js';
import { modelTargetOf, readModelRequest } from './localModelRequest.js';

/**
 * Split at the slashes this path has four parts, with `resolve` third; a file name appended makes
 * five, the fewest `isResolvePath` takes.
 */
const HUB = 'https://huggingface.co/owner/repo/resolve/main';
const good = { url: `${HUB}/model.safetensors`, folder: 'background_removal', name: 'model.safetensors' };

describe('reading a model request', () => {
  it.each([
    ['the plain address', good.url],
    ['a query kept', `${good.url}?download=true`],
    ['a deeper file path', `${HUB}/sub/model.safetensors`],
  ])('accepts %s unchanged', (_name, url) => {
    // The reader returns the parsed address's `href`, so equality also shows that parsing changed
    // nothing. The query is no part of `pathname`, so `?download=true` does not disturb the
    // comparison with the name.
    expect(readModelRequest({ ...good, url })).toEqual({ ...good, url });
  });

  // The host is compared whole, so neither a longer host nor the hub's name inside a path matches.
  // The bare file name makes `new URL` throw, which the reader turns into null.
  it.each([
    ['a host beginning with the hub\'s', 'https://huggingface.co.evil.test/owner/repo/resolve/main/model.safetensors'],
    ['the hub in the path of another host', 'https://evil.test/huggingface.co/owner/repo/resolve/main/model.safetensors'],
    ['http', good.url.replace('https:', 'http:')],
    ['a file address', 'file:///owner/repo/resolve/main/model.safetensors'],
    ['a user name and password', 'https://me:pw@huggingface.co/owner/repo/resolve/main/model.safetensors'],
    ['an explicit port', 'https://huggingface.co:8443/owner/repo/resolve/main/model.safetensors'],
    ['a page not under resolve', 'https://huggingface.co/owner/repo/blob/main/model.safetensors'],
    ['a bare file name', 'model.safetensors'],
  ])('refuses an address with %s', (_name, url) => {
    expect(readModelRequest({ ...good, url })).toBeNull();
  });

  // `.safetensors` fails because the pattern wants a letter or digit before the suffix.
  // `other.safetensors` fits the pattern and is refused only because the address ends in
  // `model.safetensors`.
  it.each(['model.ckpt', 'model.pt', 'model.safetensors.py', 'model.py', '../model.safetensors', 'sub/model.safetensors', '.safetensors', 'my model.safetensors', 'other.safetensors'])(
    'refuses the name %j',
    (name) => {
      // For a wrong extension the address ends in the same name, so a mismatch between the two
      // cannot be what refuses it.
      const url = name.includes('/') || name === 'other.safetensors' ? good.url : `${HUB}/${name}`;
      expect(readModelRequest({ ...good, url, name })).toBeNull();
    },
  );

  it.each(['', '..', '../custom_nodes', 'checkpoints/sub', '/abs', 'Check Points', 'custom-nodes', '_private'])('refuses the folder %j', (folder) => {
    expect(readModelRequest({ ...good, folder })).toBeNull();
  });

  it.each([null, undefined, 'text', 7, {}, { ...good, url: 7 }])('refuses %j', (raw) => {
    expect(readModelRequest(raw)).toBeNull();
  });
});

describe('model targets and downloads', () => {
  let profile: TestProfile;
  let shell: MemoryShell;
  // `sourceId` must equal the id of the fake source set in `beforeEach`; `extra` is spread last so
  // that a test can override the status.
  const record = (id: string, extra: Record<string, unknown> = {}) => ({
    id, name: id, sourceId: 'local-kind', status: 'installed', installPath: `/builds/${id}`, ...extra,
  });

  beforeEach(() => {
    // `pageOnBuild` loads an address below this one, so the two must change together.
    vi.stubEnv('KELVO_APPS_URL', 'http://127.0.0.1:4173/apps/');
    profile = createTestProfile();
    shell = createMemoryShell();
    setShell(shell);
    setSourcesForTests([fakeSource({ id: 'local-kind' })]);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    profile.cleanup();
  });

  it('knows an installed build, an installing one, and none for a build gone, failed or left installing', async () => {
    profile.writeRecords([record('ok'), record('busy', { status: 'installing' }), record('left', { status: 'installing' }), record('bad', { status: 'failed' })]);
    // `busy` and `left` carry the same stored status; this mark alone tells an install under way
    // from one left behind.
    markInstallRunning('busy');
    try {
      // Where the models folder lies depends on the resolved download context, which this test
      // leaves open.
      expect(await modelTargetOf('ok')).toEqual({ installing: false, modelsInsideBuild: expect.any(Boolean) });
      expect((await modelTargetOf('busy'))?.installing).toBe(true);
      for (const id of ['left', 'bad', 'gone']) expect(await modelTargetOf(id)).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave `busy` marked as installing.
      markInstallSettled('busy');
    }
  });

  async function pageOnBuild(): Promise<MemoryContents> {
    const view = shell.createWebContentsView({ kind: 'apps' });
    shell.createWindow().addView(view);
    const contents = view.contents as MemoryContents;
    registerAppsPage(contents);
    await contents.loadURL('http://127.0.0.1:4173/apps/run');
    // Remembers the build chosen for this page, without starting it. With no records nothing is
    // remembered, and `pageBuildId` then gives null.
    await localState(contents, {});
    return contents;
  }

  it('refuses a bad request and a page without a build, downloading nothing', async () => {
    const start = vi.spyOn(modelDownloads, 'startManagedModelJob');
    const page = await pageOnBuild();
    // The request is read before the build is looked up, so a page without a build still gets
    // `modelRefused` here and `noBuilds` only for a good request.
    expect(await localDownload(page, { ...good, name: 'x.ckpt' }, 'a1')).toEqual({ state: 'failed', error: t('apps.local.modelRefused') });
    expect(await localDownload(page, good, 'a1')).toEqual({ state: 'failed', error: t('apps.local.noBuilds') });
    expect(start).not.toHaveBeenCalled();
  });

  it.each<[string, modelDownloads.ModelJobOutcome, object]>([
    ['completed', { status: 'completed', savePath: '/m', alreadyPresent: false }, { state: 'done' }],
    ['cancelled', { status: 'cancelled' }, { state: 'cancelled' }],
    ['failed', { status: 'error', error: 'HTTP 404' }, { state: 'failed', error: 'HTTP 404' }],
  ])('starts an app job into the page\'s build and answers its outcome: %s', async (_name, outcome, answer) => {
    profile.writeRecords([record('ok')]);
    const release = vi.fn();
    // `completion` is already settled, so the answer comes without a transfer.
    const start = vi
      .spyOn(modelDownloads, 'startManagedModelJob')
      .mockResolvedValue({ id: 'j', url: good.url, savePath: '/m', completion: Promise.resolve(outcome), release });
    const page = await pageOnBuild();
    expect(await localDownload(page, good, 'remove-background')).toEqual(answer);
    expect(start.mock.calls[0][0]).toMatchObject({
      url: good.url, filename: 'model.safetensors', directory: 'background_removal', installationId: 'ok', source: 'app', appId: 'remove-background',
    });
    // The job is released in a `finally`, so once is expected for a failed or cancelled outcome
    // too.
    expect(release).toHaveBeenCalledTimes(1);
  });
});
