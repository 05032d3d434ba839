import { createHash, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, stopAllStandins } from '#test/standins/http.js';
import { startStaticServer, type StaticServer } from '#test/standins/staticFiles.js';
import {
  download,
  downloadMetaPath,
  downloadOnce,
  isDownloadComplete,
  setUseChineseMirrorsReader,
  type DownloadProgress,
} from './index.js';
import { initR2Bases, r2MirrorUrl, resetForTests as resetR2, setR2BasesForTests } from '../r2Mirror.js';
import { CancelledError } from '#shared/errors.js';

/**
 * The mirror path ends in the same folder as the base path, so a mapped URL keeps everything after
 * the base, the file name and the query included.
 */
const BASE = '/standalone-environments';
const MIRROR = '/kelvo-desktop-public/standalone-environments';
/**
 * At 2,097,152 bytes the body exceeds the write batch of 1,048,576, so at least one batch is
 * written while the response is still running. Random content makes a lost, repeated or misplaced
 * piece change the digest. The tests share this buffer and must not modify it.
 */
const big = randomBytes(2 * 1024 * 1024);
/**
 * Comparing digests instead of buffers keeps a failed assertion from printing megabytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let tmp: string;
let dest: string;
let bucket: StaticServer;

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'download-'));
  // The folder sub is not created here, so a download to dest has to make it. Tests that plant a
  // partial file create it themselves first.
  dest = join(tmp, 'sub', 'env.7z');
  // The inner quotes belong to the entity tag. Without a tag in the sidecar an attempt sends no
  // Range header, so the resume tests depend on this one.
  bucket = await startStaticServer({ files: { [`${BASE}/env.7z`]: { body: big, etag: '"e1"' } } });
});

afterEach(async () => {
  await stopAllStandins();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function, because the server and its address exist only once beforeEach has run, while the
 * tables given to it.each are built earlier.
 */
const fileUrl = () => `${bucket.url}${BASE}/env.7z`;

describe('download', () => {
  it('writes the body, reports progress to 100 % and removes the sidecar', async () => {
    const seen: DownloadProgress[] = [];
    expect(await download(fileUrl(), dest, (p) => seen.push(p))).toBe(dest);
    expect(sha(readFileSync(dest))).toBe(sha(big));
    expect(existsSync(downloadMetaPath(dest))).toBe(false);
    // The report made when the response ends is forced past the 100 ms limit, so the last entry
    // holds the full size even after a very fast transfer: 2,097,152 / 1,048,576 gives 2.0.
    expect(seen.at(-1)).toMatchObject({ percent: 100, receivedBytes: big.length, totalMB: '2.0' });
    expect(bucket.requests[0].headers['user-agent']).toBe('VadavER-Desktop-2');
    expect(bucket.requests[0].headers.range).toBeUndefined();
  });

  // A dropped connection can surface as a request error, a response error or an early close, and
  // the attempt settles with whichever comes first, so the pattern accepts several messages. The
  // stall message is exact, because 1000 ms rounds to 1s.
  it.each([
    ['dropped connection', { dropAfter: 700_000 }, /closed early|aborted|socket hang up|ECONNRESET/],
    ['stalled body', { stallAfter: 700_000 }, /^Download stalled: no data for 1s$/],
  ])('resumes a %s with Range and If-Range to a byte-identical file', async (_n, fault, message) => {
    // The fault is spent on the first request, so the second download meets a healthy server.
    bucket.setFault(`${BASE}/env.7z`, { ...fault, times: 1 });
    await expect(download(fileUrl(), dest, null, { idleTimeoutMs: 1000 })).rejects.toThrow(message);
    // The sidecar is written when the answer is accepted, before any body byte, so it describes
    // the whole file even though the transfer broke off.
    const meta = JSON.parse(readFileSync(downloadMetaPath(dest), 'utf8'));
    expect(meta).toMatchObject({ url: fileUrl(), expectedSize: big.length, etag: '"e1"' });
    const partial = readFileSync(dest).length;
    // 700,000 bytes stay below one write batch, so nothing is written until the failing attempt
    // closes the file and flushes what it gathered. A size above zero shows that this flush took
    // place. The upper bound is not an equality, since bytes may be lost with the connection.
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThanOrEqual(700_000);

    await download(fileUrl(), dest);
    // If-Range makes the server send the rest only if the tag still matches; otherwise it answers
    // with the whole file.
    expect(bucket.requests[1].headers).toMatchObject({ range: `bytes=${partial}-`, 'if-range': '"e1"' });
    expect(sha(readFileSync(dest))).toBe(sha(big));
    expect(isDownloadComplete(dest)).toBe(true);
  });

  it('resumes after the downloading process was killed midway', async () => {
    // 1,500,000 bytes fill one batch of 1,048,576 but not a second. The first batch reaches the
    // disk while the remainder waits in memory and is lost with the process.
    bucket.setFault(`${BASE}/env.7z`, { stallAfter: 1_500_000, times: 1 });
    const script = join(tmp, 'child.mts');
    // The child gets the module as a file URL, since its script lies in the temporary folder,
    // where a relative import would not find it.
    const mod = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'index.ts')).href;
    writeFileSync(
      script,
      `import { download } from ${JSON.stringify(mod)};\nawait download(process.argv[2], process.argv[3]);\n`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script, fileUrl(), dest], { stdio: 'ignore' });
    try {
      // While the file does not exist the expression is false, the matcher throws on a value that
      // is no number, and waitFor tries again.
      await vi.waitFor(
        () => expect(existsSync(dest) && statSync(dest).size).toBeGreaterThanOrEqual(1_048_576),
        {
          timeout: 30_000,
        },
      );
    } finally {
      // SIGKILL leaves the child no chance to flush or close anything, unlike a failed attempt.
      // Standing in finally, it also ends the child when the wait times out.
      child.kill('SIGKILL');
    }
    // The size may be read only after the child is gone; a write still under way would make it
    // differ from the offset the resume asks for.
    await new Promise((r) => child.once('exit', r));
    const partial = statSync(dest).size;
    await download(fileUrl(), dest);
    expect(bucket.requests[1].headers.range).toBe(`bytes=${partial}-`);
    expect(sha(readFileSync(dest))).toBe(sha(big));
  });

  it('replaces the partial file when the entity tag changed', async () => {
    bucket.setFault(`${BASE}/env.7z`, { dropAfter: 1000, times: 1 });
    await expect(download(fileUrl(), dest)).rejects.toThrow();
    const fresh = randomBytes(5000);
    // The tag "e1" sent in If-Range no longer matches, so the server answers 200 with all 5000
    // bytes. An attempt appends only on a 206, so the old partial file is replaced and none of its
    // bytes remain.
    bucket.setFile(`${BASE}/env.7z`, { body: fresh, etag: '"e2"' });
    await download(fileUrl(), dest);
    expect(bucket.requests[1].headers['if-range']).toBe('"e1"');
    expect(sha(readFileSync(dest))).toBe(sha(fresh));
  });

  // Each row breaks one condition for a resume: the URL differs, there is no tag to send, or 1500
  // bytes lie on disk where the complete file has 1000.
  it.each([
    ['another URL', { url: 'http://elsewhere/x', expectedSize: 0, etag: '"e1"' }, 100],
    ['no entity tag', { url: '', expectedSize: 0 }, 100],
    ['more bytes than the complete file', { url: '', expectedSize: 1000, etag: '"e1"' }, 1500],
  ])('a sidecar with %s restarts from the first byte', async (_n, meta, partialSize) => {
    mkdirSync(join(tmp, 'sub'), { recursive: true });
    // The filler differs from the served body, so any of it left in the result would change the
    // digest.
    writeFileSync(dest, Buffer.alloc(partialSize, 7));
    // Rows that do not name another URL get the server's current address, which is unknown when
    // the table is built.
    writeFileSync(downloadMetaPath(dest), JSON.stringify({ ...meta, url: meta.url || fileUrl() }));
    await download(fileUrl(), dest);
    // One request without Range means the sidecar was turned down before anything was sent, not
    // after a failed resume.
    expect(bucket.requests).toHaveLength(1);
    expect(bucket.requests[0].headers.range).toBeUndefined();
    expect(sha(readFileSync(dest))).toBe(sha(big));
  });

  it('opens a connection of its own for every download, never a pooled idle one', async () => {
    let connections = 0;
    // The downloads run one after the other, so a keep-alive socket from the first would be idle
    // and open to reuse by the second. With agent set to false each request opens its own, which
    // gives 2.
    bucket.server.on('connection', () => connections++);
    await download(fileUrl(), dest);
    await download(fileUrl(), join(tmp, 'second.7z'));
    expect(connections).toBe(2);
  });

  it('takes a partial file of exactly the expected size as complete without a request', async () => {
    mkdirSync(join(tmp, 'sub'), { recursive: true });
    // These bytes are not the served file. The size alone decides: 1000 on disk equals the 1000
    // recorded, so no request is made and the sidecar is removed.
    writeFileSync(dest, Buffer.alloc(1000));
    writeFileSync(
      downloadMetaPath(dest),
      JSON.stringify({ url: fileUrl(), expectedSize: 1000, etag: '"e1"' }),
    );
    await download(fileUrl(), dest);
    expect(bucket.requests).toHaveLength(0);
    expect(isDownloadComplete(dest)).toBe(true);
  });

  it('follows relative redirects, recording the first URL, and refuses a target outside the policy after one request', async () => {
    // The Location is a bare path, which the attempt resolves against the URL it requested.
    bucket.setFault('/go', { redirect: `${BASE}/env.7z`, redirectStatus: 301 });
    await download(`${bucket.url}/go`, dest);
    expect(sha(readFileSync(dest))).toBe(sha(big));

    const plain = await startStandin((_q, r) => r.end('x'));
    // The policy accepts only addresses on the bucket server, so the second server is a forbidden
    // target.
    const httpsOnly = (u: string) => u.startsWith(bucket.url);
    bucket.setFault('/to-plain', { redirect: `${plain.url}/x` });
    await expect(
      download(`${bucket.url}/to-plain`, join(tmp, 'b'), null, { validateUrl: httpsOnly }),
    ).rejects.toThrow(`Download URL is not allowed: ${plain.url}/x`);
    // No request arrived, so the target is checked before a connection is made, not after its
    // answer.
    expect(plain.requests).toHaveLength(0);
    // The policy applies to the first URL as well, not just to redirect targets.
    await expect(download('http://x/y', join(tmp, 'c'), null, { validateUrl: () => false })).rejects.toThrow(
      'not allowed',
    );
  });

  it('fails when the redirect budget is used up, also with a budget of none left', async () => {
    bucket.setFault('/loop', { redirect: '/loop' });
    await expect(download(`${bucket.url}/loop`, dest)).rejects.toThrow(/too many redirects/);
    // Six requests are the first one plus five redirects followed; the sixth redirect answer
    // exceeds the budget.
    expect(bucket.requests).toHaveLength(6);
    bucket.setFault('/once', { redirect: `${BASE}/env.7z` });
    const url = `${bucket.url}/once`;
    await expect(
      downloadOnce(url, join(tmp, 'd'), null, {}, { redirectsLeft: 0, skipMirror: false, sidecarUrl: url }),
    ).rejects.toThrow(/too many redirects/);
  });

  it('keeps the idle time-out after a redirect and aborts the redirected request', async () => {
    bucket.setFault('/go', { redirect: `${BASE}/env.7z` });
    bucket.setFault(`${BASE}/env.7z`, { stallAfter: 0 });
    // The message gives whole seconds: 150 / 1000 rounds to 0.
    await expect(download(`${bucket.url}/go`, dest, null, { idleTimeoutMs: 150 })).rejects.toThrow(
      /^Download stalled: no data for 0s$/,
    );
    // Both requests were made, so the stall was noticed on the second one, which shows that the
    // time-out option is handed on to the request after a redirect.
    expect(bucket.requests.map((r) => r.url)).toEqual(['/go', `${BASE}/env.7z`]);
  });

  it('does not stall while chunks keep arriving within the idle time-out', async () => {
    const drip = await startStandin((_q, res) => {
      // The announced length equals the five single-byte writes; a shorter body would fail as
      // incomplete. Each chunk restarts the idle timer.
      res.writeHead(200, { 'Content-Length': 5 });
      let n = 0;
      const t = setInterval(() => {
        res.write('x');
        if (++n === 5) {
          clearInterval(t);
          res.end();
        }
      }, 150);
    });
    await download(`${drip.url}/f`, dest, null, { idleTimeoutMs: 2000 });
    expect(readFileSync(dest, 'utf8')).toBe('xxxxx');
  });

  it('cancels with "Download cancelled" and keeps the partial file for a resume', async () => {
    bucket.setFault(`${BASE}/env.7z`, { stallAfter: 300_000, times: 1 });
    const ac = new AbortController();
    // The first chunk always produces a report, so the abort comes in mid-body. That chunk is
    // already in the batch and is flushed as the file closes, which leaves something to resume.
    const p = download(fileUrl(), dest, () => ac.abort(), { signal: ac.signal });
    await expect(p).rejects.toThrow(/^Download cancelled$/);
    await expect(p).rejects.toBeInstanceOf(CancelledError);
    expect(existsSync(downloadMetaPath(dest))).toBe(true);
    await download(fileUrl(), dest);
    expect(sha(readFileSync(dest))).toBe(sha(big));
    // A signal that is already aborted fires no further abort event, and the attempt only listens
    // for that event, so this case has to be caught before a request starts.
    const pre = new AbortController();
    pre.abort();
    await expect(download(fileUrl(), join(tmp, 'e'), null, { signal: pre.signal })).rejects.toThrow(
      'Download cancelled',
    );
  });

  describe('mirror', () => {
    let mirror: StaticServer;
    beforeEach(async () => {
      mirror = await startStaticServer({ files: { [`${MIRROR}/env.7z`]: { body: big } } });
      // Maps the bucket's base onto the mirror's, so that a failed bucket URL has a counterpart on
      // the second server.
      setR2BasesForTests(`${bucket.url}${BASE}`, `${mirror.url}${MIRROR}`);
      setUseChineseMirrorsReader(() => true);
    });

    // Both faults strike a fresh download with nothing on disk, the one situation in which an
    // attempt lets the mirror follow.
    it.each([
      ['a 503 with no body', { status: 503 }],
      ['a connection failure before any byte', { dropAfter: 0 }],
    ])('retries the mirror path after %s', async (_n, fault) => {
      bucket.setFault(`${BASE}/env.7z`, fault);
      await download(`${fileUrl()}?v=1`, dest);
      // The query string is carried over to the mirror URL unchanged.
      expect(mirror.requests.map((r) => r.url)).toEqual([`${MIRROR}/env.7z?v=1`]);
      expect(sha(readFileSync(dest))).toBe(sha(big));
    });

    it('rejects with the primary error when the mirror fails too', async () => {
      bucket.setFault(`${BASE}/env.7z`, { status: 503 });
      mirror.setFault(`${MIRROR}/env.7z`, { status: 404 });
      // The caller sees the 503 of the bucket, not the 404 of the mirror, although the mirror was
      // asked last.
      await expect(download(fileUrl(), dest)).rejects.toThrow('HTTP 503');
      expect(mirror.requests).toHaveLength(1);
    });

    // The first row returns a truthy string, which still counts as off. In the second the path
    // shares its leading text with the base but is a different folder. The third switches the
    // mirror off for the call itself.
    it.each([
      ['mirrors are off', () => setUseChineseMirrorsReader(() => 'yes'), `${BASE}/env.7z`, false],
      ['the URL is outside the bucket', () => {}, `${BASE}-old/env.7z`, false],
      ['the call is itself a mirror attempt', () => {}, `${BASE}/env.7z`, true],
    ])('makes exactly one request when %s', async (_n, arrange, path, skipMirror) => {
      arrange();
      bucket.setFault(path, { status: 503 });
      const url = `${bucket.url}${path}`;
      await expect(
        downloadOnce(url, dest, null, {}, { redirectsLeft: 5, skipMirror, sidecarUrl: url }),
      ).rejects.toThrow('HTTP 503');
      expect(bucket.requests).toHaveLength(1);
      expect(mirror.requests).toHaveLength(0);
    });

    it('never uses the mirror after a resumed transfer fails', async () => {
      // The fault covers two requests, so the resumed transfer fails as well. The first download
      // runs with mirrors off, which leaves a partial file instead of a finished one from the
      // mirror.
      bucket.setFault(`${BASE}/env.7z`, { dropAfter: 1000, times: 2 });
      setUseChineseMirrorsReader(() => false);
      await expect(download(fileUrl(), dest)).rejects.toThrow();
      setUseChineseMirrorsReader(() => true);
      await expect(download(fileUrl(), dest)).rejects.toThrow();
      expect(mirror.requests).toHaveLength(0);
    });
  });
});

describe('download against a hostile server or a full disk', () => {
  /** Leaves the first `n` bytes of `body` on disk as a partial download of `url` with entity tag "e1". */
  const partialOf = (url: string, body: Buffer, n: number) => {
    mkdirSync(dirname(dest), { recursive: true });
    writeFileSync(dest, body.subarray(0, n));
    // The recorded size is that of the whole body, so with n below it and a tag present the next
    // download resumes at byte n.
    writeFileSync(downloadMetaPath(dest), JSON.stringify({ url, expectedSize: body.length, etag: '"e1"' }));
  };
  // Gives NaN for a request without a Range header, so callers need a fallback where such a
  // request can occur.
  const rangeStart = (q: { headers: { range?: string } }) =>
    Number(/^bytes=(\d+)-$/.exec(q.headers.range ?? '')?.[1]);

  it('rejects a write error that comes after the body ended, keeps the sidecar, and the partial file resumes', async () => {
    // A body smaller than one write batch is written only when the file closes, after the response ended; a
    // file-size limit of 256 KiB in a child process makes that write fail.
    const body = big.subarray(0, 600_000);
    bucket.setFile(`${BASE}/small.7z`, { body, etag: '"s1"' });
    const url = `${bucket.url}${BASE}/small.7z`;
    const script = join(tmp, 'limited.mts');
    const mod = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'index.ts')).href;
    writeFileSync(
      script,
      `import { download, isDownloadComplete } from ${JSON.stringify(mod)};\n` +
        `const [url, dest] = process.argv.slice(2);\n` +
        `const r = await download(url, dest).then(() => 'resolved', (e) => 'rejected: ' + e.code);\n` +
        `console.log(JSON.stringify({ r, complete: isDownloadComplete(dest) }));\n`,
    );
    // Spawned asynchronously: the stand-in server answers from this process's event loop.
    const limited = ['-c', 'ulimit -f 256; exec "$@"', 'limited', process.execPath, '--import', 'tsx'];
    // The word after the shell script becomes $0 and the rest becomes "$@". With exec the shell
    // turns into the Node process, which keeps the size limit and is the process whose exit is
    // awaited.
    const child = spawn('bash', [...limited, script, url, dest], { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    await new Promise((r) => child.once('exit', r));
    // The response had ended and the attempt was already settling as done when the write failed.
    // The outcome is decided only after the file closes, so the stored write error replaces it.
    // The data file stays because its sidecar stands.
    expect(JSON.parse(stdout)).toEqual({ r: 'rejected: EFBIG', complete: false });
    expect(existsSync(downloadMetaPath(dest))).toBe(true);
    const partial = statSync(dest).size;
    expect(partial).toBeLessThanOrEqual(256 * 1024);

    await download(url, dest);
    expect(bucket.requests.at(-1)!.headers.range).toBe(`bytes=${partial}-`);
    expect(sha(readFileSync(dest))).toBe(sha(body));
  });

  // Both rows resume at byte 1000. The first answer starts at 0, the wrong place; the second
  // starts at 1000 but carries "e2" where the sidecar holds "e1". A request without Range gets
  // null here and is served the whole file.
  it.each([
    [
      'a resume answered from another offset',
      (q: { headers: { range?: string } }) => (q.headers.range ? { start: 0, etag: '"e1"' } : null),
    ],
    [
      'a resume answered with another entity tag',
      (q: { headers: { range?: string } }) =>
        q.headers.range ? { start: rangeStart(q), etag: '"e2"' } : null,
    ],
  ])('restarts from the first byte after %s, once, and ends with the served file', async (_n, misfit) => {
    const served = await startStandin((q, res) => {
      const fit = misfit(q);
      if (!fit) return void res.writeHead(200, { 'Content-Length': big.length, ETag: '"e2"' }).end(big);
      const body = big.subarray(fit.start);
      res.writeHead(206, {
        'Content-Range': `bytes ${fit.start}-${big.length - 1}/${big.length}`,
        'Content-Length': body.length,
        ETag: fit.etag,
      });
      res.end(body);
    });
    const url = `${served.url}/env.7z`;
    // The planted bytes are unrelated to the served file, so keeping even one run of them would
    // show in the digest.
    partialOf(url, randomBytes(big.length), 1000);
    await download(url, dest);
    expect(served.requests.map((r) => r.headers.range)).toEqual(['bytes=1000-', undefined]);
    expect(sha(readFileSync(dest))).toBe(sha(big));
    expect(isDownloadComplete(dest)).toBe(true);
  });

  it('fails with a clear error after one restart when even a fresh request is answered from elsewhere, and never sticks', async () => {
    const tail = big.subarray(500);
    // Ignores what was asked and sends bytes from 500 on. That fits neither the resume at 1000 nor
    // the fresh request, which must start at 0, so the second misfit becomes the error.
    const served = await startStandin((_q, res) => {
      res.writeHead(206, {
        'Content-Range': `bytes 500-${big.length - 1}/${big.length}`,
        'Content-Length': tail.length,
        ETag: '"e1"',
      });
      res.end(tail);
    });
    const url = `${served.url}/env.7z`;
    partialOf(url, big, 1000);
    await expect(download(url, dest)).rejects.toThrow(
      /^Download failed: the server answered bytes from 500, not 0 for /,
    );
    expect(served.requests.map((r) => r.headers.range)).toEqual(['bytes=1000-', undefined]);
    // With both files gone the next call has nothing to resume, so a bad answer cannot block later
    // downloads.
    expect([existsSync(dest), existsSync(downloadMetaPath(dest))]).toEqual([false, false]);
    await expect(download(url, dest)).rejects.toThrow(/answered bytes from 500/);
    // The second call starts fresh, is answered from 500 again and restarts once: two requests,
    // neither with a Range.
    expect(served.requests.slice(2).map((r) => r.headers.range)).toEqual([undefined, undefined]);
  });

  // In both rows the response itself ends normally after 1000 bytes, so only the comparison with
  // the total reveals the gap. The total comes from the caller's size in the first row and from
  // the number after the slash in Content-Range in the second.
  it.each([
    ['shorter than the caller expects', { 'Content-Length': '1000' }, big.length],
    [
      'shorter than its announced range',
      { 'Content-Range': `bytes 0-999/${big.length}`, 'Content-Length': '1000' },
      undefined,
    ],
  ])('fails a body %s and keeps it resumable', async (_n, headers, expectedSize) => {
    // Switches the server from the short answer to correct ones between the two downloads.
    let whole = false;
    const served = await startStandin((q, res) => {
      if (whole) {
        const from = rangeStart(q) || 0;
        const status = q.headers.range ? 206 : 200;
        res.writeHead(status, {
          ETag: '"e1"',
          'Content-Length': big.length - from,
          ...(status === 206 && { 'Content-Range': `bytes ${from}-${big.length - 1}/${big.length}` }),
        });
        return void res.end(big.subarray(from));
      }
      res.writeHead('Content-Range' in headers ? 206 : 200, { ...headers, ETag: '"e1"' });
      res.end(big.subarray(0, 1000));
    });
    const url = `${served.url}/env.7z`;
    await expect(download(url, dest, null, { expectedSize })).rejects.toThrow(
      `Download incomplete: got 1000 of ${big.length} bytes from ${url}`,
    );
    expect(isDownloadComplete(dest)).toBe(false);
    whole = true;
    await download(url, dest, null, { expectedSize });
    expect(served.requests[1].headers.range).toBe('bytes=1000-');
    expect(sha(readFileSync(dest))).toBe(sha(big));
  });

  it('cuts a body longer than the expected size, writes nothing past it, and fails', async () => {
    let largest = 0;
    const served = await startStandin((_q, res) => {
      // No Content-Length is sent, so the caller's 1000 is the only limit the attempt has.
      res.writeHead(200, { ETag: '"e1"' });
      res.write(big.subarray(0, 600_000));
      setTimeout(() => {
        // Measures the file while the server still holds back the rest of the body, so an
        // overshoot would be seen even if the file were removed later.
        largest = existsSync(dest) ? statSync(dest).size : 0;
        res.end(big.subarray(600_000));
      }, 50);
    });
    const url = `${served.url}/env.7z`;
    await expect(download(url, dest, null, { expectedSize: 1000 })).rejects.toThrow(
      `Download failed: ${url} sent more than the expected 1000 bytes`,
    );
    expect(largest).toBeLessThanOrEqual(1000);
    expect(isDownloadComplete(dest)).toBe(false);
    // The failing attempt deletes the data file and its sidecar, and a missing file counts as 0
    // here.
    expect(existsSync(dest) ? statSync(dest).size : 0).toBeLessThanOrEqual(1000);
  });

  it('never tries the mirror when bytes were on disk, even without an entity tag to resume with', async () => {
    const mirror = await startStaticServer({ files: { [`${MIRROR}/env.7z`]: { body: big } } });
    setR2BasesForTests(`${bucket.url}${BASE}`, `${mirror.url}${MIRROR}`);
    setUseChineseMirrorsReader(() => true);
    mkdirSync(dirname(dest), { recursive: true });
    writeFileSync(dest, big.subarray(0, 100));
    // Without a tag no Range can be sent, yet the 100 bytes on disk are enough to rule the mirror
    // out.
    writeFileSync(downloadMetaPath(dest), JSON.stringify({ url: fileUrl(), expectedSize: 0 }));
    bucket.setFault(`${BASE}/env.7z`, { status: 503 });
    await expect(download(fileUrl(), dest)).rejects.toThrow('HTTP 503');
    expect(mirror.requests).toHaveLength(0);
  });

  it('refuses a redirect from https to http whatever the URL policy allows', async () => {
    const plain = await startStandin((_q, res) => res.end('plain'));
    const secure = await startStandin((_q, res) => res.writeHead(302, { Location: `${plain.url}/x` }).end(), {
      tls: true,
    });
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    // The policy accepts every URL, so the refusal must come from a separate rule about leaving
    // https.
    await expect(download(`${secure.url}/x`, dest, null, { validateUrl: () => true })).rejects.toThrow(
      `Download failed: refused a redirect from https to http: ${plain.url}/x`,
    );
    expect(secure.requests).toHaveLength(1);
    expect(plain.requests).toHaveLength(0);
  });
});

describe('isDownloadComplete', () => {
  it('is true only for a file without a sidecar', () => {
    const f = join(tmp, 'f');
    expect(isDownloadComplete(f)).toBe(false);
    writeFileSync(f, 'x');
    expect(isDownloadComplete(f)).toBe(true);
    // The sidecar's presence alone marks the file as unfinished; this one records nothing.
    writeFileSync(downloadMetaPath(f), '{}');
    expect(isDownloadComplete(f)).toBe(false);
  });

  it('is false while a link stands at the sidecar name, and for a data file that is a link', () => {
    const f = join(tmp, 'f');
    writeFileSync(f, 'x');
    // The link's target does not exist, so a check that follows links would report no sidecar. The
    // link itself has to count.
    symlinkSync(join(tmp, 'nowhere'), downloadMetaPath(f));
    expect(isDownloadComplete(f)).toBe(false);
    const linked = join(tmp, 'linked');
    // No sidecar stands beside this name, so the result is false because the data file is itself a
    // link.
    symlinkSync(f, linked);
    expect(isDownloadComplete(linked)).toBe(false);
  });
});

describe('r2MirrorUrl', () => {
  // Only a path below the base is mapped, with its query kept. The base alone does not qualify,
  // nor does a folder whose name merely begins like it, nor another host.
  it.each([
    ['https://r2.test/base/a/b.7z?x=1', 'https://m.test/mirror/base/a/b.7z?x=1'],
    ['https://r2.test/base-old/a.7z', undefined],
    ['https://r2.test/base', undefined],
    ['', undefined],
    ['https://other.test/base/a.7z', undefined],
  ])('%s → %s', (url, mapped) => {
    setR2BasesForTests('https://r2.test/base', 'https://m.test/mirror/base');
    expect(r2MirrorUrl(url)).toBe(mapped);
  });

  it('maps nothing with an empty mirror base or under the development override', () => {
    setR2BasesForTests('https://r2.test/base', '');
    expect(r2MirrorUrl('https://r2.test/base/a')).toBeUndefined();
    resetR2();
    // In a packaged app the environment variable is ignored, so the built-in base keeps its
    // mirror.
    initR2Bases({ isPackaged: true, env: { KELVO_STANDALONE_BASE_URL: 'http://127.0.0.1:1/x/' } });
    expect(r2MirrorUrl('https://assets.kelvo.app/standalone-environments/a')).toBeDefined();
    resetR2();
    // Unpackaged, the variable takes effect, and a URL under the overriding base has no mirror.
    initR2Bases({ isPackaged: false, env: { KELVO_STANDALONE_BASE_URL: 'http://127.0.0.1:1/x//' } });
    expect(r2MirrorUrl('http://127.0.0.1:1/x/a')).toBeUndefined();
  });
});
