/*
 * Runs session downloads against two local servers and saves them into a temporary folder made new
 * for each test. Every case goes through `download`, which picks the save path while the session
 * announces the item and then waits for the item's end, whatever state that is. The cases then
 * check that state together with the file on disk, the item's details or the request headers the
 * servers recorded.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '#test/standins/assetServer.js';
import { stopAllStandins } from '#test/standins/http.js';
import type { DownloadItem } from '../types.js';
import { ChromiumSession } from './session.js';

/**
 * 500,000 bytes, well past the 100,000 and 150,000 marks used below, so a pause falls in the
 * middle of the body.
 */
const BODY = Buffer.from('0123456789'.repeat(50_000));
let server: AssetServer;
let other: AssetServer;
let dir: string;

beforeEach(async () => {
  server = await startAssetServer();
  // A second port makes a second origin, which the redirect case needs.
  other = await startAssetServer();
  dir = mkdtempSync(join(tmpdir(), 'chromium-dl-'));
});
afterEach(async () => {
  await stopAllStandins();
  rmSync(dir, { recursive: true, force: true });
});

/** Starts a download, saving to `name`; answers the item once it ended. */
function download(url: string, name: string, headers?: Record<string, string>, onItem?: (item: DownloadItem) => void) {
  const session = new ChromiumSession('persist:t', async () => null);
  return new Promise<{ item: DownloadItem; state: string }>((resolve) => {
    // The path has to be set inside this listener, because the body is written to it afterwards.
    session.on('will-download', (_event, item) => {
      item.setSavePath(join(dir, name));
      item.on('done', (state) => resolve({ item, state }));
      onItem?.(item);
    });
    session.downloadURL(url, { headers });
  });
}

describe('Chromium session downloads', () => {
  it('follow a redirect chain, keep its addresses and name, and send extra headers to the first origin only', async () => {
    const disposition = `attachment; filename="shown.png"`;
    other.setFile('/obj', { body: BODY });
    // The disposition travels only in the query of the redirect's target, not as a response
    // header, so the item reports null while its chain keeps the address.
    server.setRedirect('/a', `${other.url}/obj?response-content-disposition=${encodeURIComponent(disposition)}`);
    const { item, state } = await download(`${server.url}/a`, 'a.bin', { Authorization: 'Bearer t' });
    expect(state).toBe('completed');
    expect(item.getURLChain()).toEqual([`${server.url}/a`, expect.stringContaining(`${other.url}/obj?`)]);
    expect(item.getContentDisposition()).toBeNull();
    expect(readFileSync(join(dir, 'a.bin')).equals(BODY)).toBe(true);
    expect(server.requests[0].headers.authorization).toBe('Bearer t');
    expect(other.requests[0].headers.authorization).toBeUndefined();
  });

  it('reads the response’s Content-Disposition before the save path is chosen', async () => {
    server.setFile('/f', { body: BODY, disposition: "attachment; filename*=UTF-8''d%C3%A9.mp4" });
    let seen: string | null = null;
    const { state } = await download(`${server.url}/f`, 'f.bin', undefined, (item) => (seen = item.getContentDisposition()));
    expect([state, seen]).toEqual(['completed', "attachment; filename*=UTF-8''d%C3%A9.mp4"]);
  });

  // The two cases fail at different points: a response that is not ok ends the item before a file
  // is made, while the reset breaks the stream during the write.
  it.each([
    ['a missing file', '/none', undefined],
    ['a connection reset mid-body', '/reset', 1_000],
  ])('end interrupted for %s', async (_name, path, resetAfter) => {
    if (resetAfter) server.setFile(path, { body: BODY, resetAfter });
    const { state } = await download(`${server.url}${path}`, 'x.bin');
    expect(state).toBe('interrupted');
  });

  it('pause lets the connection go and resume asks for the rest with a range request', async () => {
    // The stall holds the rest back for ten seconds, so the body is still unfinished when the
    // pause comes.
    server.setFile('/big', { body: BODY, stallAfter: { bytes: 150_000, ms: 10_000 } });
    let paused = false;
    const { state, item } = await download(`${server.url}/big`, 'big.bin', undefined, (i) => {
      i.on('updated', () => {
        // Progress is told at intervals, so the pause comes at the first report of 100,000 bytes
        // or more. The flag keeps reports after the resume from pausing again.
        if (paused || i.getReceivedBytes() < 100_000) return;
        paused = true;
        i.pause();
        setTimeout(() => i.resume(), 50);
      });
    });
    expect(state).toBe('completed');
    // The resume counts on from the size of the file on disk, so no byte is counted twice.
    expect(item.getReceivedBytes()).toBe(BODY.length);
    expect(readFileSync(join(dir, 'big.bin')).equals(BODY)).toBe(true);
    // The offset depends on how much reached the disk before the pause, so only its form is
    // checked.
    expect(server.requests.map((r) => r.headers.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
  });

  it('never write through a link at the save path, neither at the start nor on a resume', async () => {
    const kept = join(dir, 'kept.txt');
    writeFileSync(kept, 'kept');
    // The link stands there before the download starts; creating the file must remove the link
    // itself and leave its target alone.
    symlinkSync(kept, join(dir, 'first.bin'));
    server.setFile('/f', { body: BODY });
    expect((await download(`${server.url}/f`, 'first.bin')).state).toBe('completed');

    server.setFile('/big', { body: BODY, stallAfter: { bytes: 150_000, ms: 10_000 } });
    let paused = false;
    const { state } = await download(`${server.url}/big`, 'resumed.bin', undefined, (i) => {
      i.on('updated', () => {
        if (paused || i.getReceivedBytes() < 100_000) return;
        paused = true;
        i.pause();
        // The swap happens before the resume looks at the path. It then finds a link instead of a
        // regular file, takes the offset as 0 and fetches the whole body into a new file.
        rmSync(join(dir, 'resumed.bin'));
        symlinkSync(kept, join(dir, 'resumed.bin'));
        i.resume();
      });
    });
    expect(state).toBe('completed');
    expect(readFileSync(kept, 'utf8')).toBe('kept');
    for (const name of ['first.bin', 'resumed.bin']) {
      // lstat does not follow links, so a link left at the path would fail here even if its target
      // held the right bytes.
      expect(lstatSync(join(dir, name)).isFile()).toBe(true);
      expect(readFileSync(join(dir, name)).equals(BODY)).toBe(true);
    }
  });
});
