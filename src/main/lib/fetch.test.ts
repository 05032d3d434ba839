/*
 * Runs the cached JSON fetch against local HTTP servers and checks it from three sides: the value
 * or error it returns, the requests the server recorded, and the cache file on disk. Every test
 * gets its own temporary folder, an emptied in-memory cache and a fresh server, so entity tags and
 * request indexes start from nothing. The cache file is read lazily by the first fetch after a
 * reset, so a test that seeds the file has to write it before fetching. The first group covers
 * caching, fallbacks and error messages; the second covers size bounds, time-outs and redirects.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, stopAllStandins } from '#test/standins/http.js';
import { startStaticServer, type StaticServer } from '#test/standins/staticFiles.js';
import { fetchJSON, MAX_CACHE_SIZE, resetForTests, setGitHubApiBase } from './fetch.js';
import { setR2BasesForTests } from './r2Mirror.js';

let tmp: string;
let cacheFile: string;
let server: StaticServer;
const doc = { releases: [{ tag: 'v1' }] };

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'fetch-'));
  cacheFile = join(tmp, 'fetch-cache.json');
  // The file does not exist yet, so the first fetch starts with no entries, and writes land in the
  // temporary folder instead of the application's cache directory.
  resetForTests(cacheFile);
  server = await startStaticServer({
    files: {
      '/doc.json': { body: JSON.stringify(doc), etag: '"d1"' },
      '/bad.json': { body: 'not json', etag: '"b"' },
    },
  });
});

afterEach(async () => {
  await stopAllStandins();
  // Puts back GITHUB_TOKEN and the TLS setting that single tests stub, so they cannot leak into
  // later ones.
  vi.unstubAllEnvs();
  rmSync(tmp, { recursive: true, force: true });
});

describe('fetchJSON', () => {
  it('revalidates with If-None-Match and hands out copies of the cached document', async () => {
    const url = `${server.url}/doc.json`;
    expect(await fetchJSON(url)).toEqual(doc);
    expect(server.requests[0].headers['user-agent']).toBe('VadavER-Desktop-2');
    const second = await fetchJSON<typeof doc>(url);
    expect(server.requests[1].headers['if-none-match']).toBe('"d1"');
    expect(second).toEqual(doc);
    // A cached document is cloned before it is handed out, so this push must not reach the cache;
    // otherwise the next fetch would show two releases.
    second.releases.push({ tag: 'mutated' });
    expect(await fetchJSON(url)).toEqual(doc);
    expect(JSON.parse(readFileSync(cacheFile, 'utf8'))).toEqual({ [url]: { etag: '"d1"', data: doc } });
  });

  it('falls back to the stale copy on failure, but not with refresh', async () => {
    const url = `${server.url}/doc.json`;
    await fetchJSON(url);
    server.setFault('/doc.json', { status: 500 });
    expect(await fetchJSON(url)).toEqual(doc);
    // With refresh no entry is looked up, so there is neither a tag to send nor a stale copy to
    // return, and the HTTP error surfaces.
    await expect(fetchJSON(url, { refresh: true })).rejects.toThrow('HTTP 500');
    expect(server.requests.at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  it('returns but does not cache an answer without an entity tag', async () => {
    const plain = await startStandin((_q, r) => {
      // Only the first request succeeds. Without an entity tag nothing is stored, so the second
      // has no copy to hide the 503.
      r.writeHead(plain.requests.length === 1 ? 200 : 503, { 'Content-Type': 'application/json' });
      r.end('{"a":1}');
    });
    expect(await fetchJSON(`${plain.url}/x`)).toEqual({ a: 1 });
    await expect(fetchJSON(`${plain.url}/x`)).rejects.toThrow('HTTP 503');
    expect(plain.requests[1].headers['if-none-match']).toBeUndefined();
  });

  // Seconds are rounded up to whole minutes: 61 gives 2, 60 gives 1. A header that is no number
  // counts as absent, and a reset time in the past is clamped to 0. The row 11 min 30 s ahead
  // normally reads 12, but 11 once over 30 s have passed since the table was built, hence the
  // pattern.
  it.each([
    [429, { 'retry-after': '61' }, 'HTTP 429 (rate limited — resets in 2 minutes)'],
    [429, { 'retry-after': '60' }, 'HTTP 429 (rate limited — resets in 1 minute)'],
    [429, { 'retry-after': '0' }, 'HTTP 429 (rate limited — resets in 0 minutes)'],
    [403, {}, 'HTTP 403 (rate limited)'],
    [403, { 'retry-after': 'soon' }, 'HTTP 403 (rate limited)'],
    [
      403,
      { 'x-ratelimit-reset': String(Math.floor(Date.now() / 1000) + 11 * 60 + 30) },
      /^HTTP 403 \(rate limited — resets in 1[12] minutes\)$/,
    ],
    [403, { 'x-ratelimit-reset': '1' }, 'HTTP 403 (rate limited — resets in 0 minutes)'],
    [404, { 'retry-after': '60' }, 'HTTP 404'],
  ])('status %d with %j rejects with %s', async (status, headers, message) => {
    server.setFault('/doc.json', { status, headers });
    await expect(fetchJSON(`${server.url}/doc.json`)).rejects.toThrow(message);
  });

  it('rejects invalid JSON and a 304 sent without a cached entry', async () => {
    await expect(fetchJSON(`${server.url}/bad.json`)).rejects.toThrow(
      `Invalid JSON response from ${server.url}/bad.json`,
    );
    // A 304 counts as success only when a cached entry was sent along; here it falls through to
    // the check for status 200.
    server.setFault('/doc.json', { status: 304 });
    await expect(fetchJSON(`${server.url}/doc.json`)).rejects.toThrow('HTTP 304');
  });

  it('sends GITHUB_TOKEN only to the API host', async () => {
    vi.stubEnv('GITHUB_TOKEN', 'tok123');
    const api = await startStandin((_q, r) => r.end('{}'));
    // The token is matched by origin, which includes the port, so two servers on one host still
    // count as different.
    setGitHubApiBase(api.url);
    await fetchJSON(`${api.url}/repos/x`);
    await fetchJSON(`${server.url}/doc.json`);
    expect(api.requests[0].headers.authorization).toBe('token tok123');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('tries the mirror for a failed release-bucket URL, without caching its answer', async () => {
    const mirror = await startStaticServer({
      files: { '/m/base/latest.json': { body: '{"v":2}', etag: '"m"' } },
    });
    setR2BasesForTests(`${server.url}/base`, `${mirror.url}/m/base`);
    server.setFault('/base/latest.json', { status: 503 });
    expect(await fetchJSON(`${server.url}/base/latest.json`)).toEqual({ v: 2 });
    mirror.setFault('/m/base/latest.json', { status: 503 });
    await expect(fetchJSON(`${server.url}/base/latest.json`)).rejects.toThrow('HTTP 503');
    // The mirror is asked without a cache key, so its tag is never stored: the second attempt
    // sends none and has no copy to fall back on.
    expect(mirror.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined]);
  });

  it('drops the entry stored longest ago beyond the cap, even when it was read recently', async () => {
    const s = await startStandin((q, r) => {
      // Revalidation must get a 304 here: a 200 would store the document again and move it to the
      // newest place.
      if (q.headers['if-none-match']) return void r.writeHead(304).end();
      r.writeHead(200, { ETag: `"${q.url}"` });
      r.end(JSON.stringify({ u: q.url }));
    });
    // Stores 101 documents, one over the cap of 100. Reading /0 again at i = 50 leaves its place
    // in insertion order, so /0 is dropped and /1 becomes the oldest.
    for (let i = 0; i <= MAX_CACHE_SIZE; i++) {
      await fetchJSON(`${s.url}/${i}`);
      if (i === 50) await fetchJSON(`${s.url}/0`);
    }
    const keys = Object.keys(JSON.parse(readFileSync(cacheFile, 'utf8')));
    expect(keys).toHaveLength(MAX_CACHE_SIZE);
    expect(keys[0]).toBe(`${s.url}/1`);
    expect(keys).not.toContain(`${s.url}/0`);
  });

  it('loads valid entries of the cache file and skips malformed ones', async () => {
    const url = `${server.url}/gone.json`;
    writeFileSync(cacheFile, JSON.stringify({ [url]: { etag: '"g"', data: [1] }, other: { data: 2 }, x: 5 }));
    // Clears the loaded flag so that the next fetch reads the file just written.
    resetForTests(cacheFile);
    // The server has no such file, so the value can only come from the seeded entry.
    expect(await fetchJSON(url)).toEqual([1]);
    expect(server.requests[0].headers['if-none-match']).toBe('"g"');
    await expect(fetchJSON(`${server.url}/other`)).rejects.toThrow('HTTP 404');
  });
});

describe('fetchJSON against a hostile server', () => {
  const bigDocument = (bytes: number) => JSON.stringify({ pad: 'x'.repeat(bytes) });

  it.each([
    ['over the bound it is given, announced', 1024, 2048, false],
    ['over the bound it is given, sent without a length', 1024, 2048, true],
    ['over the default 16 MiB bound', undefined, 17 * 1024 * 1024, true],
  ])('refuses a body %s', async (_n, maxBytes, size, chunked) => {
    const body = bigDocument(size);
    const s = await startStandin((_q, res) => {
      // With a length header the body is refused before it is read; without one Node sends it
      // chunked, and the limit is met by counting bytes.
      res.writeHead(200, chunked ? {} : { 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
    const bound = maxBytes ?? 16 * 1024 * 1024;
    await expect(fetchJSON(`${s.url}/big.json`, { maxBytes })).rejects.toThrow(
      `Response from ${s.url}/big.json is larger than ${bound} bytes`,
    );
  });

  it('reads a body right at its bound', async () => {
    const body = bigDocument(1000);
    const s = await startStandin((_q, res) => res.end(body));
    // The bound is inclusive: 1,010 bytes pass under a limit of 1,010, for the announced length as
    // well as the counted one.
    expect(await fetchJSON(`${s.url}/a.json`, { maxBytes: Buffer.byteLength(body) })).toEqual(
      JSON.parse(body),
    );
  });

  it('gives up on a server that never answers after its time-out, with a clear error', async () => {
    const s = await startStandin(() => new Promise(() => {}));
    await expect(fetchJSON(`${s.url}/slow.json`, { timeoutMs: 200 })).rejects.toThrow(
      `Request timed out after 0.2s: ${s.url}/slow.json`,
    );
  });

  it('refuses a redirect from https to http and follows one that stays on https', async () => {
    const plain = await startStandin((_q, res) => res.end(JSON.stringify({ plain: true })));
    const secure = await startStandin(
      (q, res) => {
        if (q.url === '/down') return void res.writeHead(302, { Location: `${plain.url}/doc.json` }).end();
        if (q.url === '/along') return void res.writeHead(301, { Location: '/doc.json' }).end();
        res.end(JSON.stringify({ secure: true }));
      },
      { tls: true },
    );
    // Lets Node accept the test server's certificate; it must be set before the first connection.
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    await expect(fetchJSON(`${secure.url}/down`)).rejects.toThrow(
      `Refused a redirect from https to http: ${plain.url}/doc.json`,
    );
    // The refusal comes before the next hop is requested, so the plain server sees nothing.
    expect(plain.requests).toHaveLength(0);
    expect(await fetchJSON(`${secure.url}/along`)).toEqual({ secure: true });
  });
});
