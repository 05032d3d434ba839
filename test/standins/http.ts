// Loopback HTTP stand-ins: start on a free port of 127.0.0.1, stop every one still running (for afterEach).
// An https one has a certificate made for the run; clients trust it only while NODE_TLS_REJECT_UNAUTHORIZED is
// "0" (tests stub it for the call that needs it).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Standin {
  server: Server;
  port: number;
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Every request seen, in arrival order. */
  requests: SeenRequest[];
  close(): Promise<void>;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

const running = new Set<Standin>();

let certificate: { key: Buffer; cert: Buffer } | null = null;

/** A self-signed certificate for 127.0.0.1, made once per process. */
function runCertificate(): { key: Buffer; cert: Buffer } {
  if (certificate) return certificate;
  const dir = mkdtempSync(join(tmpdir(), 'standin-tls-'));
  const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
  const subject = ['-subj', '/CN=127.0.0.1'];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', ...subject, '-keyout', key, '-out', cert],
    {
      stdio: 'ignore',
    },
  );
  certificate = { key: readFileSync(key), cert: readFileSync(cert) };
  rmSync(dir, { recursive: true, force: true });
  return certificate;
}

/** Starts a stand-in; with `tls` it speaks https (its `url` then starts with "https:"). */
export async function startStandin(handler: RequestListener, opts: { tls?: boolean } = {}): Promise<Standin> {
  const sockets = new Set<Socket>();
  const requests: SeenRequest[] = [];
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
    Promise.resolve(handler(req, res)).catch((err: unknown) => {
      console.error('[standin] handler failed:', err);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  // An https server answers requests as an http one does; only the socket layer differs.
  const server = opts.tls
    ? (createTlsServer(runCertificate(), listener) as unknown as Server)
    : createServer(listener);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('stand-in has no port');
  let closed: Promise<void> | null = null;
  const standin: Standin = {
    server,
    port: addr.port,
    url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${addr.port}`,
    requests,
    close() {
      closed ??= new Promise<void>((resolve) => {
        running.delete(standin);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
      return closed;
    },
  };
  running.add(standin);
  return standin;
}

/** Stops every stand-in started by this process that is still running. */
export async function stopAllStandins(): Promise<void> {
  await Promise.all([...running].map((s) => s.close()));
}

export type GitHubRepoMode = 'count' | 'error' | 'no-count' | 'slow';

export interface GitHubApiStandin extends Standin {
  /** How `/repos/kelvo-org/VadavER` answers from now on. */
  setRepoMode(mode: GitHubRepoMode, stars?: number): void;
}

/** Milliseconds the "slow" mode waits before it answers. */
export const GITHUB_SLOW_REPLY_MS = 7_000;

/**
 * The GitHub REST API for the engine repository: `GET /repos/kelvo-org/VadavER` (any letter case) answers
 * `{"stargazers_count": n}`, a 500, a body without a count, or the count after seven seconds; anything else 404.
 */
export async function startGitHubApiStandin(): Promise<GitHubApiStandin> {
  let mode: GitHubRepoMode = 'count';
  let stars = 1234;
  const standin = await startStandin((req, res) => {
    if ((req.url ?? '').toLowerCase() !== '/repos/kelvo-org/vadaver') {
      res.writeHead(404).end('{"message":"Not Found"}');
      return;
    }
    const json = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    if (mode === 'error') res.writeHead(500).end('{"message":"Server Error"}');
    else if (mode === 'no-count') json({ full_name: 'Kelvo-Org/VadavER', stargazers_count: 'many' });
    else if (mode === 'count') json({ full_name: 'Kelvo-Org/VadavER', stargazers_count: stars });
    else {
      const timer = setTimeout(() => {
        if (!res.destroyed) json({ stargazers_count: stars });
      }, GITHUB_SLOW_REPLY_MS);
      timer.unref();
      res.on('close', () => clearTimeout(timer));
    }
  });
  return Object.assign(standin, {
    setRepoMode(next: GitHubRepoMode, count?: number) {
      mode = next;
      if (count !== undefined) stars = count;
    },
  });
}
