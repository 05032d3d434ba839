import { execFileSync } from 'node:child_process';
import { createHash, pbkdf2 } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopAllStandins } from '#test/standins/http.js';
import { startModelFileServer, type ModelFileServer } from '#test/standins/modelFiles.js';
import { fsError, realFs, setFsSeam, type FsSeam } from '../fsSeam.js';
import { setR2BasesForTests } from '../r2Mirror.js';
import {
  readStagedMeta,
  stagingMetaPathFor,
  stagingPathFor,
  startModelTransfer,
  type ModelTransferOptions,
  type StagedDownloadMeta,
} from './index.js';
import { MIN_FREE_BYTES, SPACE_CHECK_BYTES, setFreeSpaceProbe } from './transfer.js';

/**
 * Each digit equals its own offset, so a wrong resume position shows in the text: the bytes after
 * a kept '01234' must begin with '5'.
 */
const BODY = Buffer.from('0123456789');
/**
 * The inner quotes belong to the ETag's syntax. Without a W/ prefix it is a strong validator,
 * which If-Range requires.
 */
const ETAG = '"v1"';
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let tmp: string;
let hub: ModelFileServer;
let finalPath: string;

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'transfer-'));
  finalPath = join(tmp, 'a.safetensors');
  hub = await startModelFileServer();
  hub.setFile('/a.safetensors', { body: BODY, etag: ETAG });
});
afterEach(async () => {
  await stopAllStandins();
  rmSync(tmp, { recursive: true, force: true });
});

const url = (path = '/a.safetensors') => hub.url + path;

function transfer(over: Partial<ModelTransferOptions> = {}) {
  return startModelTransfer({
    url: url(),
    finalPath,
    directory: 'checkpoints',
    filename: 'a.safetensors',
    // Off unless a test asks for it. The overrides are spread last, so a test can replace any
    // default here.
    useMirror: () => false,
    ...over,
  });
}

/** Staged bytes with a sidecar as an earlier transfer left them. */
function keep(bytes: string | Buffer, meta: Partial<StagedDownloadMeta> = {}): void {
  writeFileSync(stagingPathFor(finalPath), bytes);
  // An override of undefined removes a field: it replaces the default, and JSON.stringify then
  // leaves the key out. Thus { etag: undefined } gives a sidecar without an ETag.
  writeFileSync(
    stagingMetaPathFor(finalPath),
    JSON.stringify({
      version: 2,
      url: url(),
      expectedSize: 10,
      directory: 'checkpoints',
      filename: 'a.safetensors',
      etag: ETAG,
      ...meta,
    }),
  );
}

/** Occupies every thread of the pool for a while (about 100 ms or more each). */
function busyThreadPool(): void {
  // Without the variable, libuv runs four pool threads. One pbkdf2 call per thread fills the pool,
  // and asynchronous file operations share it, so they have to queue.
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  for (let i = 0; i < threads; i++) pbkdf2('x', 'y', 300_000, 32, 'sha256', () => undefined);
}

/**
 * Null means that there is no staging file, while '' means an empty one. Several tests depend on
 * that difference.
 */
const staged = () =>
  existsSync(stagingPathFor(finalPath)) ? readFileSync(stagingPathFor(finalPath), 'utf8') : null;
const meta = () => readStagedMeta(stagingMetaPathFor(finalPath));
const installed = () => (existsSync(finalPath) ? readFileSync(finalPath, 'utf8') : null);

describe('whole transfers', () => {
  it('downloads, verifies and installs, recording the ETag before the body and reporting progress', async () => {
    const progress: number[] = [];
    const done = await transfer({
      sha256: sha(BODY),
      installationId: 'b1',
      // The sidecar has to be read from inside the callback, since a completed transfer removes
      // it. At ten received bytes it must already hold the ETag and size.
      onProgress: (p) => {
        progress.push(p.receivedBytes);
        if (p.receivedBytes === 10)
          expect(meta()).toMatchObject({ etag: ETAG, expectedSize: 10, installationId: 'b1' });
      },
    }).done;
    expect(done).toEqual({ outcome: 'completed', savePath: finalPath, finalBytes: 10 });
    expect([installed(), staged(), meta()]).toEqual(['0123456789', null, null]);
    expect(progress.at(-1)).toBe(10);
    // The identity encoding keeps the body's byte count equal to the file size; a compressed body
    // would upset both the size checks and the resume offsets.
    expect(hub.requests[0].headers).toMatchObject({ 'accept-encoding': 'identity', connection: 'close' });
    expect(hub.requests[0].headers.range).toBeUndefined();
  });

  // Each row gives the caller's options, a server rule (null for the normal answer) and the exact
  // error text.
  it.each([
    [
      'a digest that differs',
      { sha256: 'ab'.repeat(32) },
      null,
      `Download corrupt: checksum mismatch: expected ${'ab'.repeat(32)}, got ${sha(BODY)}`,
    ],
    [
      'a body longer than expected',
      { expectedSize: 5 },
      { endAfter: 10 },
      'Download corrupt: expected 5 bytes but got 10',
    ],
    [
      'no size from anyone',
      {},
      { endAfter: 10 },
      'Download failed: server did not report a size to verify the file',
    ],
    ['HTTP 503', {}, { status: 503 }, 'Download failed: HTTP 503'],
    ['HTTP 403', {}, { status: 403 }, 'Download failed: HTTP 403'],
    [
      'a 200 of another size',
      { expectedSize: 12 },
      null,
      'Download failed: server reported 10 bytes, expected 12',
    ],
  ])('%s fails with its text', async (_name, options, rule, text) => {
    if (rule) hub.addRules('/a.safetensors', rule);
    const done = await transfer(options).done;
    expect(done).toMatchObject({ outcome: 'error', error: text });
    if (text.includes('checksum')) expect(done).toMatchObject({ code: 'checksum-mismatch' });
    expect(installed()).toBeNull();
    // Texts that begin with 'Download corrupt' mean the bytes themselves are wrong, so the staging
    // file must be gone. The 'Download failed' rows must leave it in place, even if it is empty.
    expect(staged() === null).toBe(text.startsWith('Download corrupt'));
  });

  it('sends the session’s cookies', async () => {
    const session = { cookieHeaderFor: vi.fn(async () => 'hub_session=abc') };
    await transfer({ session }).done;
    expect(session.cookieHeaderFor).toHaveBeenCalledWith(url());
    expect(hub.requests[0].headers.cookie).toBe('hub_session=abc');
  });

  it('a URL with credentials is refused without repeating them; a plain URL is fetched', async () => {
    const outcome = await transfer({ url: url().replace('http://', 'http://user:secret@') }).done;
    // The exact comparison proves that neither the user name nor the password slips into the
    // error.
    expect(outcome).toEqual({
      outcome: 'error',
      error: 'Download failed: a URL with credentials cannot be requested',
    });
    expect(hub.requests).toHaveLength(0);
    // The same address without credentials succeeds, so the refusal above came from the
    // credentials and not from the server.
    expect(await transfer().done).toMatchObject({ outcome: 'completed' });
  });
});

describe('resuming kept bytes', () => {
  it('asks for the rest with Range and the strong ETag and appends it', async () => {
    keep('01234');
    const done = await transfer().done;
    expect(done).toMatchObject({ outcome: 'completed', finalBytes: 10 });
    // Five kept bytes cover offsets 0 to 4, so the request starts at 5. If-Range makes the server
    // send the rest only while the ETag still matches, and the whole file otherwise.
    expect(hub.requests[0].headers).toMatchObject({ range: 'bytes=5-', 'if-range': ETAG });
    expect(installed()).toBe('0123456789');
  });

  it('without an ETag, Last-Modified validates the range', async () => {
    const lastModified = 'Wed, 21 Oct 2026 07:28:00 GMT';
    // Replaces the file with one that has no ETag, so that the date is the only validator on
    // either side.
    hub.setFile('/a.safetensors', { body: BODY, lastModified });
    keep('0123', { etag: undefined, lastModified });
    expect(await transfer().done).toMatchObject({ outcome: 'completed', finalBytes: 10 });
    expect(hub.requests[0].headers).toMatchObject({ range: 'bytes=4-', 'if-range': lastModified });
    expect(installed()).toBe('0123456789');
  });

  it('a 206 without Content-Length that ends short is incomplete and keeps the stored size', async () => {
    keep('01234');
    // The range promises the five bytes 5-9 but the body holds three, so the file ends at 5 + 3 =
    // 8 of 10 bytes.
    hub.addRules('/a.safetensors', {
      status: 206,
      headers: { 'Content-Range': 'bytes 5-9/10', 'Content-Length': '', ETag: ETAG },
      body: '567',
    });
    expect(await transfer().done).toEqual({
      outcome: 'error',
      error: 'Download incomplete: expected 10 bytes but got 8',
    });
    // The three new bytes are kept and the stored size must stay 10, not shrink to 8; otherwise
    // the next transfer would take the short file for a whole one.
    expect([staged(), meta()?.expectedSize]).toEqual(['01234567', 10]);
  });

  // The last column tells whether the kept bytes survive. A readable answer that contradicts them
  // (other offset, total or ETag) discards both files. An answer whose headers are missing,
  // malformed or at odds with each other says nothing about the kept bytes, so they stay: 'bytes
  // 5-9/10' is five bytes, which a Content-Length of 4 contradicts.
  it.each([
    [
      'starts at another byte',
      { 'Content-Range': 'bytes 2-9/10' },
      'Download failed: HTTP 206 resumed at byte 2, not 5',
      false,
    ],
    [
      'has another total',
      { 'Content-Range': 'bytes 5-9/20' },
      'Download failed: HTTP 206 reports 20 bytes, expected 10',
      false,
    ],
    [
      'has another ETag',
      { 'Content-Range': 'bytes 5-9/10', ETag: '"v2"' },
      'Download failed: HTTP 206 for a file that changed on the server',
      false,
    ],
    ['has no Content-Range', {}, 'Download failed: HTTP 206 without Content-Range', true],
    [
      'has a malformed Content-Range',
      { 'Content-Range': 'bytes five-9/10' },
      'Download failed: HTTP 206 with a malformed Content-Range',
      true,
    ],
    [
      'has a Content-Length that contradicts its range',
      { 'Content-Range': 'bytes 5-9/10', 'Content-Length': '4' },
      'Download failed: HTTP 206 with a Content-Length that does not match its Content-Range',
      true,
    ],
  ])('a 206 that %s fails (kept: %s)', async (_name, headers, text, kept) => {
    keep('01234');
    // The row's headers come after the default length of 5, so a row can override it.
    hub.addRules('/a.safetensors', {
      status: 206,
      headers: { 'Content-Length': '5', ...headers },
      body: '56789',
    });
    expect(await transfer().done).toEqual({ outcome: 'error', error: text });
    expect(staged()).toBe(kept ? '01234' : null);
    expect(meta() !== null).toBe(kept);
  });

  it('a 200 to a range request replaces the kept bytes', async () => {
    // The kept letters occur nowhere in the served body, so appending by mistake would show as
    // 'abcde56789'.
    keep('abcde');
    // The new ETag no longer matches the stored one, so the If-Range condition fails and the whole
    // file is sent.
    hub.setFile('/a.safetensors', { body: BODY, etag: '"v2"' });
    expect(await transfer().done).toMatchObject({ outcome: 'completed' });
    expect(installed()).toBe('0123456789');
  });

  // Stored sidecar fields come first, then the caller's options. In each row the five kept bytes
  // either cannot be validated or cannot belong to the requested file: with a stored size of 4,
  // for instance, five bytes are already too many.
  it.each([
    ['no validator', { etag: undefined }, {}],
    ['only a weak ETag', { etag: 'W/"v1"' }, {}],
    ['another URL', { url: 'https://elsewhere.test/a' }, {}],
    ['more bytes than expected', { expectedSize: 4 }, {}],
    ['a size other than the caller’s', {}, { expectedSize: 12 }],
  ])('kept bytes with %s are dropped before a request without Range', async (_name, stored, caller) => {
    keep('abcde', stored);
    const handle = transfer(caller);
    // Read before anything is awaited, so it shows that the old bytes are dropped within the
    // starting call itself. The file is emptied rather than removed, hence '' and not null.
    const emptied = staged();
    // The row with the caller's size of 12 still ends in an error, because the server offers only
    // ten bytes.
    expect(await handle.done).toMatchObject(
      'expectedSize' in caller ? { outcome: 'error' } : { outcome: 'completed' },
    );
    expect(emptied).toBe('');
    expect(hub.requests).toHaveLength(1);
    expect(hub.requests[0].headers.range).toBeUndefined();
  });

  it('kept bytes of the stored size complete without a request', async () => {
    // Ten kept bytes equal the sidecar's size of 10, so nothing is left to ask for and the file
    // goes straight to installation.
    keep('0123456789');
    expect(await transfer().done).toMatchObject({ outcome: 'completed', finalBytes: 10 });
    expect(hub.requests).toHaveLength(0);
  });

  // The last column is 'kept' when the staged bytes must remain uninstalled. Otherwise it is the
  // expected installed content, with null for none, and both staging files must be gone. A total
  // of 10 confirms the ten kept bytes as complete, while 12 contradicts them and discards them.
  it.each([
    ['the kept total', 'bytes */10', {}, { outcome: 'completed' }, '0123456789'],
    [
      'another total',
      'bytes */12',
      {},
      { error: 'Download failed: HTTP 416 reports 12 bytes, 10 kept' },
      null,
    ],
    [
      'the kept total when the caller expects more',
      'bytes */10',
      { expectedSize: 12 },
      { error: 'Download failed: HTTP 416 reports 10 bytes, expected 12' },
      'kept',
    ],
    ['no Content-Range', '', {}, { error: 'Download failed: server rejected resume (HTTP 416)' }, null],
    [
      'a malformed Content-Range',
      'bytes 0-9/10',
      {},
      { error: 'Download failed: HTTP 416 with a malformed Content-Range' },
      'kept',
    ],
  ])('a 416 with %s', async (_name, range, caller, outcome, after) => {
    // A stored size of 10 would complete without a request, as in the test above. Zero leaves the
    // size open, so the range request goes out and can meet the 416.
    keep('0123456789', { expectedSize: 0 });
    hub.addRules('/a.safetensors', { status: 416, headers: { 'Content-Range': range } });
    expect(await transfer(caller).done).toMatchObject(outcome);
    if (after === 'kept') expect([staged(), installed()]).toEqual(['0123456789', null]);
    else expect([installed(), staged(), meta()]).toEqual([after, null, null]);
  });
});

describe('redirects', () => {
  it('follows ten redirects and fails the eleventh, keeping the files', async () => {
    expect(await transfer({ url: url(hub.redirectChain(10, '/a.safetensors')) }).done).toMatchObject({
      outcome: 'completed',
    });
    // The first download must go, since a file already at the final path has a say in how the next
    // transfer ends.
    rmSync(finalPath);
    expect(await transfer({ url: url(hub.redirectChain(11, '/a.safetensors')) }).done).toEqual({
      outcome: 'error',
      error: 'Download failed: too many redirects',
    });
    // The staging file exists but is empty, as no hop delivered a body. The sidecar names the
    // first hop, which is the caller's URL, and not the hop where the chain was given up.
    expect([staged(), meta()?.url]).toEqual(['', url('/hop/1')]);
  });

  it('after a redirect and a pause, the next transfer asks the caller’s URL with a Range', async () => {
    hub.addRules('/start', { redirect: '/a.safetensors' });
    hub.addRules('/a.safetensors', { stallAfter: 4 });
    const handle = transfer({
      url: url('/start'),
      // The callback can use the handle because progress arrives only after transfer() has
      // returned. The server stalls at four bytes, so the pause meets a known amount.
      onProgress: (p) => p.receivedBytes >= 4 && handle.pause(),
    });
    expect(await handle.done).toEqual({ outcome: 'paused' });
    // The URL is the caller's while the ETag comes from the redirect target, so a resume goes
    // through the redirect again.
    expect([staged(), meta()?.url, meta()?.etag]).toEqual(['0123', url('/start'), ETAG]);
    hub.addRules('/start', { redirect: '/a.safetensors' });
    expect(await transfer({ url: url('/start') }).done).toMatchObject({ outcome: 'completed' });
    // The first two requests belong to the paused run. In the second run the Range header must go
    // to the redirecting address and also to its target.
    expect(hub.requests.slice(2).map((r) => [r.url, r.headers.range])).toEqual([
      ['/start', 'bytes=4-'],
      ['/a.safetensors', 'bytes=4-'],
    ]);
    expect(installed()).toBe('0123456789');
  });

  it.each([
    ['no Location', null, 'Download failed: empty redirect location'],
    ['another scheme', 'ftp://127.0.0.1/a.safetensors', 'Download failed: insecure redirect'],
  ])('a redirect with %s fails', async (_name, location, text) => {
    hub.addRules('/a.safetensors', { redirect: location });
    expect(await transfer().done).toEqual({ outcome: 'error', error: text });
  });

  it('never follows a redirect from https to http', async () => {
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    const secure = await startModelFileServer({ tls: true });
    secure.addRules('/a.safetensors', { redirect: url() });
    expect(await transfer({ url: secure.url + '/a.safetensors' }).done).toEqual({
      outcome: 'error',
      error: 'Download failed: insecure redirect',
    });
    // The plain server must not be contacted at all; an error after a request had gone out in
    // clear text would be too late.
    expect(hub.requests).toHaveLength(0);
  });
});

describe('connection failures and the mirror', () => {
  // The primary address resets before its headers and the mirror stalls after three bytes, where
  // the callback pauses. Since the primary never delivers a byte, a paused outcome can only come
  // from the mirror.
  async function mirrored(on: boolean) {
    const mirror = await startModelFileServer();
    setR2BasesForTests(`${hub.url}/bucket`, `${mirror.url}/mirror`);
    mirror.setFile('/mirror/a.safetensors', { body: BODY, etag: ETAG });
    mirror.addRules('/mirror/a.safetensors', { stallAfter: 3 });
    hub.addRules('/bucket/a.safetensors', { resetBeforeHeaders: true });
    const handle = transfer({
      url: url('/bucket/a.safetensors'),
      useMirror: () => on,
      onProgress: (p) => p.receivedBytes >= 3 && handle.pause(),
    });
    return { mirror, done: await handle.done };
  }

  it('with the mirror on, one request goes to the mirror and the sidecar keeps the caller’s URL', async () => {
    const { mirror, done } = await mirrored(true);
    expect(done).toEqual({ outcome: 'paused' });
    expect(mirror.requests.map((r) => r.url)).toEqual(['/mirror/a.safetensors']);
    // The sidecar must not hold the mirror's address, because kept bytes under a URL other than
    // the caller's are dropped at the next start.
    expect([staged(), meta()?.url]).toEqual(['012', url('/bucket/a.safetensors')]);
  });

  it('with the mirror off, the connection error is the outcome', async () => {
    const { mirror, done } = await mirrored(false);
    // Only the prefix and some following text are checked, as the wording of a connection error is
    // not fixed.
    expect(done).toMatchObject({ outcome: 'error', error: expect.stringMatching(/^Download failed: \S/) });
    expect(mirror.requests).toHaveLength(0);
    // One request means that the failed address is not tried a second time.
    expect(hub.requests).toHaveLength(1);
  });

  // The last column is what the staging file holds afterwards. It is made before any answer
  // arrives, so a stall ahead of the headers leaves it empty instead of missing.
  it.each([
    ['before the headers', { stallBeforeHeaders: true }, ''],
    ['mid-body', { stallAfter: 4 }, '0123'],
  ])('a stall %s keeps both files', async (_name, rule, bytes) => {
    hub.addRules('/a.safetensors', rule);
    // Room for a loaded test process to read the bytes that came before the stall.
    const done = await transfer({ idleTimeoutMs: 1_000 }).done;
    expect(done).toMatchObject({ outcome: 'error', error: expect.stringContaining('Download stalled') });
    expect([staged(), meta()?.url]).toEqual([bytes, url()]);
  });

  it.each([
    ['on an idle disk', false],
    // The staging file's open, and so its writes, wait behind busy pool threads until after the reset.
    ['while the file writes still queue', true],
  ])('a reset mid-body keeps what arrived %s', async (_name, busyPool) => {
    hub.addRules('/a.safetensors', { resetAfter: 6 });
    // With the pool busy, the six bytes are received but not yet written when the reset comes. The
    // outcome may be reported only after those writes have finished, or the staging file would be
    // short here.
    if (busyPool) busyThreadPool();
    const done = await transfer().done;
    expect(done).toMatchObject({ outcome: 'error', error: expect.stringMatching(/^Download failed: /) });
    expect([staged(), meta()?.etag]).toEqual(['012345', ETAG]);
  });
});

describe('pause, cancel and the final path', () => {
  it('pause keeps the bytes and the ETag; a second pause or cancel changes nothing', async () => {
    hub.addRules('/a.safetensors', { stallAfter: 4 });
    const results: boolean[] = [];
    const handle = transfer({
      onProgress: (p) => {
        // The first call settles the transfer and answers true; the later two answer false. In
        // particular, a cancel after the pause must not delete the kept bytes.
        if (p.receivedBytes >= 4) results.push(handle.pause(), handle.pause(), handle.cancel());
      },
    });
    expect(await handle.done).toEqual({ outcome: 'paused' });
    expect(results).toEqual([true, false, false]);
    expect([staged(), meta()?.etag]).toEqual(['0123', ETAG]);
  });

  it('cancel removes both files and nothing reappears after late events', async () => {
    hub.addRules('/a.safetensors', { resetAfter: 4 });
    // Cancels on the first progress, while the server's reset is still to come and acts as the
    // late event.
    const handle = transfer({ onProgress: () => handle.cancel() });
    expect(await handle.done).toEqual({ outcome: 'cancelled' });
    await vi.waitFor(() => expect(hub.requests).toHaveLength(1));
    // Gives late writes and errors time to happen; a check made at once could miss a file that is
    // created again afterwards.
    await new Promise((r) => setTimeout(r, 50));
    expect([staged(), meta(), installed()]).toEqual([null, null, null]);
  });

  it('pause after the body ended answers false and the download completes', async () => {
    let paused: boolean | undefined;
    setFsSeam({
      // Installation links the staging file to the final path, so this call marks a moment when
      // the body has fully arrived. The pause is tried there before the real link is made.
      linkSync: (a, b) => {
        paused = handle.pause();
        realFs.linkSync(a, b);
      },
    });
    // The seam above refers to this constant, which works because the link is made only after
    // transfer() has returned.
    const handle = transfer();
    expect(await handle.done).toMatchObject({ outcome: 'completed' });
    expect(paused).toBe(false);
  });

  // A different file at the destination is never overwritten, and the finished download stays
  // staged beside it. An identical file counts as success and the staged copy is removed.
  it.each([
    [
      'a different file',
      'abcdefghij',
      {
        outcome: 'error',
        error:
          'Failed to move download to final location: a different file already exists at the destination',
      },
      'abcdefghij',
      '0123456789',
    ],
    ['an identical file', '0123456789', { outcome: 'completed' }, '0123456789', null],
  ])('%s placed at F during the transfer', async (_name, body, outcome, finalBody, stagedBody) => {
    let placed = false;
    const done = await transfer({
      onProgress: () => {
        // Written once, at the first progress, so the file is not there when the transfer starts
        // and is met only at installation.
        if (!placed) writeFileSync(finalPath, body);
        placed = true;
      },
    }).done;
    expect(done).toMatchObject(outcome);
    expect([installed(), staged()]).toEqual([finalBody, stagedBody]);
  });

  it('bytes without a sidecar are set aside before a fresh start', async () => {
    // Nothing tells which URL these bytes came from, so they may be neither resumed nor thrown
    // away. They move to a name ending in '.orphan'.
    writeFileSync(stagingPathFor(finalPath), 'orphan');
    expect(await transfer().done).toMatchObject({ outcome: 'completed' });
    expect(readFileSync(stagingPathFor(finalPath) + '.orphan', 'utf8')).toBe('orphan');
  });
});

describe('file failures', () => {
  // Returns a function that throws when the replaced call is made. No operation is named, so the
  // message ends in ', open' even where linkSync fails.
  const fail = (code: string) => () => {
    throw fsError(code);
  };
  // Each row gives a preparation step, the replaced call and the exact error. All three fail while
  // the staging files are being prepared, which has to happen before the network is touched.
  it.each<[string, () => void, Partial<FsSeam>, string]>([
    [
      'the sidecar cannot be written',
      () => undefined,
      { writeFileDurableSync: fail('ENOSPC') },
      'Download failed: cannot write staging metadata',
    ],
    [
      'the staging file cannot be made',
      () => undefined,
      { writeFileSync: fail('EACCES') },
      'Download failed: cannot create staging file: EACCES: simulated failure, open',
    ],
    [
      'bytes without identity cannot be set aside',
      () => writeFileSync(stagingPathFor(finalPath), 'orphan'),
      { linkSync: fail('EIO') },
      'Download failed: cannot set aside unidentified staged bytes',
    ],
  ])('%s: no request is sent', async (_name, before, seam, text) => {
    before();
    setFsSeam(seam);
    expect(await transfer().done).toEqual({ outcome: 'error', error: text });
    expect(hub.requests).toHaveLength(0);
  });

  it('a cancel that cannot remove the sidecar says so', async () => {
    hub.addRules('/a.safetensors', { stallBeforeHeaders: true });
    const handle = transfer();
    // Replaced after the start, so only the cancel's removals are affected. The staging file can
    // still be deleted; the sidecar alone fails.
    setFsSeam({
      unlinkSync: (p) => {
        if (p.endsWith('.dl-meta')) throw fsError('EBUSY', 'unlink', p);
        realFs.unlinkSync(p);
      },
    });
    // True means that the cancel was accepted, not that it succeeded; the failed clean-up appears
    // in the outcome.
    expect(handle.cancel()).toBe(true);
    expect(await handle.done).toEqual({
      outcome: 'error',
      error: 'Cancel failed: staged download files could not be removed',
    });
  });

  it('a link error at install keeps the files under the move prefix', async () => {
    setFsSeam({ linkSync: fail('EIO') });
    expect(await transfer().done).toEqual({
      outcome: 'error',
      error: 'Failed to move download to final location: EIO: simulated failure, open',
    });
    // All ten bytes stay with their sidecar, so a later transfer can install them without another
    // request.
    expect([staged(), meta()?.etag]).toEqual(['0123456789', ETAG]);
  });
});

describe('links at the staging name', () => {
  const part = () => stagingPathFor(finalPath);
  const victim = () => join(tmp, 'victim.txt');
  const VICTIM = 'not a model';
  /** Replaces F.part by a link to the victim. */
  const swapInLink = () => {
    // With force, a missing staging file is no error, so the swap also works before any transfer
    // has made one.
    rmSync(part(), { force: true });
    symlinkSync(victim(), part());
  };

  // The cookie callback serves as a hook that runs while the request is being prepared, after the
  // staging file has been set up. Its comma expression swaps the link in and then returns null, so
  // no cookie is sent. A fresh download can replace the link and complete, but kept bytes cannot
  // be made again, so the resume has to fail.
  it.each<[string, () => void, Partial<ModelTransferOptions>, object]>([
    ['planted before the transfer', swapInLink, {}, { outcome: 'completed' }],
    [
      'swapped in while the request is under way',
      () => undefined,
      { session: { cookieHeaderFor: async () => (swapInLink(), null) } },
      { outcome: 'completed' },
    ],
    [
      'swapped in for kept bytes before the range arrives',
      () => keep('01234'),
      { session: { cookieHeaderFor: async () => (swapInLink(), null) } },
      { outcome: 'error', error: expect.stringContaining('cannot open staging file') },
    ],
  ])('a link %s is never written through', async (_name, before, options, outcome) => {
    writeFileSync(victim(), VICTIM);
    before();
    expect(await transfer(options).done).toMatchObject(outcome);
    // The outcome alone is not enough: a write through the link could still complete while
    // destroying the victim's content.
    expect(readFileSync(victim(), 'utf8')).toBe(VICTIM);
  });
});

describe('bounded by the known size and the free space', () => {
  // Sends 200_000 bytes without a length and then goes silent, so the body has no end to wait for.
  // A transfer that checked the size only at the end would run into the idle timeout.
  const endless = {
    status: 200,
    headers: { 'Content-Length': '' },
    body: Buffer.alloc(200_000, 7),
    stallAfter: 200_000,
  };

  it.each<[string, () => void, Partial<ModelTransferOptions>]>([
    ['the caller’s size', () => undefined, { expectedSize: 10 }],
    ['the size an earlier cut answer recorded', () => keep('0123'), {}],
  ])('a 200 without length that sends past %s stops at once and discards', async (_name, before, options) => {
    before();
    hub.addRules('/a.safetensors', endless);
    const done = await transfer({ idleTimeoutMs: 5_000, ...options }).done;
    expect(done).toMatchObject({
      outcome: 'error',
      error: expect.stringMatching(/^Download corrupt: expected 10 bytes but got \d+$/),
    });
    expect([staged(), meta()]).toEqual([null, null]);
  });

  it('does not start without room for the file and the floor', async () => {
    // Ten bytes must fit above the floor but only five do, so the transfer is refused before a
    // request goes out.
    setFreeSpaceProbe(() => MIN_FREE_BYTES + 5);
    expect(await transfer({ expectedSize: 10 }).done).toEqual({
      outcome: 'error',
      error: `Download failed: not enough disk space (10 bytes to write, ${MIN_FREE_BYTES + 5} free)`,
    });
    expect(hub.requests).toHaveLength(0);
  });

  it.each([
    ['with a validator, keeps what may resume', ETAG, true],
    ['without a validator, discards it', undefined, false],
  ])('stops while writing when the floor is reached: %s', async (_name, etag, kept) => {
    // Three check intervals long, so a check falls well before the end of the body.
    const body = Buffer.alloc(3 * SPACE_CHECK_BYTES, 1);
    hub.setFile('/a.safetensors', { body, etag });
    // Room before the transfer and at the answer; the floor once writing has begun.
    let looks = 0;
    // The first two looks report ample room and the third reports one byte less than the floor.
    setFreeSpaceProbe(() => (++looks <= 2 ? Number.MAX_SAFE_INTEGER : MIN_FREE_BYTES - 1));
    const done = await transfer().done;
    expect(done).toMatchObject({ outcome: 'error', error: expect.stringContaining('not enough disk space') });
    // Exactly three looks show that writing stops at the first check that fails.
    expect(looks).toBe(3);
    expect(installed()).toBeNull();
    if (kept) {
      // Some bytes were written but not all, which together with the ETag and the full size is
      // what a resume needs.
      expect(staged()!.length).toBeGreaterThan(0);
      expect(staged()!.length).toBeLessThan(body.length);
      expect(meta()).toMatchObject({ etag: ETAG, expectedSize: body.length });
    } else expect([staged(), meta()]).toEqual([null, null]);
  });

  it('a body with no size and no validator leaves nothing behind', async () => {
    // Replaces the file with one that has no ETag. The earlier case without a size had one and
    // kept its staged bytes; here they could never be validated, so both files go.
    hub.setFile('/a.safetensors', { body: BODY });
    hub.addRules('/a.safetensors', { endAfter: 10 });
    expect(await transfer().done).toMatchObject({
      error: 'Download failed: server did not report a size to verify the file',
    });
    expect([staged(), meta()]).toEqual([null, null]);
  });

  // Without a validator nothing shows that '56789' belongs to the same file as the kept bytes.
  // Appending would give ten bytes, the right size with the wrong content, so a second request
  // without Range fetches the whole file.
  it('a 206 that names no validator at all starts over from the whole file', async () => {
    keep('abcde');
    hub.addRules('/a.safetensors', {
      status: 206,
      headers: { 'Content-Range': 'bytes 5-9/10' },
      body: '56789',
    });
    expect(await transfer().done).toMatchObject({ outcome: 'completed' });
    expect(installed()).toBe('0123456789');
    expect(hub.requests.map((r) => r.headers.range)).toEqual(['bytes=5-', undefined]);
  });
});

/** A small file system of its own, where the test runs as root and may mount one. */
function mountSmallTmpfs(dir: string, size: string): boolean {
  // Mounting needs Linux and root. The optional call covers platforms where process.getuid does
  // not exist.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    // A refused mount, as in a restricted container, is no test failure; the caller skips instead.
    return false;
  }
}

describe('a full disk', () => {
  let small: string;
  let mounted = false;
  beforeEach(() => {
    small = mkdtempSync(join(tmpdir(), 'transfer-small-'));
    mounted = mountSmallTmpfs(small, '1m');
  });
  afterEach(() => {
    // A mounted directory cannot be removed, so the unmount has to come first.
    if (mounted) execFileSync('umount', [small], { stdio: 'ignore' });
    rmSync(small, { recursive: true, force: true });
  });

  it('ENOSPC while writing an answer that cannot resume leaves no staged bytes', async (ctx) => {
    // Without the small file system the body would simply fit and no ENOSPC would occur.
    if (!mounted) ctx.skip();
    // The space went to someone else after the look before the transfer.
    setFreeSpaceProbe(() => Number.MAX_SAFE_INTEGER);
    // 3 << 20 is 3_145_728 bytes, three times the 1 MiB mount. No ETag is set, so the partial
    // bytes could not be resumed.
    hub.setFile('/a.safetensors', { body: Buffer.alloc(3 << 20, 2) });
    const done = await transfer({ finalPath: join(small, 'a.safetensors') }).done;
    expect(done).toMatchObject({ outcome: 'error', error: expect.stringContaining('ENOSPC') });
    // Checks the whole directory, so a leftover sidecar or a file under an unexpected name would
    // fail the test too.
    expect(readdirSync(small)).toEqual([]);
  });
});
