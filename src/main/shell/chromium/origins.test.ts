/*
 * Exercises `LoopbackOrigins` end to end: real servers on loopback addresses, real files in a
 * temporary folder, and requests sent with Node's own HTTP client. Most tests register a file with
 * `fileUrl`, request the address it returns and check status, body and caching headers. Several
 * change the disk between two requests, so the body shows whether an answer came from the disk or
 * from an earlier read. The order of registering, reading ahead and rewriting is therefore part of
 * what is tested. The address parsing and port derivation helpers are checked directly, without a
 * server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFolderSwap } from '#test/support/folderSwap.js';
import { filesNamedBy, LoopbackOrigins, stablePortFor } from './origins.js';

/**
 * Drops the headers, so that callers can compare the whole result with `toEqual`. `host` changes
 * only the Host header; the connection still goes to the address in `url`.
 */
function get(url: string, host?: string): Promise<{ status: number; body: string }> {
  return getWith(url, host ? { host } : {}).then(({ status, body }) => ({ status, body }));
}

/**
 * Resolves for every status, 404 and 403 included, and rejects only when the request itself fails.
 * The URL parser normalises the path before it is sent, and a hash is not sent at all.
 */
function getWith(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (t: string) => (body += t));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('LoopbackOrigins', () => {
  // Holds the instance `afterEach` closes, which is the last one assigned: a test that makes
  // several must close the earlier ones itself.
  let origins: LoopbackOrigins;
  let dir = '';
  // Closing twice is harmless, because `close` empties the server map first, and `force` lets a
  // folder that an earlier test's cleanup already removed pass.
  afterEach(async () => {
    vi.restoreAllMocks();
    await origins?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives each key its own address and serves only the folders of loaded files', async () => {
    origins = new LoopbackOrigins();
    dir = mkdtempSync(join(tmpdir(), 'kelvo-origins-'));
    mkdirSync(join(dir, 'pages', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'pages', 'panel.html'), '<p>panel</p>');
    writeFileSync(join(dir, 'pages', 'assets', 'a.js'), 'ok');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    // Registers `pages` as the first folder of this origin, so the path becomes `/r0/panel.html`,
    // with `?a=1` and `#x` after it.
    const url = await origins.fileUrl('panel', join(dir, 'pages', 'panel.html'), { a: '1' }, 'x');
    const other = await origins.origin('titleBar');
    expect(new URL(url).hostname).not.toBe(new URL(other).hostname);
    expect(new URL(url).search).toBe('?a=1');
    expect(await get(url)).toEqual({ status: 200, body: '<p>panel</p>' });
    const base = url.slice(0, url.lastIndexOf('/'));
    expect((await get(`${base}/assets/a.js`)).body).toBe('ok');
    // The URL parser folds the first two into `/secret.txt`, which has no token and file part to
    // look up. The third keeps its encoded slash on the way out; the server decodes it to
    // `/r0/../secret.txt`, which resolves outside `pages`.
    for (const bad of [`${base}/../secret.txt`, `${base}/%2e%2e/secret.txt`, `${base}/..%2fsecret.txt`]) {
      expect((await get(bad)).status).toBe(404);
    }
    // Links inside the folder are followed only while they stay inside it.
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'pages', 'out.txt'));
    // Here the link is a folder in the middle of the path: `up/secret.txt` starts with the
    // folder's path as text, and only its real path shows that it lies outside.
    symlinkSync(dir, join(dir, 'pages', 'up'));
    symlinkSync(join(dir, 'pages', 'assets', 'a.js'), join(dir, 'pages', 'in.js'));
    expect((await get(`${base}/out.txt`)).status).toBe(404);
    expect((await get(`${base}/up/secret.txt`)).status).toBe(404);
    expect(await get(`${base}/in.js`)).toEqual({ status: 200, body: 'ok' });
    // The same file is not served by another kind's origin, nor under a foreign Host header.
    expect((await get(other + new URL(url).pathname)).status).toBe(404);
    // The Host header must equal the origin's address and port exactly, and that is checked before
    // any path is looked up, hence 403 and not 404.
    expect((await get(url, 'evil.example:80')).status).toBe(403);
  });

  it.runIf(process.platform === 'linux')(
    'serves nothing outside while a folder step is swapped for a link out between the check and the open',
    async () => {
      origins = new LoopbackOrigins();
      dir = mkdtempSync(join(tmpdir(), 'kelvo-origins-'));
      mkdirSync(join(dir, 'pages', 'assets'), { recursive: true });
      mkdirSync(join(dir, 'outside'));
      writeFileSync(join(dir, 'pages', 'assets', 'a.js'), 'inside');
      writeFileSync(join(dir, 'outside', 'a.js'), 'outside');
      // Registered before the swapping starts, because the folder's real path is recorded at this
      // moment and every later request is measured against it.
      const url = await origins.fileUrl('panel', join(dir, 'pages', 'assets', 'a.js'));
      const swap = await startFolderSwap(join(dir, 'pages', 'assets'), join(dir, 'outside'));
      // Counts answers by body for a 200 and by status otherwise. Which ones turn up depends on
      // timing, so refusals are allowed and only the outside body is ruled out.
      const answers = new Map<string, number>();
      try {
        for (let i = 0; i < 1500; i++) {
          const { status, body } = await get(url);
          const answer = status === 200 ? body : String(status);
          answers.set(answer, (answers.get(answer) ?? 0) + 1);
        }
      } finally {
        // Stops the swapping even when a request rejects, so it does not go on while the folder is
        // being removed.
        await swap.stop();
      }
      expect(answers.get('outside')).toBeUndefined();
      // Once the folder stays in its place the same address serves it again.
      expect(await get(url)).toEqual({ status: 200, body: 'inside' });
    },
  );

  it('serves the host page only at the root of the host origin', async () => {
    origins = new LoopbackOrigins();
    origins.setHostPage('<title>host</title>');
    const host = await origins.origin('host');
    expect(await get(`${host}/`)).toEqual({ status: 200, body: '<title>host</title>' });
    expect((await get(`${host}/r0/panel.html`)).status).toBe(404);
  });

  it('lets the browser keep pages and their files, answering an unchanged one by its tag without its body', async () => {
    origins = new LoopbackOrigins();
    origins.setHostPage('<title>host</title>');
    dir = mkdtempSync(join(tmpdir(), 'kelvo-origins-'));
    writeFileSync(join(dir, 'a.js'), 'one');
    const url = await origins.fileUrl('panel', join(dir, 'a.js'));
    // The two addresses take different paths through the server: a file's tag comes from its
    // inode, size and times, the host page's from a hash of its HTML.
    for (const page of [url, `${await origins.origin('host')}/`]) {
      const first = await getWith(page, {});
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      const tag = String(first.headers.etag);
      expect(await getWith(page, { 'if-none-match': tag })).toMatchObject({ status: 304, body: '' });
      expect(await getWith(page, { 'if-none-match': '"other"' })).toMatchObject({
        status: 200,
        body: first.body,
      });
    }
    // A file rewritten in place, even to the same size, has a new tag and is sent again.
    const before = String((await getWith(url, {})).headers.etag);
    // `two` is as long as `one` and the inode stays the same, so only the modification and change
    // times can alter the tag.
    writeFileSync(join(dir, 'a.js'), 'two');
    const after = await getWith(url, { 'if-none-match': before });
    expect(after).toMatchObject({ status: 200, body: 'two' });
    expect(after.headers.etag).not.toBe(before);
    // What is not found is never kept.
    const missing = await getWith(url.replace('a.js', 'b.js'), {});
    expect(missing).toMatchObject({ status: 404 });
    expect(missing.headers['cache-control']).toBe('no-store');
  });

  it('answers the first request of a page read ahead as a request would, and reads every later one anew', async () => {
    origins = new LoopbackOrigins();
    dir = mkdtempSync(join(tmpdir(), 'kelvo-origins-'));
    mkdirSync(join(dir, 'pages'));
    writeFileSync(join(dir, 'pages', 'panel.html'), '<p>one</p>');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    const url = await origins.fileUrl('panel', join(dir, 'pages', 'panel.html'), { theme: 'dark' });
    // Must come before the read ahead: a request after it would use up the stored answer instead
    // of giving headers to compare with.
    const plain = await getWith(url, {});
    const base = url.slice(0, url.lastIndexOf('/'));
    // The last three find no file to serve and are skipped without rejecting, so one bad address
    // does not spoil the rest of the list.
    await origins.readPagesAhead([url, `${base}/../secret.txt`, `${base}/missing.html`, 'not an address']);
    // Read ahead: the first answer is the one read, with the tag of the file read.
    writeFileSync(join(dir, 'pages', 'panel.html'), '<p>two</p>');
    const first = await getWith(url, { 'if-none-match': '"other"' });
    expect(first).toMatchObject({ status: 200, body: '<p>one</p>' });
    for (const name of ['cache-control', 'content-type', 'etag', 'x-content-type-options'])
      expect(first.headers[name]).toBe(plain.headers[name]);
    // The first request removed the stored answer, so this one reaches the disk and sees the
    // rewritten page.
    expect(await getWith(url, {})).toMatchObject({ status: 200, body: '<p>two</p>' });
    // What a request cannot reach is not read either.
    expect((await get(`${base}/%2e%2e/secret.txt`)).status).toBe(404);
  });

  it('reads ahead the scripts and style sheets a page names, answers each first request from that read, and lets the rest go', async () => {
    origins = new LoopbackOrigins();
    dir = mkdtempSync(join(tmpdir(), 'kelvo-origins-'));
    mkdirSync(join(dir, 'pages', 'assets'), { recursive: true });
    const names = [
      'assets/a-AAAAAAAA.js',
      'assets/b-BBBBBBBB.js',
      'assets/c-CCCCCCCC.css',
      'assets/icon.png',
    ];
    for (const name of names) writeFileSync(join(dir, 'pages', name), `one ${name}`);
    writeFileSync(join(dir, 'secret.js'), 'secret');
    writeFileSync(
      join(dir, 'pages', 'panel.html'),
      [
        '<script type="module" crossorigin src="./assets/a-AAAAAAAA.js"></script>',
        '<link rel="modulepreload" crossorigin href="./assets/b-BBBBBBBB.js">',
        '<link rel="stylesheet" href="./assets/c-CCCCCCCC.css">',
        '<link rel="icon" href="./assets/icon.png">',
        '<script src="../secret.js"></script>',
      ].join('\n'),
    );
    const page = await origins.fileUrl('panel', join(dir, 'pages', 'panel.html'), { theme: 'dark' });
    // Resolves a name as the browser would, against the page's address and without its query:
    // `assets/icon.png` becomes `/r0/assets/icon.png`.
    const at = (name: string) => new URL(name, page).toString();
    const plain = await getWith(at(names[0]), {});
    await origins.readPagesAhead([page]);
    // Rewritten only after the read, so a body starting with `one` can come only from memory and
    // one starting with `two` only from the disk.
    for (const name of names) writeFileSync(join(dir, 'pages', name), `two ${name}`);
    // The scripts and style sheets answer from the read, with the headers a request gets.
    const first = await getWith(at(names[0]), {});
    expect(first).toMatchObject({ status: 200, body: `one ${names[0]}` });
    for (const name of ['cache-control', 'content-type', 'etag'])
      expect(first.headers[name]).toBe(plain.headers[name]);
    expect((await get(at(names[2]))).body).toBe(`one ${names[2]}`);
    // What the parser does not load right away is read when asked; what lies outside the folder is not read.
    expect((await get(at(names[3]))).body).toBe(`two ${names[3]}`);
    expect((await get(at('../secret.js'))).status).toBe(404);
    // Let go: what was not asked for yet reads the disk.
    origins.dropReadAhead();
    // This script was read ahead but not requested until now, so without the drop it would still
    // answer `one`.
    expect((await get(at(names[1]))).body).toBe(`two ${names[1]}`);
  });

  // The rows cover quoted, unquoted and upper-case attributes, a `rel` with several words, and
  // markup that yields nothing: icons, images, inline scripts, an empty `src` and an address that
  // does not parse.
  it.each([
    ['<script type="module" src="./assets/a.js"></script>', ['assets/a.js']],
    ["<script src='x.js'></script><link rel=stylesheet href=s.css>", ['x.js', 's.css']],
    [
      '<link rel="preload modulepreload" href="/r0/m.js"><link href="p.css" rel="stylesheet">',
      ['/r0/m.js', 'p.css'],
    ],
    ['<link rel="icon" href="i.png"><img src="p.png"><script>inline()</script><script src=""></script>', []],
    ['<script src="http://[bad"></script><SCRIPT SRC="up.js"></SCRIPT>', ['up.js']],
  ])('finds the files a page loads as it parses: %s', (html, files) => {
    const page = 'http://127.0.0.11:20000/r0/panel.html?theme=dark';
    // Order counts here: addresses come back in the order the markup names them, each resolved
    // against the page.
    expect(filesNamedBy(html, page)).toEqual(files.map((f) => new URL(f, page).href));
  });

  it('answers a page read ahead by its tag when the browser kept it', async () => {
    origins = new LoopbackOrigins();
    dir = mkdtempSync(join(tmpdir(), 'kelvo-origins-'));
    writeFileSync(join(dir, 'panel.html'), '<p>one</p>');
    const url = await origins.fileUrl('panel', join(dir, 'panel.html'));
    // Taken from a disk read, yet it matches the stored answer, since both tags derive from the
    // same untouched file.
    const tag = String((await getWith(url, {})).headers.etag);
    await origins.readPagesAhead([url]);
    expect(await getWith(url, { 'if-none-match': tag })).toMatchObject({ status: 304, body: '' });
  });

  it('lets the browser keep the built scripts and style sheets named by their content without asking again', async () => {
    origins = new LoopbackOrigins();
    dir = mkdtempSync(join(tmpdir(), 'kelvo-origins-'));
    mkdirSync(join(dir, 'assets', 'deeper'), { recursive: true });
    // The part after the last separating hyphen must be exactly eight characters, and may itself
    // hold a hyphen: `Dyf-gc3f` fits, `Dyf-gc3` is one short. The other refused rows fail on the
    // extension, or by not lying directly in `assets`.
    const files = [
      // [path inside the page's folder, kept unasked]
      ['assets/panel-Dyf-gc3f.js', true],
      ['assets/pageTheme-CXaQxPO7.css', true],
      ['assets/panel.js', false],
      ['assets/panel-Dyf-gc3.js', false],
      ['assets/logo-Dyf-gc3f.png', false],
      ['assets/deeper/panel-Dyf-gc3f.js', false],
      ['panel-Dyf-gc3f.js', false],
    ] as const;
    writeFileSync(join(dir, 'panel.html'), '<title>panel</title>');
    // Each file holds its own name, so the body proves which file was answered.
    for (const [name] of files) writeFileSync(join(dir, name), name);
    const page = await origins.fileUrl('panel', join(dir, 'panel.html'));
    for (const [name, kept] of files) {
      const answer = await getWith(new URL(name, page).toString(), {});
      expect(answer.body, name).toBe(name);
      expect(answer.headers['cache-control'], name).toBe(kept ? 'max-age=31536000, immutable' : 'no-cache');
    }
    expect((await getWith(page, {})).headers['cache-control']).toBe('no-cache');
  });

  it('keeps each origin across runs on the preferred port, and moves to a free one when it is taken', async () => {
    // Needs no running server: a known key's address follows from its place in a fixed list, so
    // separate instances agree.
    const address = new LoopbackOrigins().addressFor('panel');
    expect(address).toBe(new LoopbackOrigins().addressFor('panel'));
    // Listens on the same address as the `panel` origin, since the same port on another loopback
    // address would not collide.
    const squatter = createServer();
    await new Promise<void>((done) => squatter.listen(0, address, done));
    const taken = (squatter.address() as AddressInfo).port;
    try {
      // A free port: the same origin twice over.
      const free = await new Promise<number>((done) => {
        const probe = createServer().listen(0, address, () => {
          const port = (probe.address() as AddressInfo).port;
          probe.close(() => done(port));
        });
      });
      const first = new LoopbackOrigins();
      first.setPreferredPort(free);
      const origin = await first.origin('panel');
      expect(origin).toBe(`http://${address}:${free}`);
      // The port has to be released before the second instance can bind it and arrive at the same
      // origin.
      await first.close();
      origins = new LoopbackOrigins();
      origins.setPreferredPort(free);
      expect(await origins.origin('panel')).toBe(origin);
      await origins.close();

      // A taken port: another origin that still serves.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      origins = new LoopbackOrigins();
      origins.setPreferredPort(taken);
      origins.setHostPage('<title>host</title>');
      const moved = await origins.origin('panel');
      // Only the port moves. That still makes it a different origin to a browser, which is why the
      // fallback warns about stored data.
      expect(new URL(moved).port).not.toBe(String(taken));
      expect(new URL(moved).hostname).toBe(address);
    } finally {
      squatter.close();
    }
  });

  it('lets the port go when closed before the server took the listening socket over', async () => {
    origins = new LoopbackOrigins();
    const origin = new URL(await origins.origin('panel'));
    // `origin` resolves once the socket listens, while the HTTP server takes it over in a later
    // turn of the event loop. `close` has to wait for that handover, or the port would stay held.
    await origins.close();
    const again = createServer();
    await new Promise<void>((done, fail) => {
      // A port still in use arrives as an `error` event; turning it into a rejection fails the
      // test here.
      again.once('error', fail);
      again.listen(Number(origin.port), origin.hostname, done);
    });
    await new Promise((done) => again.close(done));
  });

  it.each(['/home/a/.config/Kelvo Desktop', '/tmp/x'])('derives one stable port per folder: %s', (dir) => {
    const port = stablePortFor(dir);
    expect(port).toBe(stablePortFor(dir));
    // The port is 20000 plus a hash modulo 12000, so the highest possible value is 31999.
    expect(port).toBeGreaterThanOrEqual(20000);
    expect(port).toBeLessThan(32000);
  });
});
