/*
 * Drives the download channels from the page side: an in-memory shell sends requests as an engine,
 * panel or title popup page, and the checks read the answers, the messages sent back, the recorded
 * shell calls and the tray. Transfers are scripted, so a test decides how far one gets. The active
 * and recent rows and the retry records are module state shared with the code under test, and
 * several tests seed them directly with `replaceLists` and `retryParamsById`. The shell, root
 * sources and transfer starter must be in place before a request is sent.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngOf } from '#test/standins/mediaFiles.js';
import { scriptedTransfers } from '#test/standins/scriptedTransfer.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as installations from '../../installations/index.js';
import { setShell, type Unsubscribe } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import { getDownloadsTrayState, setModelTransferStarter, setRootSources } from '../modelDownloads/index.js';
import { downloadRefOf, registerDownloadHandlers } from './downloadHandlers.js';
import { pendingDownloads, replaceLists, retryParamsById } from '../modelDownloads/registry.js';
import { retryDownload } from '../modelDownloads/index.js';
import type { DownloadProgress } from '#types/titleSurfaces.js';

const ORIGIN = 'http://127.0.0.1:9001';
const URL_A = 'https://example.org/m.safetensors';
let shell: MemoryShell;
let engine: MemoryContents;
let panel: MemoryContents;
let off: Unsubscribe;
let tmp: string;
let fake: ReturnType<typeof scriptedTransfers>;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'dl-handlers-'));
  shell = createMemoryShell();
  setShell(shell);
  // The temporary folder is the only shared model folder and there are no installations, so model
  // saves land where `afterEach` cleans up.
  setRootSources({
    sharedModelDirs: () => [tmp],
    listInstallations: async () => [],
    getInstallation: async () => undefined,
  });
  fake = scriptedTransfers();
  setModelTransferStarter(fake.start);
  const window = shell.createWindow();
  const e = shell.createWebContentsView({ kind: 'engine' });
  const p = shell.createWebContentsView({ kind: 'panel' });
  // Both views need a window: the download handlers answer false for a page whose view is in none.
  window.addView(e);
  window.addView(p);
  engine = e.contents as MemoryContents;
  panel = p.contents as MemoryContents;
  engine.documentOrigin = ORIGIN;
  // The build's origin equals the document's origin set above, so the engine page counts as the
  // page of that build.
  engine.setBuild({ installationId: 'inst-1', origin: ORIGIN });
  off = registerDownloadHandlers();
});
afterEach(async () => {
  // A job may still be in its preflight when a test ends. Waiting for it keeps it from working in
  // the temporary folder while that is being removed.
  await Promise.all(
    [...pendingDownloads.values()].map((job) => (job as { preflight?: Promise<void> }).preflight),
  );
  off();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The answer has two layers. `ok` tells whether the channel accepted the sending page, and `value`
 * is what the handler returned, so a refused request is `{ ok: true, value: false }` and a
 * forbidden page gets `ok: false`.
 */
const ask = async (page: MemoryContents, channel: string, ...args: unknown[]) =>
  (await shell.sendFromPage(page, channel, ...args)) as { ok: boolean; value?: unknown };

describe('download requests', () => {
  // An empty `ref` falls back to `url`, a `ref` that is not text counts as absent, and a bare
  // string is no request at all.
  it.each([
    [{ ref: 'id-1', url: 'u' }, 'id-1'],
    [{ ref: '', url: 'u' }, 'u'],
    [{ url: 'u' }, 'u'],
    [{}, null],
    [{ ref: 7 }, null],
    ['u', null],
  ])('the reference of %j is %j', (request, ref) => expect(downloadRefOf(request)).toBe(ref));

  it('the engine page downloads a model, hears its rows and steers it by URL; the panel by id', async () => {
    const started = await ask(engine, 'desktop2-download-model', {
      url: URL_A,
      filename: 'm.safetensors',
      directory: 'checkpoints',
    });
    expect(started).toEqual({ ok: true, value: true });
    // The id is assigned by the downloads code, so it is read from the tray for the later steps.
    const [row] = getDownloadsTrayState().active;
    expect(shell.sentTo(engine, 'desktop2-download-progress')[0].args[0]).toMatchObject({
      id: row.id,
      status: 'pending',
    });
    // The same event reaches the panel under a channel name of its own.
    expect(shell.sentTo(panel, 'model-download-progress')).toHaveLength(1);
    // The engine page pauses by address and the panel resumes by id; both must find the same job.
    expect(await ask(engine, 'desktop2-pause-download', { url: URL_A })).toEqual({ ok: true, value: true });
    expect(await ask(panel, 'model-download-resume', { ref: row.id })).toEqual({ ok: true, value: true });
    // Two ways to get false: an empty payload stops before any operation runs, while the unknown
    // address below reaches the cancel and matches nothing.
    expect(await ask(panel, 'model-download-cancel', {})).toEqual({ ok: true, value: false });
    expect(await ask(panel, 'model-download-cancel', { url: 'https://nothing.example/x.pt' })).toEqual({
      ok: true,
      value: false,
    });
  });

  it('the title popup’s downloads action pauses and resumes by reference and ignores other actions', async () => {
    await ask(engine, 'desktop2-download-model', {
      url: URL_A,
      filename: 'm.safetensors',
      directory: 'checkpoints',
    });
    const popup = shell.createWebContentsView({ kind: 'titlePopup' }).contents as MemoryContents;
    const [row] = getDownloadsTrayState().active;
    // A posted message has no answer, so its effect is read from the tray, right after the post
    // and without waiting.
    shell.postFromPage(popup, 'kelvo-titlepopup:downloads-action', { action: 'pause', ref: row.id });
    expect(getDownloadsTrayState().active[0].status).toBe('paused');
    // 'toString' is inherited by every plain object, so a simple index into the action table would
    // find a function. The lookup accepts own keys only and drops it.
    shell.postFromPage(popup, 'kelvo-titlepopup:downloads-action', { action: 'toString', url: URL_A });
    shell.postFromPage(popup, 'kelvo-titlepopup:downloads-action', { action: 'resume', url: URL_A });
    expect(getDownloadsTrayState().active[0].status).toBe('downloading');
  });

  it('a refused model request answers false; the engine page may not use the panel channels', async () => {
    // Every field is present, so this refusal comes from starting the model download. The next
    // request lacks a file name and directory and is turned down by the handler itself.
    const refused = await ask(engine, 'desktop2-download-model', {
      url: URL_A,
      filename: 'm.exe',
      directory: 'checkpoints',
    });
    expect(refused).toEqual({ ok: true, value: false });
    expect(await ask(engine, 'desktop2-download-model', { url: URL_A })).toEqual({ ok: true, value: false });
    // Here `ok` is false, not `value`: the sender rule stops the engine page before the handler
    // sees the request.
    expect((await ask(engine, 'model-download-pause', { ref: 'x' })).ok).toBe(false);
  });
});

describe('the title popup’s finished-row actions', () => {
  // Without a `savePath` the spread adds nothing, so the key is missing from the row rather than
  // set to undefined.
  const row = (id: string, status: DownloadProgress['status'], savePath?: string): DownloadProgress => ({
    id,
    url: `https://example.org/${id}.safetensors`,
    filename: `${id}.safetensors`,
    directory: 'checkpoints',
    progress: 1,
    status,
    ...(savePath && { savePath }),
  });
  let popup: MemoryContents;
  const act = (request: unknown) => shell.postFromPage(popup, 'kelvo-titlepopup:downloads-action', request);
  const recentIds = () => getDownloadsTrayState().recent.map((r) => r.id);

  beforeEach(() => {
    popup = shell.createWebContentsView({ kind: 'titlePopup' }).contents as MemoryContents;
    // The first list is the active rows, the second the finished ones. Three statuses are seeded
    // because what an action may do depends on the status.
    replaceLists(
      [],
      [
        row('done', 'completed', '/models/done.safetensors'),
        row('bad', 'error', '/models/bad.bin'),
        row('old', 'cancelled'),
      ],
    );
  });

  it('dismisses one row by id or address, announcing its removal, and clears the rest', () => {
    act({ action: 'dismiss', ref: 'old' });
    // This row is named by address alone, yet the announcement below must still carry its id.
    act({ action: 'dismiss', url: 'https://example.org/bad.safetensors' });
    expect(recentIds()).toEqual(['done']);
    expect(shell.sentTo(panel, 'model-download-removed').map((s) => s.args[0])).toEqual([
      { url: 'https://example.org/old.safetensors', id: 'old' },
      { url: 'https://example.org/bad.safetensors', id: 'bad' },
    ]);
    // With no reference this is dropped, so the remaining row is removed by 'clear-finished' and
    // not by this line.
    act({ action: 'dismiss' });
    act({ action: 'clear-finished' });
    expect(recentIds()).toEqual([]);
  });

  // The `ref` is 'done' in every case, so the path alone decides. The failed row's path is in the
  // tray and is refused for its status; the others match no row.
  it.each([
    ['the saved file of a completed row', '/models/done.safetensors', ['/models/done.safetensors']],
    ['the path of a failed row', '/models/bad.bin', []],
    ['a path of the page’s choosing', '/etc/passwd', []],
    ['an empty path', '', []],
  ])('shows in its folder only %s', (_name, savePath, shown) => {
    act({ action: 'show-in-folder', ref: 'done', savePath });
    expect(shell.calls.filter((c) => c.method === 'showItemInFolder').map((c) => c.args[0])).toEqual(shown);
  });

  it('retries a finished row from its record once, not while it is under way again', async () => {
    const record = {
      kind: 'model' as const,
      url: 'https://example.org/bad.safetensors',
      filename: 'bad.safetensors',
      directory: 'checkpoints',
      installationId: null,
      savePath: join(tmp, 'checkpoints', 'bad.safetensors'),
    };
    retryParamsById.set('bad', record);
    // 'old' is a finished row without a stored record, so there is nothing to start again from.
    expect(retryDownload('old')).toBe(false);
    act({ action: 'retry', ref: 'bad' });
    // The retried row leaves the finished list at once, whereas the new active row appears only
    // later and has to be polled for.
    expect(recentIds()).toEqual(['done', 'old']);
    await expect.poll(() => getDownloadsTrayState().active.map((r) => r.url)).toEqual([record.url]);
    // Puts a finished 'bad' row back beside the running job for the same address. The record is
    // restored too, so the false below can come only from the download being under way.
    replaceLists([...pendingDownloads.values()], [row('bad', 'error')]);
    retryParamsById.set('bad', record);
    expect(retryDownload('bad')).toBe(false);
  });
});

describe('the engine page’s asset download and the downloads family', () => {
  let profile: TestProfile;
  beforeEach(() => (profile = createTestProfile()));
  afterEach(() => profile.cleanup());

  it('saves into the output folder of the page’s build, and answers false for a build without one', async () => {
    const out = join(tmp, 'own-out');
    // The build has its own output folder with sharing switched off, so the file must land in
    // `out` and nowhere else.
    const build = await installations.add({
      name: 'B',
      sourceId: 'standalone',
      installPath: join(tmp, 'b'),
      useSharedOutput: false,
      outputDir: out,
    });
    const none = await installations.add({
      name: 'N',
      sourceId: 'standalone',
      installPath: join(tmp, 'n'),
      autoDownloadOutputs: false,
    });
    // No host entry is registered for the window in this test, so the folder is found through the
    // build the page is bound to. Rebinding the page is enough to change the outcome.
    engine.setBuild({ installationId: none.id, origin: ORIGIN });
    expect(await ask(engine, 'desktop2-download-asset', { url: 'https://a.test/x', filename: 'a.png' })).toEqual({
      ok: true,
      value: false,
    });
    engine.setBuild({ installationId: build.id, origin: ORIGIN });
    const request = { url: 'https://a.test/x', filename: 'a.png', authToken: 't' };
    expect(await ask(engine, 'desktop2-download-asset', request)).toEqual({ ok: true, value: true });
    // A token of the wrong type refuses the whole request; it is not dropped to let the download
    // go on without it.
    expect(await ask(engine, 'desktop2-download-asset', { ...request, authToken: 7 })).toEqual({
      ok: true,
      value: false,
    });
    // The refused requests started no transfer, so the newest item belongs to the one accepted
    // request.
    const item = engine.session.downloads.at(-1)!;
    await item.complete('png');
    await expect.poll(() => getDownloadsTrayState().recent.at(-1)?.status).toBe('completed');
    expect(readFileSync(join(out, 'a.png'), 'utf8')).toBe('png');
  });

  it('lists, dismisses, retries and clears finished rows, and makes thumbnails only of completed saves', async () => {
    const file = join(tmp, 'done.png');
    writeFileSync(file, pngOf(40, 20));
    // This file exists and is a valid image, so its missing thumbnail below is due to the row's
    // 'error' status and not to a read failure.
    const other = join(tmp, 'other.png');
    writeFileSync(other, pngOf(40, 20));
    replaceLists(
      [],
      [
        { id: 'a', url: 'https://x.test/a', filename: 'done.png', progress: 1, status: 'completed', savePath: file },
        { id: 'b', url: 'https://x.test/b', filename: 'b.png', progress: 0, status: 'error', savePath: other },
      ],
    );
    expect(((await ask(panel, 'model-download-list')).value as DownloadProgress[]).map((r) => r.id)).toEqual(['a', 'b']);
    const thumb = async (savePath: unknown) => (await ask(panel, 'download-thumbnail', { savePath })).value;
    expect(await thumb(file)).toMatch(/^data:image\/png;base64,/);
    // The last path is the completed file written as a file address: the match is on the exact
    // saved text, so another spelling of it gets nothing.
    expect([await thumb(other), await thumb('/etc/passwd'), await thumb(`file://${file}`)]).toEqual([null, null, null]);
    const popup = shell.createWebContentsView({ kind: 'titlePopup' }).contents as MemoryContents;
    // The popup channel takes the bare path, where the panel channel takes an object with
    // `savePath`.
    expect((await ask(popup, 'kelvo-titlepopup:get-download-thumbnail', file)).value).toMatch(/^data:image/);
    expect((await ask(engine, 'download-thumbnail', { savePath: file })).ok).toBe(false);
    // No retry record was stored for 'b', so a failed row alone is not enough to retry.
    expect(await ask(panel, 'model-download-retry', { ref: 'b' })).toEqual({ ok: true, value: false });
    expect(await ask(panel, 'model-download-dismiss', { url: 'https://x.test/b' })).toEqual({ ok: true, value: true });
    // 'b' was dismissed just before, so one row is left to count. The second clear finds none, and
    // the single message below shows that an empty clear announces nothing.
    expect(await ask(panel, 'model-download-clear-finished')).toEqual({ ok: true, value: 1 });
    expect(await ask(panel, 'model-download-clear-finished')).toEqual({ ok: true, value: 0 });
    expect(shell.sentTo(panel, 'model-downloads-cleared-finished').map((s) => s.args[0])).toEqual([
      { urls: ['https://x.test/a'], refs: ['a'] },
    ]);
  });

  it('reveals only the saved file of a listed download, never a path the page names', async () => {
    const file = join(tmp, 'done.png');
    writeFileSync(file, pngOf(4, 4));
    replaceLists([], [{ id: 'a', url: 'https://x.test/a', filename: 'done.png', progress: 1, status: 'completed', savePath: file }]);
    // The one valid path comes last, after four that must be dropped, so a single recorded call
    // proves both halves. The number 7 checks that a value that is not text is dropped too.
    for (const savePath of ['/etc/passwd', join(tmp, 'other.png'), '', 7, file])
      await ask(panel, 'show-download-in-folder', { savePath });
    expect(shell.calls.filter((c) => c.method === 'showItemInFolder').map((c) => c.args[0])).toEqual([file]);
    expect((await ask(engine, 'show-download-in-folder', { savePath: file })).ok).toBe(false);
  });
});
