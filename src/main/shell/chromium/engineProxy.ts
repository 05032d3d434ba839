// Storage origins of engine pages. The browser keeps one profile and tells storage apart by origin, while an
// engine serves on whatever port it got, so an engine page shown on a build's own partition is loaded through a
// loopback address of that partition's own (stable from run to run): a streaming reverse proxy to the engine.
// Rules: listens on loopback only; a request whose Host is not the partition's own address gets a bare 403, and
// so does a WebSocket upgrade or a state-changing request from a foreign Origin; requests reach the engine as if
// sent to its own address (Host, and an Origin or Referer of the proxy, rewritten to 127.0.0.1:P); bodies and
// WebSocket frames are piped, never buffered; only WebSocket upgrades are tunnelled, and only once the engine
// switched protocols (any other answer is passed on and both connections end); answers pass unchanged except
// that a redirect to the engine under any spelling comes back to the proxy, and framing headers
// (X-Frame-Options, CSP frame-ancestors) are dropped for the document of the view frame the host page loads.
import {
  request as httpRequest,
  Agent,
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
  validateHeaderName,
  validateHeaderValue,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { relayRequest } from './engineRelay.js';
import { listenPreferred } from './origins.js';

/** The engine addresses the proxy stands in for: plain HTTP on the loopback name the engine prints. */
const ENGINE_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** Hop-by-hop headers (RFC 9110 7.6.1) never forwarded on a plain request, with those `Connection` names. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'upgrade',
]);

/**
 * A stable loopback address for a partition: 127.A.B.C from a hash of its name, outside 127.0.0.0/24 (the view
 * kinds' addresses and the engines' own 127.0.0.1).
 */
export function partitionAddress(partition: string, salt = 0): string {
  let h = 0x811c9dc5 ^ salt;
  for (const ch of partition) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  const a = 1 + (h % 254);
  const b = (h >>> 8) & 0xff;
  const c = 1 + ((h >>> 16) % 254);
  return `127.${a}.${b}.${c}`;
}

/** True for a partition that has storage of its own (persistent, not the shared area). */
export function hasOwnEngineOrigin(partition: string): boolean {
  return partition.startsWith('persist:') && partition !== 'persist:shared';
}

/** The engine origin of an address the proxy stands in for (`http://127.0.0.1:P`), or null. */
export function engineOriginOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && ENGINE_HOSTS.has(u.hostname) && u.port ? u.origin : null;
  } catch {
    return null;
  }
}

interface ProxyServer {
  origin: string;
  readonly server: Server;
  readonly sockets: Set<Socket>;
  /** Where requests go now: the engine origin of the partition's latest load. */
  target: URL;
}

function withoutFrameAncestors(csp: string): string {
  return csp
    .split(';')
    .filter((d) => d.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
    .join(';')
    .trim();
}

/**
 * A redirect to the engine under any spelling (`127.0.0.1:P`, `localhost:P`, scheme-relative `//…`) comes back to
 * the proxy; a relative one stays relative (to the proxy), any other address stays as it is.
 */
export function proxiedLocation(value: string, engine: string, proxy: string): string {
  if (!/^(?:[a-z][a-z0-9+.-]*:)?[\\/]{2}/i.test(value.trim())) return value;
  let target: URL;
  try {
    target = new URL(value.trim(), engine);
  } catch {
    return value;
  }
  const own = new URL(engine);
  const samePort = (target.port || '80') === (own.port || '80');
  if (target.protocol !== 'http:' || !ENGINE_HOSTS.has(target.hostname) || !samePort) return value;
  return proxy + target.pathname + target.search + target.hash;
}

/** The header names that the `Connection` headers of raw pairs name (lower case). */
function connectionNamed(raw: readonly string[]): Set<string> {
  const named = new Set<string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i].toLowerCase() !== 'connection') continue;
    for (const token of raw[i + 1].split(',')) {
      const name = token.trim().toLowerCase();
      if (name) named.add(name);
    }
  }
  return named;
}

/** The response headers as the page gets them (raw pairs, so repeated headers keep their order). */
export function answerHeaders(
  raw: readonly string[],
  opts: { engine: string; proxy: string; viewFrame: boolean },
): OutgoingHttpHeaders {
  const named = connectionNamed(raw);
  const out: Record<string, string | string[]> = {};
  const add = (k: string, v: string) => {
    const prev = out[k];
    out[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
  };
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i];
    const lower = name.toLowerCase();
    let value = raw[i + 1];
    if (HOP_BY_HOP.has(lower) || named.has(lower)) continue;
    if (lower === 'location') value = proxiedLocation(value, opts.engine, opts.proxy);
    if (opts.viewFrame && lower === 'x-frame-options') continue;
    if (
      opts.viewFrame &&
      (lower === 'content-security-policy' || lower === 'content-security-policy-report-only')
    ) {
      value = withoutFrameAncestors(value);
      if (!value) continue;
    }
    add(name, value);
  }
  return out;
}

/** The request headers as the engine gets them. */
export function forwardedHeaders(
  raw: readonly string[],
  opts: { engine: string; proxy: string; upgrade: boolean },
): [string, string][] {
  const engineHost = new URL(opts.engine).host;
  // An upgrade keeps its Connection and Upgrade headers; what else Connection names stops here.
  const named = connectionNamed(raw);
  named.delete('upgrade');
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i];
    const lower = name.toLowerCase();
    let value = raw[i + 1];
    if (!opts.upgrade && HOP_BY_HOP.has(lower)) continue;
    if (named.has(lower) && lower !== 'connection') continue;
    if (lower === 'host') value = engineHost;
    else if (lower === 'origin' && value === opts.proxy) value = opts.engine;
    else if (lower === 'referer' && (value === opts.proxy || value.startsWith(`${opts.proxy}/`)))
      value = opts.engine + value.slice(opts.proxy.length);
    out.push([name, value]);
  }
  return out;
}

/** Whether the HTTP client would send the header as it stands (its own name and value rules). */
function sendableHeader(name: string, value: string): boolean {
  try {
    validateHeaderName(name);
    validateHeaderValue(name, value);
    return true;
  } catch {
    return false;
  }
}

/** Methods that change the engine's state: refused from a foreign Origin. */
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** A GET or HEAD without a body: it can go to the engine as a head alone. */
function isBodiless(req: IncomingMessage): boolean {
  return (
    (req.method === 'GET' || req.method === 'HEAD') &&
    req.headers['content-length'] === undefined &&
    req.headers['transfer-encoding'] === undefined
  );
}

/** An answer with no body that ends the connection. */
function bareAnswer(status: number, text: string): string {
  return `HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
}

/** Raw header pairs without the named header. */
function withoutPairs(raw: readonly string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i].toLowerCase() !== name) out.push(raw[i], raw[i + 1]);
  }
  return out;
}

/**
 * The status line and header lines of an answer, as written to a raw connection: one character per byte, as the
 * HTTP parser read them, so it is written as latin1.
 */
function answerHead(answer: IncomingMessage, raw: readonly string[], ...extra: string[]): string {
  const lines = [`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}`];
  for (let i = 0; i + 1 < raw.length; i += 2) lines.push(`${raw[i]}: ${raw[i + 1]}`);
  lines.push(...extra);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export class EngineProxies {
  private readonly servers = new Map<string, Promise<ProxyServer>>();
  private readonly taken = new Map<string, string>();
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 64 });
  private closed = false;

  /**
   * @param preferredPort the port every proxy tries first (the run's stable port; 0: any)
   * @param hostOrigin the host page's origin, whose view frames may show the engine whatever its framing rules
   */
  constructor(
    private readonly preferredPort: () => number,
    private readonly hostOrigin: () => string,
  ) {}

  /** The address a partition's proxy listens on (the same one in every run, barring a clash in this one). */
  addressFor(partition: string): string {
    for (let salt = 0; ; salt++) {
      const a = partitionAddress(partition, salt);
      const owner = this.taken.get(a);
      if (owner === undefined || owner === partition) {
        this.taken.set(a, partition);
        return a;
      }
    }
  }

  /** The proxy origin a partition's storage lives under, whether or not its proxy runs in this process. */
  originFor(partition: string): string {
    return `http://${this.addressFor(partition)}:${this.preferredPort()}`;
  }

  /** Points the partition's proxy at an engine and answers the proxy's origin. */
  async serve(partition: string, engineOrigin: string): Promise<string> {
    if (this.closed) throw new Error('The engine proxies are closed');
    let p = this.servers.get(partition);
    if (!p) this.servers.set(partition, (p = this.start(partition, engineOrigin)));
    const s = await p;
    s.target = new URL(engineOrigin);
    return s.origin;
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = await Promise.allSettled([...this.servers.values()]);
    this.servers.clear();
    this.agent.destroy();
    await Promise.all(
      all.map((r) => {
        if (r.status !== 'fulfilled') return undefined;
        for (const socket of r.value.sockets) socket.destroy();
        return new Promise<void>((done) => {
          r.value.server.close(() => done());
          r.value.server.closeAllConnections();
        });
      }),
    );
  }

  private async start(partition: string, engineOrigin: string): Promise<ProxyServer> {
    const address = this.addressFor(partition);
    const server = createServer();
    const state: ProxyServer = { origin: '', server, sockets: new Set(), target: new URL(engineOrigin) };
    server.on('request', (req, res) => this.forward(req, res, state));
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) =>
      this.upgrade(req, socket, head, state),
    );
    await listenPreferred(server, address, this.preferredPort(), `the engine pages of ${partition}`);
    state.origin = `http://${address}:${(server.address() as AddressInfo).port}`;
    return state;
  }

  /** Whether a request names this proxy as its host and comes from no foreign origin. */
  private admitted(req: IncomingMessage, state: ProxyServer): boolean {
    return req.headers.host === state.origin.slice('http://'.length) && !this.foreignOrigin(req, state);
  }

  /** One plain request, streamed to the engine and its answer streamed back. */
  private forward(req: IncomingMessage, res: ServerResponse, state: ProxyServer): void {
    if (!this.admitted(req, state)) {
      res.writeHead(403, { 'Content-Length': 0 }).end();
      return;
    }
    const engine = state.target.origin;
    const viewFrame = this.isViewFrameDocument(req);
    if (isBodiless(req)) {
      this.relay(req, res, state, viewFrame);
      return;
    }
    const upstream = httpRequest({
      agent: this.agent,
      host: state.target.hostname,
      port: state.target.port,
      method: req.method,
      path: req.url,
      headers: forwardedHeaders(req.rawHeaders, { engine, proxy: state.origin, upgrade: false }).flat(),
      setHost: false,
    });
    upstream.on('response', (answer) => {
      res.writeHead(
        answer.statusCode ?? 502,
        answer.statusMessage,
        answerHeaders(answer.rawHeaders, { engine, proxy: state.origin, viewFrame }),
      );
      answer.pipe(res);
      answer.on('error', () => res.destroy());
      res.on('close', () => answer.destroy());
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Length': 0 }).end();
      else res.destroy();
    });
    req.on('error', () => upstream.destroy());
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }

  /**
   * A bodiless request on a connection of its own to the engine, its answer's body moved on in the chunks the
   * connection reads (the road of pages, pictures and large downloads).
   */
  private relay(req: IncomingMessage, res: ServerResponse, state: ProxyServer, viewFrame: boolean): void {
    const engine = state.target.origin;
    const pairs = forwardedHeaders(req.rawHeaders, { engine, proxy: state.origin, upgrade: false });
    // The head is written by hand: what an HTTP client would refuse to send is refused here.
    if (/[^\u0021-\u00ff]/.test(req.url ?? '') || pairs.some(([n, v]) => !sendableHeader(n, v))) {
      res.writeHead(400, { 'Content-Length': 0 }).end();
      return;
    }
    const lines = [`${req.method} ${req.url} HTTP/1.1`, ...pairs.map(([n, v]) => `${n}: ${v}`)];
    lines.push('Connection: close', '', '');
    const relay = relayRequest(
      { host: state.target.hostname, port: Number(state.target.port) },
      req.method ?? 'GET',
      lines.join('\r\n'),
      {
        head: (head) => {
          try {
            res.writeHead(
              head.status,
              head.message,
              answerHeaders(head.raw, { engine, proxy: state.origin, viewFrame }),
            );
          } catch {
            relay.destroy();
            res.writeHead(502, { 'Content-Length': 0 }).end();
          }
        },
        data: (chunk, written) => res.write(chunk, written),
        end: () => res.end(),
        fail: () => {
          if (!res.headersSent) res.writeHead(502, { 'Content-Length': 0 }).end();
          else res.destroy();
        },
      },
    );
    res.on('drain', () => relay.resume());
    res.on('close', () => {
      if (!res.writableFinished) relay.destroy();
    });
  }

  /** A protocol switch: WebSockets are tunnelled, anything else is answered here. */
  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer, state: ProxyServer): void {
    state.sockets.add(socket);
    socket.on('close', () => state.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (!this.admitted(req, state)) {
      socket.end(bareAnswer(403, 'Forbidden'));
      return;
    }
    // Only WebSockets are tunnelled; any other protocol switch is answered here.
    if (req.method !== 'GET' || req.headers.upgrade?.trim().toLowerCase() !== 'websocket') {
      socket.end(bareAnswer(400, 'Bad Request'));
      return;
    }
    this.tunnel(req, socket, head, state);
  }

  /**
   * A WebSocket upgrade or a state-changing request whose Origin is present and is neither the partition's own
   * origin nor the engine's own address: a web page that learned the proxy's address must not drive the engine.
   */
  private foreignOrigin(req: IncomingMessage, state: ProxyServer): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return false;
    if (!req.headers.upgrade && !STATE_CHANGING.has(req.method ?? '')) return false;
    return origin !== state.origin && origin !== state.target.origin;
  }

  /**
   * A WebSocket upgrade through to the engine. On its 101 both connections are piped to each other; any other
   * answer is passed on as it is and both connections end, so no later request rides an unchecked tunnel.
   */
  private tunnel(req: IncomingMessage, socket: Socket, head: Buffer, state: ProxyServer): void {
    const engine = state.target.origin;
    const upstream = httpRequest({
      agent: false,
      host: state.target.hostname,
      port: state.target.port,
      method: req.method,
      path: req.url,
      headers: forwardedHeaders(req.rawHeaders, { engine, proxy: state.origin, upgrade: true }).flat(),
      setHost: false,
    });
    let answered = false;
    let engineConnection: Socket | null = null;
    upstream.on('socket', (s: Socket) => (engineConnection = s));
    socket.on('close', () => {
      upstream.destroy();
      engineConnection?.destroy();
    });
    upstream.on('upgrade', (answer: IncomingMessage, engineSocket: Socket, engineHead: Buffer) => {
      answered = true;
      state.sockets.add(engineSocket);
      engineSocket.on('close', () => {
        state.sockets.delete(engineSocket);
        socket.destroy();
      });
      engineSocket.on('error', () => socket.destroy());
      socket.on('close', () => engineSocket.destroy());
      socket.write(answerHead(answer, answer.rawHeaders), 'latin1');
      if (engineHead.length) socket.write(engineHead);
      if (head.length) engineSocket.write(head);
      engineSocket.pipe(socket);
      socket.pipe(engineSocket);
    });
    upstream.on('response', (answer: IncomingMessage) => {
      answered = true;
      const headers = answerHeaders(answer.rawHeaders, { engine, proxy: state.origin, viewFrame: false });
      const raw = Object.entries(headers).flatMap(([k, v]) =>
        (Array.isArray(v) ? v : [String(v)]).flatMap((one) => [k, one]),
      );
      // The body comes decoded, so it is sent as it is, ended by closing the connection.
      socket.write(answerHead(answer, withoutPairs(raw, 'transfer-encoding'), 'Connection: close'), 'latin1');
      answer.pipe(socket);
      answer.on('end', () => {
        socket.end();
        engineConnection?.destroy();
      });
      answer.on('error', () => socket.destroy());
    });
    upstream.on('error', () => {
      if (!answered) socket.end(bareAnswer(502, 'Bad Gateway'));
      else socket.destroy();
    });
    upstream.end();
  }

  /** A document navigation of an iframe that the host page started: the view frame itself. */
  private isViewFrameDocument(req: IncomingMessage): boolean {
    const dest = req.headers['sec-fetch-dest'];
    if (dest !== 'iframe' && dest !== 'frame') return false;
    const referer = req.headers.referer;
    if (!referer) return false;
    try {
      return new URL(referer).origin === this.hostOrigin();
    } catch {
      return false;
    }
  }
}
