/*
 * Exercises the asset and output-folder handlers against real files in a temporary profile and,
 * where needed, a local cloud rig. Requests are sent as the panel or the title bar of one host
 * window, and their effects are read back from the shell's recorded calls, its clipboard, the
 * downloads tray and the disk. A download's reply comes before the file is complete, so those
 * tests poll the tray's latest row before they look at the result. Output roots and the save
 * watchdog live outside the profile and the shell, so they are reset explicitly.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodedSize, pngOf } from '#test/standins/mediaFiles.js';
import { startCloudAssetsRig, stopCloudAssetsAfterEach } from '#test/support/cloudAssetsRig.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { isReply } from '#shared/channels/reply.js';
import { assetPaths } from '../../assetPaths.js';
import { openChooserHostWindow } from '../../host/createHostWindow.js';
import { setHostAssets } from '../../host/pages.js';
import { findEntryByHostWindow } from '../../host/registry.js';
import * as installations from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import { setShell, type PageContents } from '../../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/index.js';
import { forgetOutputRoots, kelvoOutputPath, setSaveWatchdogMs } from '../assets/index.js';
import { getDownloadsTrayState } from '../modelDownloads/index.js';
import { registerAssetsHandlers, registerOutputFolderHandlers } from './assetsHandlers.js';

let profile: TestProfile;
let shell: MemoryShell;
let off: (() => void)[] = [];
let out = '';
let panel: PageContents;
let titleBar: PageContents;

// Registers the rig's clean-up for the whole file, which is why the tests that start a rig never
// stop it themselves.
stopCloudAssetsAfterEach();

beforeEach(() => {
  profile = createTestProfile();
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths());
  out = join(profile.root, 'out');
  mkdirSync(out, { recursive: true });
  settings.set('outputDir', out);
  // Comes after the setting has changed, so that roots known from the previous test's folder are
  // not used for this one.
  forgetOutputRoots();
  off = [registerOutputFolderHandlers(), registerAssetsHandlers()];
  // Both senders come from the same window, so a different answer can only be due to which view is
  // asking.
  const entry = findEntryByHostWindow(openChooserHostWindow())!;
  panel = entry.panelView!.contents;
  titleBar = entry.titleBarView!.contents;
});
afterEach(() => {
  for (const f of off) f();
  profile.cleanup();
});

/**
 * Throws for anything but a successful reply; a test that expects a failed request calls
 * `sendFromPage` directly.
 */
async function ask(from: PageContents, channel: string, ...args: unknown[]): Promise<unknown> {
  const reply = await shell.sendFromPage(from, channel, ...args);
  if (!isReply(reply) || !reply.ok) throw new Error(`${channel}: ${JSON.stringify(reply)}`);
  return reply.value;
}

/**
 * Polls every 10 ms for up to 15 seconds. The last tray row stands on both sides of the
 * comparison, so only `check()` decides, but a timeout prints the row and shows how far the
 * download got.
 */
const until = (check: () => boolean) =>
  vi.waitFor(() => expect([check(), lastRow()]).toEqual([true, lastRow()]), { timeout: 15_000, interval: 10 });
/**
 * Undefined while the recent list is empty, hence the optional access in the polling checks.
 */
const lastRow = () => getDownloadsTrayState().recent.at(-1);
const actionCalls = () => shell.calls.filter((c) => c.target === 'actions');

describe('panel-only requests', () => {
  it('answer other pages with their refusals and act on nothing', async () => {
    const file = join(out, 'a.png');
    writeFileSync(file, pngOf(2, 2));
    // A refused page gets an answer of the usual shape with nothing in it, and no error.
    expect(await ask(titleBar, 'assets:folders')).toEqual({ shared: '', ofBuild: {}, home: '' });
    expect(await ask(titleBar, 'assets:open-folder')).toBe(false);
    expect(
      await ask(titleBar, 'assets:list-local', undefined, { offset: 0, limit: 5, order: 'newest' }),
    ).toMatchObject({
      assets: [],
      total: 0,
    });
    for (const channel of ['assets:reveal', 'assets:open', 'assets:trash', 'assets:copy']) {
      expect(await ask(titleBar, channel, 'local', file)).toBe(false);
    }
    expect(await ask(titleBar, 'assets:read-model', 'local', file)).toBeNull();
    // Checked after all the refused requests together: none of them reached the system's file
    // actions.
    expect(actionCalls()).toEqual([]);
    expect(shell.clipboard.image).toBeNull();
    // The file was there all along, so the zero above came from the sender and not from an empty
    // folder.
    expect(
      await ask(panel, 'assets:list-local', undefined, { offset: 0, limit: 5, order: 'newest' }),
    ).toMatchObject({ total: 1 });
    expect((await ask(panel, 'assets:folders')) as { shared: string }).toMatchObject({ shared: out });
  });

  it("tell the panel of an output written after its listing; the title bar's listing follows nothing", async () => {
    const page = { offset: 0, limit: 5, order: 'newest' };
    // Compares only the end of the channel name, so a prefix added on sending does not matter.
    const heard = (contents: PageContents) =>
      (contents as unknown as { sent: { channel: string }[] }).sent.filter((m) =>
        m.channel.endsWith('assets:local-changed'),
      ).length;
    // The title bar lists first and gets an empty page; this call must not subscribe it to later
    // changes.
    expect(await ask(titleBar, 'assets:list-local', undefined, page)).toMatchObject({ total: 0 });
    expect(await ask(panel, 'assets:list-local', undefined, page)).toMatchObject({ total: 0 });
    writeFileSync(join(out, 'later.png'), pngOf(2, 2));
    await until(() => heard(panel) > 0);
    // Read only once the panel has been told, so the change is known to have been noticed by then.
    expect(heard(titleBar)).toBe(0);
    expect(await ask(panel, 'assets:list-local', undefined, page)).toMatchObject({ total: 1 });
  });

  it('trash only a local output, and only for the panel', async () => {
    const file = join(out, 'gone.png');
    writeFileSync(file, 'x');
    // The path is valid but the source is not local, so nothing may be trashed; the single
    // recorded call below belongs to the next request.
    expect(await ask(panel, 'assets:trash', 'cloud-build', file)).toBe(false);
    expect(await ask(panel, 'assets:trash', 'local', file)).toBe(true);
    expect(actionCalls().map((c) => [c.method, c.args[0]])).toEqual([['trashItem', file]]);
  });

  it('read a local model once, refuse a path outside, and read a cloud model through its link', async () => {
    const cloud = await startCloudAssetsRig();
    const model = join(out, 'mesh.glb');
    writeFileSync(model, 'glb-bytes');
    expect(
      Buffer.from((await ask(panel, 'assets:read-model', 'local', model)) as Uint8Array).toString(),
    ).toBe('glb-bytes');
    // An absolute path outside the output folder gives null, the same answer a refused page gets.
    expect(await ask(panel, 'assets:read-model', 'local', '/etc/passwd')).toBeNull();
    cloud.files = { m: Buffer.from([1, 2, 3]), big: Buffer.from([1]) };
    // The file itself holds one byte, so the null below results from the declared size and not
    // from what was stored.
    cloud.storageModes.big = 'declares-150-mib';
    expect([...((await ask(panel, 'assets:read-model', 'cloud', 'm')) as Uint8Array)]).toEqual([1, 2, 3]);
    expect(await ask(panel, 'assets:read-model', 'cloud', 'big')).toBeNull();
  });

  it('copy local and cloud pictures as PNG', async () => {
    const cloud = await startCloudAssetsRig();
    const file = join(out, 'pic.png');
    writeFileSync(file, pngOf(3, 2));
    expect(await ask(panel, 'assets:copy', 'local', file)).toBe(true);
    expect(await decodedSize(shell.clipboard.image!)).toEqual({ width: 3, height: 2, format: 'png' });
    cloud.files = { p: pngOf(5, 4), t: Buffer.from('text'), big: pngOf(6, 6) };
    expect(await ask(panel, 'assets:copy', 'cloud', 'p')).toBe(true);
    expect(await decodedSize(shell.clipboard.image!)).toEqual({ width: 5, height: 4, format: 'png' });
    // The download works, but the bytes are no picture, so there is nothing to turn into a PNG.
    expect(await ask(panel, 'assets:copy', 'cloud', 't')).toBe(false);
    // A body declared larger than the bound is not read at all.
    cloud.storageModes.big = 'declares-150-mib';
    expect(await ask(panel, 'assets:copy', 'cloud', 'big')).toBe(false);
    // The clipboard still holds the 5 by 4 picture, so neither refused copy touched it; the
    // oversized one would have shown up as 6 by 6.
    expect(await decodedSize(shell.clipboard.image!)).toMatchObject({ width: 5, height: 4 });
  });
});

describe('the kelvo-output scheme', () => {
  it('is declared with the handlers and answers the panel only', async () => {
    const file = join(out, 'a.png');
    writeFileSync(file, pngOf(2, 2));
    // Encoding turns the path's separators into escapes, so the whole path travels as one segment
    // of the address.
    const url = `kelvo-output://file/${encodeURIComponent(file)}`;
    expect((await shell.protocols.request(url, { kind: 'panel', contents: panel })).status).toBe(200);
    for (const kind of ['engine', 'apps', 'titleBar'] as const) {
      expect((await shell.protocols.request(url, { kind, contents: null })).status).toBe(404);
    }
    // `splice` empties the list while running it, so the clean-up after the test does not
    // unregister the handlers a second time.
    for (const f of off.splice(0)) f();
    expect(shell.protocols.isHandled('kelvo-output')).toBe(false);
  });
});

describe('output folders', () => {
  it('open the shared folder and an existing build folder, and refuse an unknown build or a missing folder', async () => {
    const own = join(profile.root, 'own');
    mkdirSync(own);
    const build = await installations.add({
      name: 'B',
      sourceId: 'standalone',
      installPath: profile.root,
      useSharedOutput: false,
      outputDir: own,
    });
    // Its output folder is never created, so the build is known but there is nothing to open.
    const missing = await installations.add({
      name: 'M',
      sourceId: 'standalone',
      useSharedOutput: false,
      outputDir: join(profile.root, 'nope'),
    });
    expect(await ask(panel, 'assets:open-folder')).toBe(true);
    expect(await ask(panel, 'assets:open-folder', build.id)).toBe(true);
    expect(await ask(panel, 'assets:open-folder', 'unknown')).toBe(false);
    expect(await ask(panel, 'assets:open-folder', missing.id)).toBe(false);
    // Two calls for four requests: the unknown build and the missing folder were turned down
    // before any action, and neither fell back to the shared folder.
    expect(actionCalls().map((c) => c.args[0])).toEqual([out, own]);
  });

  it('find an engine output of a build by its bytes only', async () => {
    // No output folder is given for this build, and its file is found under the shared one.
    const build = await installations.add({ name: 'B', sourceId: 'standalone', installPath: profile.root });
    mkdirSync(join(out, 'sub'));
    writeFileSync(join(out, 'sub', 'run_0001.png'), 'same');
    const record = (await installations.get(build.id))!;
    expect(
      await kelvoOutputPath(record, { filename: 'run_0001.png', subfolder: 'sub' }, Buffer.from('same')),
    ).toBe(join(out, 'sub', 'run_0001.png'));
    // The name alone is not enough: 'other' has five bytes and 'sam' is only the first three of
    // the four in 'same', so a matching beginning does not count. The last row climbs out of the
    // output folder through its subfolder.
    for (const [output, bytes] of [
      [{ filename: 'run_0001.png', subfolder: 'sub' }, 'other'],
      [{ filename: 'run_0001.png', subfolder: 'sub' }, 'sam'],
      [{ filename: 'passwd', subfolder: '../../../../../../etc' }, 'root'],
    ] as const) {
      expect(await kelvoOutputPath(record, output, Buffer.from(bytes))).toBeNull();
    }
  });
});

describe('assets:list', () => {
  // Apart from the first row, which has no page at all, each row spoils one part of an otherwise
  // usable request. The bounds belong to the contract: 10,000 is too far without a cursor, and 201
  // letters are too long for a search.
  it.each([
    ['no page request', undefined],
    ['a negative offset', { offset: -1, limit: 10, order: 'newest' }],
    ['an offset of 10,000 without a cursor', { offset: 10_000, limit: 10, order: 'newest' }],
    ['an empty cursor', { offset: 10, limit: 10, order: 'newest', after: '' }],
    ['a limit of 500', { offset: 0, limit: 500, order: 'newest' }],
    ['an order random', { offset: 0, limit: 10, order: 'random' }],
    ['a kind font', { offset: 0, limit: 10, order: 'newest', kind: 'font' }],
    ['a search 7', { offset: 0, limit: 10, order: 'newest', search: 7 }],
    ['a search of 201 letters', { offset: 0, limit: 10, order: 'newest', search: 'a'.repeat(201) }],
  ])('answers the empty page for %s and asks nothing', async (_what, page) => {
    const cloud = await startCloudAssetsRig();
    const build = await installations.add({ name: 'Cloud', sourceId: 'cloud' });
    expect(await ask(titleBar, 'assets:list', build.id, page)).toEqual({ assets: [], total: 0 });
    // The empty log shows that the page is checked before the cloud is contacted.
    expect(cloud.log).toEqual([]);
  });

  it('lets a newer request of a page stop its older one, and pages of two pages run side by side', async () => {
    const cloud = await startCloudAssetsRig();
    cloud.outputs = [{ id: 'a', name: 'a.txt' }];
    const build = await installations.add({ name: 'Cloud', sourceId: 'cloud' });
    // None of the three requests is awaited before the next is sent, so they overlap; awaiting
    // this one would leave nothing to supersede.
    const first = ask(panel, 'assets:list', build.id, {
      offset: 0,
      limit: 10,
      order: 'newest',
      search: '  forest ',
    });
    const second = ask(panel, 'assets:list', build.id, { offset: 100, limit: 100, order: 'newest' });
    // Comes from another page, so it neither stops the panel's request nor is stopped by it.
    const other = ask(titleBar, 'assets:list', build.id, { offset: 0, limit: 10, order: 'newest' });
    // Null marks a superseded request and is distinct from an empty page, so the caller can drop
    // it without clearing its list.
    expect(await first).toBeNull();
    // An offset of 100 lies past the single output, so the page is empty and its total is unknown
    // (null), unlike the 0 given for a bad request.
    expect(await second).toEqual({ assets: [], total: null });
    expect(await other).toMatchObject({ total: 1 });
  });
});

describe('assets:download', () => {
  it('saves a local output through an exclusive part file and remembers the folder', async () => {
    const source = join(out, 'still.png');
    writeFileSync(source, pngOf(4, 4));
    const picked = join(profile.root, 'picked');
    mkdirSync(picked);
    // Queued before the request, because the handler opens the dialog while `ask` is still waiting
    // for its reply.
    shell.dialogs.queue.push({
      kind: 'save',
      result: { canceled: false, filePath: join(picked, 'still.png') },
    });
    // The suggested name tries to step up a folder; the dialog's default path below keeps only
    // `still.png`, inside the downloads folder.
    expect(await ask(panel, 'assets:download', 'local', source, '../still.png')).toBe(true);
    const [dialog] = shell.calls.filter((c) => c.method === 'showSaveDialog');
    expect(dialog.args[0]).toBe(findEntryByHostWindow(shell.getAllWindows()[0])!.window.id);
    expect((dialog.args[1] as { defaultPath: string }).defaultPath).toBe(
      join(shell.app.getPath('downloads'), 'still.png'),
    );
    // The reply only says that the save was accepted, so the file is read after the row reports
    // completion.
    await until(() => lastRow()?.status === 'completed');
    expect(lastRow()).toMatchObject({
      filename: 'still.png',
      isImage: true,
      savePath: join(picked, 'still.png'),
    });
    expect(readFileSync(join(picked, 'still.png')).equals(readFileSync(source))).toBe(true);
    // Exactly one entry: the temporary part file is gone once the save has finished.
    expect(readdirSync(picked)).toEqual(['still.png']);
    expect(settings.get('lastSaveDialogDir')).toBe(picked);
    shell.dialogs.queue.push({
      kind: 'save',
      result: { canceled: false, filePath: join(picked, 'again.png') },
    });
    await ask(panel, 'assets:download', 'local', source, 'again.png');
    const second = shell.calls.filter((c) => c.method === 'showSaveDialog')[1];
    // The second dialog starts in the folder chosen the first time and no longer in the downloads
    // folder.
    expect((second.args[1] as { defaultPath: string }).defaultPath).toBe(join(picked, 'again.png'));
  });

  it('answers false for a cancelled dialog and refuses an asset it cannot reach', async () => {
    const source = join(out, 'still.png');
    writeFileSync(source, 'x');
    // No dialog result is queued, which counts as a cancelled dialog.
    expect(await ask(panel, 'assets:download', 'local', source)).toBe(false);
    expect(getDownloadsTrayState()).toEqual({ active: [], recent: [] });
    const reply = await shell.sendFromPage(panel, 'assets:download', 'local', '/etc/passwd');
    expect(reply).toMatchObject({ ok: false, message: 'This asset is not available.' });
    // The one dialog belongs to the cancelled save; the unreachable path was refused before the
    // user was asked for a place.
    expect(shell.calls.filter((c) => c.method === 'showSaveDialog')).toHaveLength(1);
  });

  it('stops a cloud save whose body goes silent, leaving no file', async () => {
    const cloud = await startCloudAssetsRig();
    const build = await installations.add({ name: 'Cloud', sourceId: 'cloud' });
    cloud.files.c = Buffer.from('12345678');
    cloud.storageModes.c = 'four-then-silence';
    // Shortened to 300 ms so that the silence is noticed well within the 15 seconds `until` waits.
    setSaveWatchdogMs(300);
    try {
      const picked = join(profile.root, 'clip.mp4');
      shell.dialogs.queue.push({ kind: 'save', result: { canceled: false, filePath: picked } });
      await ask(panel, 'assets:download', build.id, 'c', 'clip.mp4');
      await until(() => lastRow()?.status === 'error');
      expect(lastRow()!.error).toBe('The download stopped sending data.');
      // Matching on the beginning of the name also catches a leftover temporary file named after
      // the target.
      expect(readdirSync(profile.root).filter((n) => n.startsWith('clip.mp4'))).toEqual([]);
    } finally {
      // The timeout outlasts the test, so it is reset even when an expectation above fails.
      setSaveWatchdogMs(null);
    }
  });

  it.each([
    ['a signed link', undefined, 'completed'],
    ['storage answering 503', 503, 'error'],
    ['a reset connection', 'reset', 'error'],
  ] as const)('saves a cloud asset through %s', async (_what, mode, status) => {
    const cloud = await startCloudAssetsRig();
    const build = await installations.add({ name: 'Cloud', sourceId: 'cloud' });
    cloud.files.c = Buffer.from('clip-bytes');
    if (mode !== undefined) cloud.storageModes.c = mode;
    const picked = join(profile.root, 'clip.mp4');
    shell.dialogs.queue.push({ kind: 'save', result: { canceled: false, filePath: picked } });
    // True in all three rows, including the two that fail later: the outcome is reported only in
    // the tray row.
    expect(await ask(panel, 'assets:download', build.id, 'c', 'clip.mp4')).toBe(true);
    await until(() => lastRow()?.status === status);
    // The last API call asks for the asset's content as an attachment, whatever the storage does
    // afterwards.
    expect(cloud.api.requests.at(-1)!.url).toBe('/api/assets/c/content?disposition=attachment');
    if (status === 'completed') {
      expect(readFileSync(picked, 'utf8')).toBe('clip-bytes');
      expect(lastRow()).toMatchObject({ isImage: false });
    } else {
      // A failed save leaves neither the chosen file nor a part file beside it.
      expect(existsSync(picked)).toBe(false);
      expect(readdirSync(profile.root).filter((n) => n.endsWith('.part'))).toEqual([]);
      if (mode === 503) expect(lastRow()!.error).toBe('Download failed: HTTP 503');
      // The folder is remembered only after a completed save, so a failed one does not change
      // where the next dialog opens.
      expect(settings.get('lastSaveDialogDir')).toBeUndefined();
    }
  });
});
