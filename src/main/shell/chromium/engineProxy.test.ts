import { createServer, request, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineProxies, engineOriginOf, hasOwnEngineOrigin, partitionAddress } from './engineProxy.js';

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
let route: (res: ServerResponse, url: string) => void;
let proxies: EngineProxies;

beforeEach(async () => {
  seen = [];
  route = (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('engine page');
  engine = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (c: string) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      route(res, req.url ?? '');
    });
  });
  await new Promise<void>((r) => engine.listen(0, '127.0.0.1', () => r()));
  engineOrigin = `http://127.0.0.1:${(engine.address() as AddressInfo).port}`;
  proxies = new EngineProxies(
    () => 0,
    () => HOST_ORIGIN,
  );
});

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

function ask(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, path, method: body === undefined ? 'GET' : 'POST', headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('partition origins', () => {
  it('gives each partition its own stable loopback address outside 127.0.0.x', () => {
    const a = partitionAddress('persist:inst-a');
    expect(partitionAddress('persist:inst-a')).toBe(a);
    expect(partitionAddress('persist:inst-b')).not.toBe(a);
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
    expect(seen[0].headers).toMatchObject({
      host: new URL(engineOrigin).host,
      origin: engineOrigin,
      referer: `${engineOrigin}/page`,
    });
  });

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

  it('follows the engine of the latest load and keeps its origin', async () => {
    const proxy = await proxies.serve('persist:inst-a', 'http://127.0.0.1:9');
    expect(await proxies.serve('persist:inst-a', engineOrigin)).toBe(proxy);
    expect(await ask(proxy, '/', { Host: new URL(proxy).host })).toMatchObject({
      status: 200,
      body: 'engine page',
    });
  });

  it('answers 502 when the engine is gone', async () => {
    const proxy = await proxies.serve('persist:inst-a', 'http://127.0.0.1:9');
    expect(await ask(proxy, '/', { Host: new URL(proxy).host })).toMatchObject({ status: 502, body: '' });
  });
});
