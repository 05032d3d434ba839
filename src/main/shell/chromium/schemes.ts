// The application's URL schemes on Chromium, which knows none of them: a page's request of a declared scheme is
// paused by request interception and continued, unseen by the page, at a loopback origin of the shell's own under
// a single-use ticket of 128 random bits. That origin answers only a fresh ticket: it hands the handler a request
// of the original address with the page's headers (a `Range` among them) and the asking page, and streams the
// handler's answer back. Any other request there gets a bare 404.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Protocols, SchemeHandler, SchemeRequester } from '../types.js';
import { errorText } from '#shared/errors.js';

/** A ticket not used within this time is dropped. */
export const TICKET_TTL_MS = 60_000;
/** Request headers handed on to the handler. */
const PASSED_HEADERS = ['range', 'accept', 'if-range', 'if-none-match', 'if-modified-since'];

interface Ticket {
  url: string;
  requester: SchemeRequester;
  expires: number;
}

export class ChromiumProtocols implements Protocols {
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly tickets = new Map<string, Ticket>();
  private server: Promise<{ server: Server; origin: string }> | null = null;

  constructor(private readonly address: () => string) {}

  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`A handler for '${scheme}:' is already registered`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** The declared scheme of an address, or null. */
  schemeOf(url: string): string | null {
    const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
    return m && this.handlers.has(m[1].toLowerCase()) ? m[1].toLowerCase() : null;
  }

  /** Interception patterns for a page frame: every request of a declared scheme. */
  patterns(): { urlPattern: string; requestStage: 'Request' }[] {
    return [...this.handlers.keys()].map((s) => ({ urlPattern: `${s}:*`, requestStage: 'Request' as const }));
  }

  /** Where a paused request of a declared scheme continues. */
  async continuation(url: string, requester: SchemeRequester): Promise<string> {
    const { origin } = await this.start();
    const now = Date.now();
    for (const [id, t] of this.tickets) if (t.expires < now) this.tickets.delete(id);
    const id = randomBytes(16).toString('hex');
    this.tickets.set(id, { url, requester, expires: now + TICKET_TTL_MS });
    return `${origin}/t/${id}`;
  }

  async close(): Promise<void> {
    const s = await this.server?.catch(() => null);
    this.server = null;
    this.tickets.clear();
    if (!s) return;
    await new Promise<void>((done) => {
      s.server.close(() => done());
      s.server.closeAllConnections();
    });
  }

  private start(): Promise<{ server: Server; origin: string }> {
    this.server ??= new Promise((resolve, reject) => {
      const server = createServer((req, res) => void this.answer(req, res, server));
      server.once('error', reject);
      server.listen(0, this.address(), () => {
        const { port } = server.address() as AddressInfo;
        resolve({ server, origin: `http://${this.address()}:${port}` });
      });
    });
    return this.server;
  }

  private async answer(req: IncomingMessage, res: ServerResponse, server: Server): Promise<void> {
    const { port } = server.address() as AddressInfo;
    const id = /^\/t\/([0-9a-f]{32})$/.exec(req.url ?? '')?.[1];
    const ticket = id ? this.tickets.get(id) : undefined;
    if (id) this.tickets.delete(id);
    const handler = ticket ? this.handlers.get(this.schemeOf(ticket.url) ?? '') : undefined;
    if (
      req.headers.host !== `${this.address()}:${port}` ||
      req.method !== 'GET' ||
      !ticket ||
      !handler ||
      ticket.expires < Date.now()
    ) {
      res.writeHead(404).end();
      return;
    }
    const headers = new Headers();
    for (const name of PASSED_HEADERS) {
      const v = req.headers[name];
      if (typeof v === 'string') headers.set(name, v);
    }
    try {
      const answer = await handler(new Request(ticket.url, { headers }), ticket.requester);
      res.writeHead(answer.status, answer.statusText, Object.fromEntries(answer.headers));
      if (!answer.body) {
        res.end();
        return;
      }
      await writeBody(answer.body, res);
    } catch (err) {
      console.warn(`[shell] a scheme request failed: ${errorText(err)}`);
      if (!res.headersSent) res.writeHead(404);
      res.end();
    }
  }
}

/** Writes the body as the connection takes it; a closed connection cancels the body. */
async function writeBody(body: ReadableStream<Uint8Array>, res: ServerResponse): Promise<void> {
  const reader = body.getReader();
  let wake: (() => void) | null = null;
  const drained = () => wake?.();
  const gone = () => {
    void reader.cancel().catch(() => undefined);
    wake?.();
  };
  res.on('drain', drained);
  res.once('close', gone);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || res.destroyed) break;
      if (!res.write(value)) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    if (!res.destroyed) res.end();
  } catch {
    res.destroy();
  } finally {
    res.off('drain', drained);
    res.off('close', gone);
  }
}
