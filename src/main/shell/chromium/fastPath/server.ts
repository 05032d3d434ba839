// The fast data channel's server: WebSocket connections on loopback between view pages' bridge scripts and the
// main process. It hears only upgrades whose Origin is one of the application's own view origins; the first
// message must be a live token of that origin, and nothing at all is answered before it (a refused connection is
// cut, a plain request gets its socket closed). Everything before the token is bounded: a few dozen connections
// wait for theirs at a time, each for a short while, and one whose first frame is longer than a token (or that
// sends more than a few hundred bytes) is closed at the frame's header with 1009, before any of it is kept.
// After the token, each message is one page message, handed on with the token that names its sender.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { ACCEPTED } from '#shared/bridge/wire.js';
import { errorText } from '#shared/errors.js';
import { logRefusal } from '../../refusalLog.js';
import { PreTokenGuard, TOO_BIG_CLOSE } from './preToken.js';
import type { DataLink, DocumentToken, DocumentTokens } from './tokens.js';

export { ACCEPTED };

/** How long a connection may stay silent before its token. */
export const HELLO_WAIT_MS = 2_000;
/** Tokens are hex text of this length; anything else is refused unread. */
const TOKEN_LENGTH = 64;
/** Connections waiting for their token at a time; more are cut at their upgrade. */
export const MAX_UNAUTHENTICATED = 32;
/** Bytes a connection may send before its token is accepted (the token's frame is 70). */
const PRE_TOKEN_BYTES = 512;

export interface DataServerOptions<O extends object> {
  tokens: DocumentTokens<O>;
  /** Largest message taken from a page, in bytes. */
  maxMessageBytes: number;
  /** One page message, with the token of the document that sent it. */
  onMessage(token: DocumentToken<O>, text: string): void;
  helloWaitMs?: number;
}

export class DataServer<O extends object> {
  private readonly http: Server;
  /** Made once `ws` is loaded, before listening (upgrades come only then). */
  private sockets: WebSocketServer | null = null;
  private readonly open = new Set<WebSocket>();
  private listening: Promise<number> | null = null;
  /** Connections upgraded or upgrading whose token was not accepted yet. */
  private unauthenticated = 0;
  /** Connections refused, newest last (kept short; read by tests and diagnostics). */
  readonly refusals: string[] = [];

  constructor(private readonly options: DataServerOptions<O>) {
    this.http = createServer((req) => req.socket.destroy());
    this.http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) =>
      this.upgrade(req, socket, head),
    );
    this.http.on('clientError', (_err, socket: Socket) => socket.destroy());
  }

  /** Starts listening on 127.0.0.1 (any free port); resolves with the port. `ws` is loaded here, off the
   *  start-up path. */
  listen(): Promise<number> {
    this.listening ??= import('ws').then(
      ({ WebSocketServer }) =>
        new Promise<number>((resolve, reject) => {
          this.sockets = new WebSocketServer({
            noServer: true,
            maxPayload: this.options.maxMessageBytes,
            perMessageDeflate: false,
            clientTracking: false,
          });
          this.http.once('error', reject);
          this.http.listen(0, '127.0.0.1', () => {
            this.http.off('error', reject);
            resolve((this.http.address() as AddressInfo).port);
          });
        }),
    );
    return this.listening;
  }

  async close(): Promise<void> {
    for (const ws of [...this.open]) ws.terminate();
    this.open.clear();
    if (!this.listening) return;
    // A listen still under way ends first, so the server is never left listening after this.
    await this.listening.catch(() => null);
    await new Promise<void>((done) => {
      this.http.close(() => done());
      this.http.closeAllConnections();
    });
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const origin = req.headers.origin;
    if (req.url !== '/' || typeof origin !== 'string' || !this.options.tokens.knowsOrigin(origin)) {
      this.refuse(
        'upgrade',
        `an upgrade from ${typeof origin === 'string' ? originText(origin) : 'no origin'}`,
      );
      socket.destroy();
      return;
    }
    if (!this.sockets) {
      socket.destroy();
      return;
    }
    if (this.unauthenticated >= MAX_UNAUTHENTICATED) {
      this.refuse('crowd', `a connection from ${originText(origin)}: too many wait for their token`);
      socket.destroy();
      return;
    }
    this.unauthenticated++;
    let waiting = true;
    const authenticated = () => {
      if (!waiting) return;
      waiting = false;
      this.unauthenticated--;
      socket.removeListener('data', watch);
    };
    socket.once('close', authenticated);
    const guard = new PreTokenGuard(TOKEN_LENGTH, PRE_TOKEN_BYTES);
    const watch = (chunk: Buffer) => {
      if (guard.take(chunk)) return;
      this.refuse('too big', `a connection from ${originText(origin)}: more than a token before its token`);
      // Nothing more is read or kept: the close frame goes out and the connection ends.
      socket.removeAllListeners('data');
      socket.pause();
      socket.end(TOO_BIG_CLOSE);
      socket.once('finish', () => socket.destroy());
      setTimeout(() => socket.destroy(), 1_000).unref();
    };
    if (!guard.take(head)) {
      socket.destroy();
      return;
    }
    // Ahead of the WebSocket's own reader, so a frame is judged at its header.
    socket.on('data', watch);
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.connected(ws, socket, origin, authenticated));
  }

  private connected(ws: WebSocket, socket: Socket, origin: string, authenticated: () => void): void {
    this.open.add(ws);
    let token: DocumentToken<O> | null = null;
    let hello = true;
    const cut = (why: string) => {
      this.refuse(why, `a connection from ${originText(origin)}: ${why}`);
      ws.terminate();
    };
    const timer = setTimeout(() => cut('no token in time'), this.options.helloWaitMs ?? HELLO_WAIT_MS);
    ws.on('error', (err) => {
      console.warn(`[shell] data connection from ${originText(origin)} failed: ${errorText(err)}`);
      ws.terminate();
    });
    ws.on('close', () => {
      clearTimeout(timer);
      this.open.delete(ws);
      if (token && token.link === link) token.link = null;
    });
    const link: DataLink = {
      // One buffer, one write: the frame leaves in a single call of the socket. `ws` writes its own frames (close,
      // pong) whole and at once as well (no compression, no queue), so the frames never interleave.
      send: (text) => {
        if (ws.readyState === ws.OPEN) socket.write(textFrame(text));
      },
      close: () => ws.close(1000),
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (hello) {
        hello = false;
        clearTimeout(timer);
        const value = isBinary ? '' : rawText(data);
        if (value.length !== TOKEN_LENGTH) return cut('no token');
        void this.options.tokens.claim(value, origin).then((claim) => {
          if ('refused' in claim) return cut(claim.refused);
          if (ws.readyState !== ws.OPEN) return this.options.tokens.kill(claim.token);
          token = claim.token;
          token.link = link;
          authenticated();
          ws.send(ACCEPTED);
        });
        return;
      }
      if (!token) return cut('a message before its token was taken');
      if (isBinary) {
        this.refuse('binary', `a binary message from ${originText(origin)}`);
        return;
      }
      try {
        this.options.onMessage(token, rawText(data));
      } catch (err) {
        console.error(`[shell] a page message could not be handled: ${errorText(err)}`);
      }
    });
  }

  /** Logs a refusal (a flood of one kind as one line a second) and keeps it for diagnostics. */
  private refuse(kind: string, what: string): void {
    logRefusal('data connections', kind, `[shell] refused ${what}`);
    this.refusals.push(what);
    if (this.refusals.length > 50) this.refusals.shift();
  }
}

/** A text message as one unmasked WebSocket frame (the server's side): its header and payload in one buffer. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // the last fragment, a text frame
  if (length < 126) frame[1] = length;
  else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** An origin as it may appear in the log: a page may put anything in the header. */
function originText(origin: string): string {
  return JSON.stringify(origin.slice(0, 100));
}
