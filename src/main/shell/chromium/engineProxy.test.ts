/*
 * Exercises the partition proxies end to end over real loopback connections. Before each test a
 * fresh HTTP engine and a fresh `EngineProxies` are set up; a request goes to the origin that
 * `serve` answers, and the test compares what the client got with what the engine recorded in
 * `seen`. The upgrade block adds a WebSocket handler to the same engine, while the last block puts
 * a plain TCP server in its place, to write answers byte for byte. `route` and `answerText` are
 * read when a request arrives, so a test must set them before it asks.
 */
import { createServer, request, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import {
  connect,
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  EngineProxies,
  engineOriginOf,
  hasOwnEngineOrigin,
  partitionAddress,
  proxiedLocation,
} from './engineProxy.js';

/**
 * Only an identity: nothing listens here. The proxies get it through their `hostOrigin` callback
 * and compare it with the origin of a Referer to recognise the view frame.
 */
const HOST_ORIGIN = 'http://127.0.0.10:20001';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let engine: Server;
let engineOrigin: string;
let seen: Seen[];
/**
 * Writes the engine's answer. The engine looks it up anew for each request, so a test can replace
 * the default of `beforeEach` even after the engine has started.
 */
let route: (res: ServerResponse, url: string) => void;
let proxies: EngineProxies;

beforeEach(async () => {
  seen = [];
  route = (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('engine page');
  engine = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (c: string) => (body += c));
    // The request is recorded and answered only once its body has ended, so `seen` already holds
    // the complete entry when the client receives its answer.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      route(res, req.url ?? '');
    });
  });
  await new Promise<void>((r) => engine.listen(0, '127.0.0.1', () => r()));
  engineOrigin = `http://127.0.0.1:${(engine.address() as AddressInfo).port}`;
  // A preferred port of 0 stands for any port. The real port is known only after listening, which
  // is why the tests use the origin that `serve` returns and never build it themselves.
  proxies = new EngineProxies(
    () => 0,
    () => HOST_ORIGIN,
  );
});

// The proxies close first, which drops their pooled connections to the engine. `engine.close`
// calls back only when no connection is left, so the remaining HTTP connections are cut before it,
// or the hook could hang on an unfinished answer.
afterEach(async () => {
  await proxies.close();
  engine.closeAllConnections();
  await new Promise((r) => engine.close(r));
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with any status, redirects included, because the Node client does not follow them; it
 * rejects only on a connection error. Leaving out `body` makes a GET, which the proxy relays over
 * a connection of its own, while a body makes a POST, which takes the path through the pooled HTTP
 * client.
 */
function ask(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  method = body === undefined ? 'GET' : 'POST',
): Promise<Answer> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('partition origins', () => {
  it('gives each partition its own stable loopback address outside 127.0.0.x', () => {
    const a = partitionAddress('persist:inst-a');
    expect(partitionAddress('persist:inst-a')).toBe(a);
    expect(partitionAddress('persist:inst-b')).not.toBe(a);
    // The second number is 1 + (h % 254), so it lies between 1 and 254 and can never be the 0 of
    // 127.0.0.x.
    expect(a).toMatch(/^127\.([1-9]\d*)\.\d+\.\d+$/);
  });

  it.each([
    ['persist:inst-a', true],
    ['persist:shared', false],
    ['memory-only', false],
  ])('%s has an engine origin of its own: %s', (partition, own) => {
    expect(hasOwnEngineOrigin(partition)).toBe(own);
  });

  it.each([
    ['http://127.0.0.1:8188/', 'http://127.0.0.1:8188'],
    ['http://localhost:8188/x?y', 'http://localhost:8188'],
    ['https://127.0.0.1:8188/', null],
    ['http://127.0.0.1/', null],
    ['http://example.test:8188/', null],
    ['not a url', null],
  ])('the engine origin of %s is %s', (url, origin) => {
    expect(engineOriginOf(url)).toBe(origin);
  });

  it('moves a second partition whose address clashes to the next free one', () => {
    const p = new EngineProxies(
      () => 0,
      () => HOST_ORIGIN,
    );
    const a = p.addressFor('persist:inst-a');
    // A real hash clash is hard to come by, so one is planted in the private map: the address for
    // salt 0 now belongs to another partition. `addressFor` finds a foreign owner there and goes
    // on to salt 1. The partition already registered keeps its address, since an entry it owns
    // counts as free for it.
    (p as unknown as { taken: Map<string, string> }).taken.set(
      partitionAddress('persist:inst-b'),
      'persist:other',
    );
    expect(p.addressFor('persist:inst-b')).toBe(partitionAddress('persist:inst-b', 1));
    expect(p.addressFor('persist:inst-a')).toBe(a);
  });
});

describe('the engine proxy', () => {
  it('passes requests and bodies on as if sent to the engine itself', async () => {
    const proxy = await proxies.serve('persist:inst-a', engineOrigin);
    const answer = await ask(
      proxy,
      '/prompt?x=1',
      { Host: new URL(proxy).host, Origin: proxy, Referer: `${proxy}/page` },
      '{"p":1}',
    );
    expect(answer).toMatchObject({ status: 200, body: 'engine page' });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/prompt?x=1', body: '{"p":1}' });
    // The engine must see its own address in all three headers. A Referer is rewritten by prefix,
    // so `${proxy}/page` becomes `${engineOrigin}/page` with its path kept.
    expect(seen[0].headers).toMatchObject({
      host: new URL(engineOrigin).host,
      origin: engineOrigin,
      referer: `${engineOrigin}/page`,
    });
  });

  // A GET does not count as state-changing, so the proxy admits it whatever its Origin. Only an
  // Origin equal to the proxy's own is rewritten; replacing this one too would make a foreign page
  // look like the engine's own.
  it('leaves a foreign Origin as it is, so the engine can refuse it', async () => {
    const proxy = await proxies.serve('persist:inst-a', engineOrigin);
    await ask(proxy, '/', { Host: new URL(proxy).host, Origin: 'http://evil.test' });
    expect(seen[0].headers.origin).toBe('http://evil.test');
  });

  it.each([['evil.test'], ['127.0.0.1'], ['localhost:1']])(
    'refuses the Host %s without asking the engine',
    async (host) => {
      const proxy = await proxies.serve('persist:inst-a', engineOrigin);
      expect(await ask(proxy, '/', { Host: host })).toMatchObject({ status: 403, body: '' });
      expect(seen).toEqual([]);
    },
  );

  // Both conditions must hold for the framing headers to go: the destination is a frame, and the
  // Referer has the host page's origin. Each of the other rows breaks one of them and must get the
  // headers untouched.
  it.each([
    ['the view frame the host page loads', { 'Sec-Fetch-Dest': 'iframe', Referer: `${HOST_ORIGIN}/` }, false],
    ['a frame another page loads', { 'Sec-Fetch-Dest': 'iframe', Referer: 'http://evil.test/' }, true],
    ['a top-level document', { 'Sec-Fetch-Dest': 'document', Referer: `${HOST_ORIGIN}/` }, true],
    ['a frame without referrer', { 'Sec-Fetch-Dest': 'iframe' }, true],
  ])('framing headers for %s kept: %s', async (_name, headers, kept) => {
    route = (res) =>
      res
        .writeHead(200, {
          'X-Frame-Options': 'DENY',
          'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
        })
        .end('x');
    const proxy = await proxies.serve('persist:inst-a', engineOrigin);
    const answer = await ask(proxy, '/', { Host: new URL(proxy).host, ...headers });
    // X-Frame-Options disappears as a whole, but the policy loses only its `frame-ancestors`
    // directive: splitting at the semicolon and filtering leaves `default-src 'self'`, which must
    // go on protecting the page.
    expect([answer.headers['x-frame-options'], answer.headers['content-security-policy']]).toEqual(
      kept ? ['DENY', "default-src 'self'; frame-ancestors 'none'"] : [undefined, "default-src 'self'"],
    );
  });

  it("brings a redirect to the engine's own address back to the proxy, others unchanged", async () => {
    route = (res, url) =>
      res.writeHead(302, { Location: url === '/own' ? `${engineOrigin}/next` : 'https://else.test/' }).end();
    const proxy = await proxies.serve('persist:inst-a', engineOrigin);
    const host = { Host: new URL(proxy).host };
    expect((await ask(proxy, '/own', host)).headers.location).toBe(`${proxy}/next`);
    expect((await ask(proxy, '/other', host)).headers.location).toBe('https://else.test/');
  });

  it('streams an answer that has not ended yet', async () => {
    let finish = () => undefined as void;
    route = (res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('first part');
      finish = () => res.end();
    };
    const proxy = await proxies.serve('persist:inst-a', engineOrigin);
    const u = new URL(proxy);
    // Resolves on the first piece of the body, while the engine still holds its answer open. A
    // proxy that buffered whole answers would deliver nothing before `finish` runs, and this
    // promise would never settle.
    const first = await new Promise<string>((resolve, reject) => {
      request({ host: u.hostname, port: u.port, path: '/', headers: { Host: u.host } }, (res) =>
        res.setEncoding('utf8').once('data', (c: string) => resolve(c)),
      )
        .on('error', reject)
        .end();
    });
    expect(first).toBe('first part');
    finish();
  });

  // Pausing after each piece makes the 16 MiB back up through the proxy, so the relay has to stop
  // reading and go on at `drain`. A piece lost or sent twice on the way would change the byte
  // count.
  it('moves a large answer whole to a reader that keeps pausing', async () => {
    const size = 16 * 1024 * 1024;
    route = (res) => res.writeHead(200, { 'Content-Length': size }).end(Buffer.alloc(size, 0x61));
    const proxy = await proxies.serve('persist:inst-a', engineOrigin);
    const u = new URL(proxy);
    const got = await new Promise<number>((resolve, reject) => {
      request({ host: u.hostname, port: u.port, path: '/big', headers: { Host: u.host } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => {
          n += c.length;
          res.pause();
          setTimeout(() => res.resume(), 1);
        });
        res.on('end', () => resolve(n));
      })
        .on('error', reject)
        .end();
    });
    expect(got).toBe(size);
  });

  it('follows the engine of the latest load and keeps its origin', async () => {
    // `serve` only stores the target and does not connect to it, so an engine address where
    // nothing answers is fine here. The second call finds the running server and changes its
    // target, which keeps the origin, and with it the page's storage.
    const proxy = await proxies.serve('persist:inst-a', 'http://127.0.0.1:9');
    expect(await proxies.serve('persist:inst-a', engineOrigin)).toBe(proxy);
    expect(await ask(proxy, '/', { Host: new URL(proxy).host })).toMatchObject({
      status: 200,
      body: 'engine page',
    });
  });

  // Relies on nothing listening on port 9. The connection fails before any header has gone to the
  // client, so the proxy can still answer with a status; after the headers it could only cut the
  // connection.
  it('answers 502 when the engine is gone', async () => {
    const proxy = await proxies.serve('persist:inst-a', 'http://127.0.0.1:9');
    expect(await ask(proxy, '/', { Host: new URL(proxy).host })).toMatchObject({ status: 502, body: '' });
  });
});

/** Writes raw request text on one connection and answers everything that came back before it closed. */
function rawExchange(origin: string, ...texts: string[]): Promise<string> {
  const u = new URL(origin);
  return new Promise((resolve) => {
    let got = '';
    // The first text goes out on connecting and the others 100 ms later, so that they arrive after
    // the proxy has dealt with the first. By then it may have closed the connection, hence the
    // check before each write. Errors are ignored because `close` follows them and resolves with
    // what was read; the two-second limit ends an exchange that nobody closes.
    const socket: Socket = connect(Number(u.port), u.hostname, () => {
      socket.write(texts[0]);
      setTimeout(() => {
        for (const t of texts.slice(1)) if (!socket.destroyed) socket.write(t);
      }, 100);
    });
    socket.setEncoding('utf8').on('data', (c: string) => (got += c));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(got));
    setTimeout(() => socket.destroy(), 2_000);
  });
}

const STATUS_LINES: Record<string, string> = { '101': '101 Switching Protocols', '403': '403 Forbidden' };

/**
 * Each header in `extra` must bring its own line end, because the blank line that closes the head
 * follows it directly.
 */
const upgradeText = (host: string, path = '/ws', extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;

describe('upgrades through the engine proxy', () => {
  let upgrades: string[];
  let later: string[];
  let ended: string[];
  const engineSockets: Socket[] = [];
  // `engine.closeAllConnections` leaves upgraded sockets alone, so they are destroyed here;
  // otherwise the outer hook would wait for them in `engine.close`. `splice(0)` also empties the
  // array, which all tests of this block share.
  afterEach(() => {
    for (const socket of engineSockets.splice(0)) socket.destroy();
  });
  beforeEach(() => {
    upgrades = [];
    later = [];
    ended = [];
    const sockets = new WebSocketServer({ noServer: true });
    engine.on('upgrade', (req, socket: Socket, head) => {
      upgrades.push(`${req.url} ${req.headers.host} ${req.headers.origin ?? '-'}`);
      // Bytes that arrive after the upgrade request land in `later`. The listener also keeps the
      // socket flowing, without which `end` would not fire and `ended` would stay empty.
      socket.on('data', (d: Buffer) => later.push(d.toString()));
      socket.on('end', () => ended.push(req.url ?? ''));
      engineSockets.push(socket);
      if (req.url === '/ws')
        sockets.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m) => ws.send(`echo ${m}`)));
      // An answer whose header value holds bytes past ASCII (UTF-8 of "é").
      else if (req.url?.startsWith('/bytes/'))
        socket.write(
          Buffer.concat([
            Buffer.from(`HTTP/1.1 ${STATUS_LINES[req.url.slice('/bytes/'.length)]}\r\n`),
            Buffer.from('Connection: Upgrade\r\nUpgrade: websocket\r\n'),
            Buffer.from('X-Name: caf'),
            Buffer.from([0xc3, 0xa9]),
            Buffer.from('\r\nContent-Length: 0\r\n\r\n'),
          ]),
        );
      // An engine that does not switch, and keeps the connection open for more.
      else socket.write('HTTP/1.1 404 Not Found\r\nContent-Length: 9\r\nX-Kept: yes\r\n\r\nnot here\n');
    });
  });

  it('tunnels a WebSocket of its own page to the engine once it switched protocols', async () => {
    const proxy = await proxies.serve('persist:inst-a', engineOrigin);
    const ws = new WebSocket(`${proxy.replace('http:', 'ws:')}/ws`, { origin: proxy });
    const echoed = await new Promise<string>((resolve, reject) => {
      ws.on('open', () => ws.send('hi'));
      ws.on('message', (m: Buffer) => resolve(m.toString()));
      ws.on('error', reject);
    });
    ws.close();
    expect(echoed).toBe('echo hi');
    expect(upgrades).toEqual([`/ws ${new URL(engineOrigin).host} ${engineOrigin}`]);
  });

  // The second request names a foreign Host and would be refused on a connection of its own. Sent
  // after a refused upgrade, it must not slip through to the engine: there is only one status line
  // in the reply, and neither `later` nor `seen` holds anything.
  it('passes on an answer that is not 101 and ends both connections: no later request rides it', async () => {
    const proxy = await proxies.serve('persist:inst-a', engineOrigin);
    const host = new URL(proxy).host;
    const got = await rawExchange(
      proxy,
      upgradeText(host, '/nows'),
      `GET /secret HTTP/1.1\r\nHost: evil.test\r\n\r\n`,
    );
    expect(got).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
    expect(got).toContain('X-Kept: yes');
    expect(got.endsWith('not here\n')).toBe(true);
    expect(got.match(/HTTP\/1\.1/g)).toHaveLength(1);
    expect(later).toEqual([]);
    expect(seen).toEqual([]);
    // The engine notices the closed connection on its own side some time after the client does, so
    // this is polled rather than checked at once.
    await expect.poll(() => ended).toEqual(['/nows']);
  });

  // The two statuses take different paths in the proxy: 101 arrives as an `upgrade` event, 403 as
  // an ordinary `response`. Both write the head as latin1, one byte per character. Written as
  // UTF-8, the bytes C3 A9 would come out as C3 83 C2 A9, and the search for `f`, C3, A9 and the
  // line end would fail.
  it.each([
    ['the switch', '101'],
    ['a refusal', '403'],
  ])('passes on %s with the header bytes the engine wrote', async (_n, status) => {
    const proxy = await proxies.serve('persist:inst-a', engineOrigin);
    const u = new URL(proxy);
    const client = connect(Number(u.port), u.hostname);
    client.on('error', () => undefined);
    client.write(upgradeText(u.host, `/bytes/${status}`));
    const head = await new Promise<Buffer>((resolve) => {
      let got = Buffer.alloc(0);
      client.on('data', (d: Buffer) => {
        got = Buffer.concat([got, d]);
        if (got.includes('\r\n\r\n')) resolve(got);
      });
    });
    client.destroy();
    expect(head.toString('latin1').startsWith(`HTTP/1.1 ${STATUS_LINES[status]}\r\n`)).toBe(true);
    expect(head.includes(Buffer.from([0x66, 0xc3, 0xa9, 0x0d, 0x0a]))).toBe(true);
  });

  // The table is built before any proxy runs, so `HOST` holds the place of its address until the
  // test replaces it. The first row has no Origin, passes the origin check and fails on the
  // protocol with 400; the other two already stop at the origin check with 403.
  it.each([
    ['another protocol', upgradeText('HOST').replace('Upgrade: websocket', 'Upgrade: h2c'), 400],
    ['a WebSocket from a foreign page', upgradeText('HOST', '/ws', 'Origin: http://evil.test\r\n'), 403],
    ['a WebSocket from an opaque origin', upgradeText('HOST', '/ws', 'Origin: null\r\n'), 403],
  ])('answers %s itself, asking the engine nothing', async (_n, text, status) => {
    const proxy = await proxies.serve('persist:inst-a', engineOrigin);
    const got = await rawExchange(proxy, text.replace('HOST', new URL(proxy).host));
    expect(got).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(upgrades).toEqual([]);
  });
});

describe('state-changing requests through the engine proxy', () => {
  // `PROXY` and `ENGINE` are replaced by the real origins, known only inside the test. A missing
  // Origin is admitted, as is a foreign one on a GET. Another loopback port, as in the DELETE row,
  // still counts as foreign, and so does the literal `null`.
  it.each([
    ['POST', 'http://evil.test', 403],
    ['PUT', 'http://evil.test', 403],
    ['PATCH', 'null', 403],
    ['DELETE', 'http://127.0.0.1:1', 403],
    ['POST', 'PROXY', 200],
    ['POST', 'ENGINE', 200],
    ['POST', undefined, 200],
    ['GET', 'http://evil.test', 200],
  ])('%s with the Origin %s answers %d', async (method, origin, status) => {
    const proxy = await proxies.serve('persist:inst-a', engineOrigin);
    const headers: Record<string, string> = { Host: new URL(proxy).host };
    if (origin) headers.Origin = origin === 'PROXY' ? proxy : origin === 'ENGINE' ? engineOrigin : origin;
    const answer = await ask(proxy, '/prompt', headers, method === 'GET' ? undefined : '{}', method);
    expect(answer.status).toBe(status);
    expect(seen).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe('redirects to the engine', () => {
  const engine = 'http://127.0.0.1:8188';
  const proxy = 'http://127.9.9.9:20002';
  it.each([
    ['http://127.0.0.1:8188/next?a=1#h', `${proxy}/next?a=1#h`],
    ['http://localhost:8188/next', `${proxy}/next`],
    ['HTTP://LOCALHOST:8188', `${proxy}/`],
    ['//127.0.0.1:8188/next', `${proxy}/next`],
    ['//localhost:8188/', `${proxy}/`],
    ['/next', '/next'],
    ['next', 'next'],
    ['http://127.0.0.1:8189/next', 'http://127.0.0.1:8189/next'],
    ['https://127.0.0.1:8188/next', 'https://127.0.0.1:8188/next'],
    ['//else.test/next', '//else.test/next'],
    ['http://evil.test/?u=http://127.0.0.1:8188', 'http://evil.test/?u=http://127.0.0.1:8188'],
  ])('%s → %s', (location, expected) => expect(proxiedLocation(location, engine, proxy)).toBe(expected));
});

describe('answers read off the engine connection', () => {
  let raw: NetServer;
  let rawOrigin: string;
  let answerText: string;
  let asked: string[];
  beforeEach(async () => {
    asked = [];
    raw = createNetServer((socket) => {
      socket.on('error', () => undefined);
      // Only the first piece of the request is recorded, as latin1 so that one character stands
      // for one byte. The answer is then written verbatim and the connection ended, which allows
      // malformed answers and bodies delimited only by closing.
      socket.once('data', (d: Buffer) => {
        asked.push(d.toString('latin1'));
        socket.end(answerText);
      });
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
    rawOrigin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise((r) => raw.close(r)));

  const chunked = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';
  // The expected text is the status, a space and the body, so `502 ` means an empty body. Faults
  // found in the head give 502, because nothing has gone to the client yet. Faults in the body
  // come after the status was passed on, so the proxy can only cut the connection: `aborted`. In
  // the first row the length of 5 ends the body at `hello`, and `EXTRA` is dropped.
  it.each([
    ['a length', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhelloEXTRA', 'GET', '200 hello'],
    [
      'chunks with an extension and a trailer',
      `${chunked}5;x=1\r\nhello\r\n6\r\n world\r\n0\r\nT: 1\r\n\r\n`,
      'GET',
      '200 hello world',
    ],
    [
      'an interim answer first',
      'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 201 Made\r\nContent-Length: 2\r\n\r\nok',
      'GET',
      '201 ok',
    ],
    ['no framing: ended by closing', 'HTTP/1.1 200 OK\r\n\r\nuntil the end', 'GET', '200 until the end'],
    ['a HEAD answer', 'HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\n', 'HEAD', '200 '],
    [
      'a length and chunks',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      'GET',
      '502 ',
    ],
    ['two lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nabc', 'GET', '502 '],
    ['a folded header', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  2\r\nContent-Length: 0\r\n\r\n', 'GET', '502 '],
    ['a bare LF head', 'HTTP/1.1 200 OK\nContent-Length: 0\n\n', 'GET', '502 '],
    ['a switch nobody asked for', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n', 'GET', '502 '],
    ['a head too large', `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 'GET', '502 '],
    [
      'a body shorter than its length',
      'HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\nshort',
      'GET',
      'aborted',
    ],
    ['a malformed chunk', `${chunked}zz\r\nhello\r\n0\r\n\r\n`, 'GET', 'aborted'],
    ['chunks cut short', `${chunked}5\r\nhel`, 'GET', 'aborted'],
  ])('%s', async (_name, text, method, expected) => {
    answerText = text;
    const proxy = await proxies.serve('persist:inst-a', rawOrigin);
    const u = new URL(proxy);
    const got = await new Promise<string>((resolve) => {
      request(
        { host: u.hostname, port: u.port, path: '/f?q=1', method, headers: { Host: u.host } },
        (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (c: string) => (body += c));
          res.on('end', () => resolve(`${res.statusCode} ${body}`));
          // A cut connection can show up on the response or, if its head had not arrived, on the
          // request. Every such event resolves to the same word, and only the first one counts.
          res.on('error', () => resolve('aborted'));
          res.on('aborted', () => resolve('aborted'));
        },
      )
        .on('error', () => resolve('aborted'))
        .end();
    });
    expect(got).toBe(expected);
    // Compares the whole head: the client's own Connection header is gone, Host names the engine,
    // and the relay has added `Connection: close`, since it uses a connection for one request
    // only.
    expect(asked[0]).toBe(
      `${method} /f?q=1 HTTP/1.1\r\nHost: ${new URL(rawOrigin).host}\r\nConnection: close\r\n\r\n`,
    );
  });
  // GET and HEAD without a body go through the hand-written relay head, the POST through Node's
  // HTTP client. Both must forward the same bytes and drop the same headers.
  it.each(['GET', 'HEAD', 'POST'])(
    'a %s reaches the engine with the header bytes it came with, both ways less the hop-by-hop headers',
    async (method) => {
      answerText = 'HTTP/1.1 204 No Content\r\nConnection: X-Answer-Hop\r\nX-Answer-Hop: 1\r\n\r\n';
      const proxy = await proxies.serve('persist:inst-a', rawOrigin);
      const u = new URL(proxy);
      const body = method === 'POST' ? 'Content-Length: 2\r\n\r\nok' : '\r\n';
      const client = connect(Number(u.port), u.hostname);
      client.on('error', () => undefined);
      client.write(
        Buffer.concat([
          Buffer.from(`${method} /f HTTP/1.1\r\nHost: ${u.host}\r\nCookie: a=`),
          Buffer.from('é', 'utf8'),
          Buffer.from(
            `\r\nConnection: keep-alive, X-Hop\r\nX-Hop: 1\r\nKeep-Alive: timeout=5\r\nX-Kept: 2\r\n${body}`,
          ),
        ]),
      );
      const reply = await new Promise<string>((resolve) => {
        let text = '';
        client.on('data', (d: Buffer) => {
          text += d.toString('latin1');
          if (text.includes('\r\n\r\n')) resolve(text);
        });
      });
      client.destroy();
      expect(reply).toMatch(/^HTTP\/1\.1 204 /);
      // Covers both the header itself and the Connection value that names it.
      expect(reply.toLowerCase()).not.toContain('x-answer-hop');
      const head = Buffer.from(asked[0], 'latin1');
      expect(head.includes(Buffer.from([0x61, 0x3d, 0xc3, 0xa9, 0x0d, 0x0a]))).toBe(true);
      expect(asked[0].toLowerCase()).toContain('x-kept: 2');
      // The colon matters: the pooled client may send `Connection: keep-alive` of its own on the
      // POST, which is fine, while the client's `Keep-Alive:` header must not pass.
      expect(asked[0].toLowerCase()).not.toMatch(/x-hop|keep-alive:/);
    },
  );
});
