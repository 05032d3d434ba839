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

/** A request's body as JSON; null for a body that is not JSON. */
export async function readJsonRequest(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return null;
  }
}

/** Stops every stand-in started by this process that is still running. */
export async function stopAllStandins(): Promise<void> {
  await Promise.all([...running].map((s) => s.close()));
}

export type GitHubRepoMode = 'count' | 'error' | 'no-count' | 'slow';

export interface GitHubCommitEntry {
  sha: string;
  message: string;
}

export interface GitHubRepoData {
  defaultBranch: string;
  branches: string[];
  /** Newest first, per branch. */
  commits: Record<string, GitHubCommitEntry[]>;
}

export interface GitHubAssetEntry {
  name: string;
  /** Served at `browser_download_url`, an address of this stand-in; `size` is its length unless given. */
  body: Buffer;
  size?: number;
}

export interface GitHubReleaseEntry {
  tag_name: string;
  name?: string;
  body?: string;
  assets: GitHubAssetEntry[];
}

export interface GitHubApiStandin extends Standin {
  /** How `/repos/kelvo-org/VadavER` answers from now on. */
  setRepoMode(mode: GitHubRepoMode, stars?: number): void;
  /** A repository the API knows, with its branches and commits ("owner/name", any letter case). */
  setRepository(fullName: string, data: GitHubRepoData): void;
  /** The repository's release list, newest first, with assets served by this stand-in. */
  setReleases(fullName: string, releases: GitHubReleaseEntry[]): void;
  /** Every API request answers 403 (rate limit spent) or 429 until set back to null; assets still download. */
  setRefusal(status: 403 | 429 | null): void;
}

/** Milliseconds the "slow" mode waits before it answers. */
export const GITHUB_SLOW_REPLY_MS = 7_000;

/**
 * The GitHub REST API: `GET /repos/kelvo-org/VadavER` (any letter case) answers `{"stargazers_count": n}`, a 500,
 * a body without a count, or the count after seven seconds; a repository set with `setRepository` answers its
 * record (`default_branch`), `/branches` and `/commits?sha=`; `setReleases` adds `/releases` and serves the assets
 * under `/assets/`. Anything else 404.
 */
export async function startGitHubApiStandin(): Promise<GitHubApiStandin> {
  let mode: GitHubRepoMode = 'count';
  let stars = 1234;
  let refusal: 403 | 429 | null = null;
  const repos = new Map<string, GitHubRepoData>();
  const releases = new Map<string, GitHubReleaseEntry[]>();
  const assets = new Map<string, Buffer>();
  let base = '';
  const json = (res: ServerResponse, body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
  const repoRecord = (res: ServerResponse, key: string) => {
    const data = repos.get(key);
    const record = { full_name: key, ...(data ? { default_branch: data.defaultBranch } : {}) };
    if (key !== 'kelvo-org/vadaver') return json(res, record);
    if (mode === 'error') res.writeHead(500).end('{"message":"Server Error"}');
    else if (mode === 'no-count')
      json(res, { ...record, full_name: 'Kelvo-Org/VadavER', stargazers_count: 'many' });
    else if (mode === 'count')
      json(res, { ...record, full_name: 'Kelvo-Org/VadavER', stargazers_count: stars });
    else {
      const timer = setTimeout(() => {
        if (!res.destroyed) json(res, { stargazers_count: stars });
      }, GITHUB_SLOW_REPLY_MS);
      timer.unref();
      res.on('close', () => clearTimeout(timer));
    }
  };
  const standin = await startStandin((req, res) => {
    const url = new URL(req.url ?? '/', 'http://standin');
    const path = url.pathname.toLowerCase();
    if (path.startsWith('/assets/')) {
      const body = assets.get(decodeURIComponent(url.pathname.slice('/assets/'.length)));
      if (!body) res.writeHead(404).end();
      else
        res
          .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length })
          .end(body);
      return;
    }
    if (refusal === 403) {
      res.writeHead(403, { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '4102444800' });
      res.end('{"message":"API rate limit exceeded"}');
      return;
    }
    if (refusal === 429) {
      res.writeHead(429, { 'retry-after': '60' }).end('{"message":"Too Many Requests"}');
      return;
    }
    const match = /^\/repos\/([^/]+\/[^/]+)(\/[a-z]+)?$/.exec(path);
    const key = match?.[1];
    const known = key !== undefined && (repos.has(key) || releases.has(key) || key === 'kelvo-org/vadaver');
    if (!match || !key || !known) {
      res.writeHead(404).end('{"message":"Not Found"}');
      return;
    }
    const data = repos.get(key);
    if (!match[2]) repoRecord(res, key);
    else if (match[2] === '/branches' && data)
      json(
        res,
        data.branches.map((name) => ({ name })),
      );
    else if (match[2] === '/commits' && data) {
      const list = data.commits[url.searchParams.get('sha') ?? data.defaultBranch] ?? [];
      json(
        res,
        list.map((c) => ({ sha: c.sha, commit: { message: c.message } })),
      );
    } else if (match[2] === '/releases' && releases.has(key)) {
      json(
        res,
        (releases.get(key) ?? []).map((r) => ({
          tag_name: r.tag_name,
          name: r.name ?? r.tag_name,
          body: r.body ?? '',
          assets: r.assets.map((a) => ({
            name: a.name,
            size: a.size ?? a.body.length,
            browser_download_url: `${base}/assets/${encodeURIComponent(`${r.tag_name}/${a.name}`)}`,
          })),
        })),
      );
    } else res.writeHead(404).end('{"message":"Not Found"}');
  });
  base = standin.url;
  return Object.assign(standin, {
    setRepoMode(next: GitHubRepoMode, count?: number) {
      mode = next;
      if (count !== undefined) stars = count;
    },
    setRepository(fullName: string, data: GitHubRepoData) {
      repos.set(fullName.toLowerCase(), data);
    },
    setReleases(fullName: string, list: GitHubReleaseEntry[]) {
      releases.set(fullName.toLowerCase(), list);
      for (const r of list) for (const a of r.assets) assets.set(`${r.tag_name}/${a.name}`, a.body);
    },
    setRefusal(status: 403 | 429 | null) {
      refusal = status;
    },
  });
}

const cu130 = (torch: string, vision = '0.26.0+cu130') => ({
  indexTag: 'cu130',
  accel: 'nvidia',
  platforms: ['win32', 'linux'],
  packages: { torch, torchvision: vision, torchaudio: torch },
  date: '2026-04-01',
  noteKey: 'pytorchSeriesNoteCu130',
});

/** Torch index manifests: one valid, four refused whole, and one with no stacks at all. */
export const TORCH_MANIFESTS = {
  valid: {
    schemaVersion: 1,
    stacks: [
      cu130('2.11.0+cu130'),
      {
        kind: 'amd-multi-arch-index',
        indexTag: 'rocm7.14.0',
        accel: 'amd',
        platforms: ['win32', 'linux'],
        packages: { torch: '2.10.0+rocm7.14.0', torchvision: '0.25.0+rocm7.14.0', torchaudio: '2.10.0+rocm7.14.0' },
        date: '2026-03-20',
      },
    ],
    series: { cu130: { note: 'CUDA 13.0 wheels', minDriver: { win32: '580.88', linux: '580.65.06' } } },
  },
  array: [cu130('2.11.0+cu130')],
  schema2: { schemaVersion: 2, stacks: [cu130('2.11.0+cu130')] },
  duplicates: {
    schemaVersion: 1,
    stacks: [cu130('2.11.0+cu130'), cu130('2.11.0+cu130', '0.26.1+cu130')],
  },
  unsafe: { schemaVersion: 1, stacks: [cu130('2.11.0+cu130 --index-url http://evil.example/simple')] },
  empty: { schemaVersion: 1, stacks: [] },
} as const;

export interface TorchManifestAnswer {
  /** A document from TORCH_MANIFESTS or any JSON value; a text is sent as it stands. */
  body?: unknown;
  status?: number;
  /** Milliseconds before the answer. */
  delayMs?: number;
}

export interface TorchManifestStandin extends Standin {
  manifestUrl: string;
  /** How the manifest answers from now on (the valid one, at once, until told otherwise). */
  serve(answer: TorchManifestAnswer): void;
  /** GETs of the manifest so far. */
  gets(): number;
}

/** The torch index manifest endpoint: `GET /torch-index/manifest.json`; anything else 404. */
export async function startTorchManifestStandin(): Promise<TorchManifestStandin> {
  let answer: TorchManifestAnswer = { body: TORCH_MANIFESTS.valid };
  let count = 0;
  const standin = await startStandin(async (req, res) => {
    if (req.url !== '/torch-index/manifest.json') {
      res.writeHead(404).end();
      return;
    }
    count++;
    const { body, status = 200, delayMs = 0 } = answer;
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body ?? null));
  });
  return Object.assign(standin, {
    manifestUrl: `${standin.url}/torch-index/manifest.json`,
    serve(next: TorchManifestAnswer) {
      answer = next;
    },
    gets: () => count,
  });
}
