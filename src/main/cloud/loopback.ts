// The one-shot HTTP listener on 127.0.0.1 that the browser is redirected back to after the sign-in page. It
// settles once: with the code, or with a failure (callback error, missing code, time-out, abort, server error).
// Requests that cannot end the sign-in (another peer, another Host, the favicon, other paths or methods, a wrong
// state) are answered and the wait goes on. Settling closes the port and every connection.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { SignInFailure, idpCallbackFailure } from './signInFailure.js';
import { resultPage, type ResultPageKind } from './resultPages.js';

export interface LoopbackListenerOptions {
  expectedState: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** The port to listen on: 0 (the system picks a free one) unless a test needs a taken one. */
  port?: number;
}

export interface LoopbackListener {
  redirectUri: string;
  /** The single outcome, the same for every call. */
  waitForCode(): Promise<{ code: string }>;
  /** Stops the listener without settling it; may be called again. */
  close(): void;
}

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function answer(res: ServerResponse, status: number, page?: ResultPageKind): void {
  res.setHeader('Connection', 'close');
  if (!page) {
    res.writeHead(status).end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(resultPage(page));
}

type Verdict = { code: string } | { failure: Error } | null;

/** Answers one request; a verdict other than null settles the listener. */
function handle(req: IncomingMessage, res: ServerResponse, expectedState: string, ownHost: string): Verdict {
  // A page that renamed another host to this address (DNS rebinding) names its own host, never this one.
  if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '') || req.headers.host !== ownHost) {
    answer(res, 403);
    return null;
  }
  const target = req.url ?? '';
  const mark = target.indexOf('?');
  const path = mark < 0 ? target : target.slice(0, mark);
  const params = new URLSearchParams(mark < 0 ? '' : target.slice(mark + 1));
  if (req.method === 'GET' && path === '/favicon.ico') {
    answer(res, 204);
    return null;
  }
  if (req.method !== 'GET' || path !== '/callback') {
    answer(res, 404);
    return null;
  }
  if (params.get('state') !== expectedState) {
    answer(res, 400, 'invalid');
    return null;
  }
  const error = params.get('error');
  if (error) {
    answer(res, 200, 'error');
    return { failure: idpCallbackFailure(error) };
  }
  const code = params.get('code');
  if (!code) {
    answer(res, 400, 'error');
    return { failure: new SignInFailure('missing authorization code', 'idp_error') };
  }
  answer(res, 200, 'success');
  return { code };
}

export function startLoopbackListener(options: LoopbackListenerOptions): Promise<LoopbackListener> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(signal.reason);
  let settled = false;
  let resolveCode!: (value: { code: string }) => void;
  let rejectCode!: (reason: unknown) => void;
  const outcome = new Promise<{ code: string }>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  // A failure nobody waits for is dropped.
  outcome.catch(() => undefined);

  let ownHost = '';
  const sockets = new Set<Socket>();
  const answering = new WeakMap<Socket, ServerResponse>();
  const server = createServer((req, res) => {
    answering.set(req.socket, res);
    if (settled) {
      answer(res, 404);
      return;
    }
    const verdict = handle(req, res, options.expectedState, ownHost);
    if (verdict) settle(verdict);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const stop = () => {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    server.close(() => undefined);
    // Every connection goes, one that is being answered once its answer is out.
    for (const socket of sockets) {
      const res = answering.get(socket);
      if (res && !res.writableFinished) res.once('close', () => socket.destroy());
      else socket.destroy();
    }
  };
  const settle = (verdict: Exclude<Verdict, null>) => {
    if (settled) return;
    settled = true;
    stop();
    if ('code' in verdict) resolveCode(verdict);
    else rejectCode(verdict.failure);
  };
  const timer = setTimeout(
    () => settle({ failure: new SignInFailure('Loopback OAuth callback timed out', 'timeout') }),
    options.timeoutMs,
  );
  const onAbort = () => settle({ failure: signal?.reason as Error });
  signal?.addEventListener('abort', onAbort, { once: true });

  return new Promise<LoopbackListener>((resolve, reject) => {
    outcome.catch(reject);
    server.on('error', (err) => settle({ failure: err }));
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const address = server.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      ownHost = `127.0.0.1:${port}`;
      resolve({
        redirectUri: `http://127.0.0.1:${port}/callback`,
        waitForCode: () => outcome,
        close: () => {
          if (!settled) stop();
          settled = true;
        },
      });
    });
  });
}
