// The builder service on loopback, at `<url>/builder`: Builds in pages (a cursor per page, or a scripted page
// list that may repeat a cursor), releases per Build, release details with artifacts, model manifests, a signed
// address per artifact (`GET /v1/artifacts/{id}/download-url`) that points at a blob route of the same server, the
// draft routes (a draft answers the Build id and workspace of `draft`), and model blobs. Every request must carry a
// known bearer token and `Accept: application/json` (else 401 / 400); any route can be scripted to answer a status
// with a body, or slowly. Archives for artifacts are made by `makeBuilderArchive`: real `venv` and `VadavER`
// folders, or one of the broken layouts.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ENGINE_STANDIN_SCRIPT } from './engine/index.js';
import { startStandin, type Standin } from './http.js';
import { writePythonWrapper } from './releaseBucket.js';

export interface StandinBuild {
  id: string;
  name: string;
  [key: string]: unknown;
}

export interface StandinRelease {
  id: string;
  version: number;
  status: string;
  createdAt?: string;
}

export interface StandinArtifact {
  id: string;
  os: string;
  gpu: string;
  accelVariant?: string;
  status: string;
  archiveSha256?: string;
  archiveRef?: string;
}

export interface ScriptedReply {
  status: number;
  body?: unknown;
  raw?: string;
  delayMs?: number;
}

export interface SeenBuilderCall {
  method: string;
  path: string;
  url: string;
  authorization?: string;
  accept?: string;
  contentType?: string;
  json?: unknown;
}

export interface BuilderStandin extends Standin {
  /** The base address the client is given (`<url>/builder`). */
  base: string;
  tokens: Set<string>;
  builds: StandinBuild[];
  /** Builds per page of `/v1/builds` (default: all on one page). */
  pageSize: number;
  /** Scripted pages instead of paging `builds`: each page's Builds and its next cursor. */
  pages: { builds: StandinBuild[]; nextCursor?: string }[] | null;
  releases: Map<string, StandinRelease[]>;
  details: Map<string, { version: number; artifacts: StandinArtifact[] }>;
  manifests: Map<string, unknown>;
  /** Blob files by name, served at `/blobs/<name>`. */
  blobs: Map<string, string>;
  /** Where an artifact's signed address points (default `<url>/blobs/<artifact id>.tar.gz`). */
  downloadUrls: Map<string, string>;
  calls: SeenBuilderCall[];
  callsTo(pathPrefix: string): SeenBuilderCall[];
  /** The next answer of every request whose path starts with the prefix (queued in order). */
  script(pathPrefix: string, reply: ScriptedReply): void;
  /** Adds a release with its detail and manifest. */
  addRelease(buildId: string, release: StandinRelease, artifacts: StandinArtifact[], manifest?: unknown): void;
  /** Serves a blob file and answers its SHA-256. */
  addBlob(name: string, file: string): string;
  /** What a draft creation (`POST /v1/builds`) answers: the new Build's id and its workspace (another on demand). */
  draft: { id: string; workspaceId: string };
}

export function sha256Of(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function send(res: ServerResponse, status: number, body: unknown, raw?: string): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(raw ?? JSON.stringify(body ?? {}));
}

function pageOf(s: BuilderStandin, cursor: string | null): { builds: StandinBuild[]; nextCursor?: string } {
  if (s.pages) {
    const index = cursor === null ? 0 : s.pages.findIndex((p, i) => i > 0 && s.pages?.[i - 1].nextCursor === cursor);
    return s.pages[index < 0 ? 0 : index];
  }
  const start = cursor === null ? 0 : Number(cursor.replace(/^page\//, ''));
  const builds = s.builds.slice(start, start + s.pageSize);
  const next = start + s.pageSize;
  return next < s.builds.length ? { builds, nextCursor: `page/${next}` } : { builds };
}

function serveBlob(s: BuilderStandin, name: string, res: ServerResponse): void {
  const file = s.blobs.get(name);
  if (!file) return void send(res, 404, { message: 'no such blob' });
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': statSync(file).size });
  createReadStream(file).pipe(res);
}

async function route(s: BuilderStandin, req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
  const m = (re: RegExp) => re.exec(path);
  const seg = (v: string) => decodeURIComponent(v);
  let hit: RegExpExecArray | null;
  if (req.method === 'GET' && path === '/v1/builds') return send(res, 200, pageOf(s, url.searchParams.get('cursor')));
  if ((hit = m(/^\/v1\/builds\/([^/]+)\/releases$/))) return send(res, 200, { releases: s.releases.get(seg(hit[1])) ?? [] });
  if ((hit = m(/^\/v1\/releases\/([^/]+)\/manifest$/))) {
    const manifest = s.manifests.get(seg(hit[1]));
    return manifest === undefined ? send(res, 404, { message: 'no manifest' }) : send(res, 200, manifest);
  }
  if ((hit = m(/^\/v1\/releases\/([^/]+)$/))) {
    const detail = s.details.get(seg(hit[1]));
    return detail ? send(res, 200, detail) : send(res, 404, { message: 'no release' });
  }
  if ((hit = m(/^\/v1\/artifacts\/([^/]+)\/download-url$/))) {
    const id = seg(hit[1]);
    return send(res, 200, { downloadUrl: s.downloadUrls.get(id) ?? `${s.url}/blobs/${encodeURIComponent(id)}.tar.gz` });
  }
  if (req.method === 'POST' && path === '/v1/snapshots/resolve') return send(res, 200, { definition: { nodes: [] } });
  if (req.method === 'POST' && path === '/v1/builds') return send(res, 200, { ...s.draft });
  send(res, 404, { message: `no route ${path}` });
}

export async function startBuilderStandin(tokens: Iterable<string> = ['test-token']): Promise<BuilderStandin> {
  const scripted = new Map<string, ScriptedReply[]>();
  // The handler reaches the stand-in made below once the server runs.
  const self: { standin?: BuilderStandin } = {};
  const base = await startStandin(async (req, res) => {
    const standin = self.standin as BuilderStandin;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/blobs/')) return serveBlob(standin, decodeURIComponent(url.pathname.slice(7)), res);
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    if (!url.pathname.startsWith('/builder/')) return send(res, 404, { message: 'not the builder' });
    const path = url.pathname.slice('/builder'.length);
    const raw = await readBody(req);
    const call: SeenBuilderCall = {
      method: req.method ?? 'GET',
      path,
      url: `${path}${url.search}`,
      authorization: req.headers.authorization,
      accept: req.headers.accept,
      contentType: req.headers['content-type'],
      ...(raw ? { json: JSON.parse(raw) as unknown } : {}),
    };
    standin.calls.push(call);
    const prefix = [...scripted.keys()].find((p) => call.url.startsWith(p) && (scripted.get(p)?.length ?? 0) > 0);
    const reply = prefix ? scripted.get(prefix)?.shift() : undefined;
    if (reply) {
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (!res.destroyed) send(res, reply.status, reply.body, reply.raw);
      return;
    }
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!token || !standin.tokens.has(token)) return send(res, 401, { message: 'bad token' });
    if (req.headers.accept !== 'application/json') return send(res, 400, { message: 'JSON only' });
    await route(standin, req, res, path, url);
  });
  const standin: BuilderStandin = Object.assign(base, {
    base: `${base.url}/builder`,
    tokens: new Set(tokens),
    builds: [],
    pageSize: 1000,
    pages: null,
    releases: new Map(),
    details: new Map(),
    manifests: new Map(),
    blobs: new Map(),
    downloadUrls: new Map(),
    draft: { id: 'build-new', workspaceId: 'w1' },
    calls: [] as SeenBuilderCall[],
    callsTo: (prefix: string) => standin.calls.filter((c) => c.url.startsWith(prefix)),
    script: (prefix: string, reply: ScriptedReply) => {
      scripted.set(prefix, [...(scripted.get(prefix) ?? []), reply]);
    },
    addRelease: (buildId: string, release: StandinRelease, artifacts: StandinArtifact[], manifest?: unknown) => {
      standin.releases.set(buildId, [...(standin.releases.get(buildId) ?? []), release]);
      standin.details.set(release.id, { version: release.version, artifacts });
      standin.manifests.set(release.id, manifest ?? { models: [] });
    },
    addBlob: (name: string, file: string) => {
      standin.blobs.set(name, file);
      return sha256Of(file);
    },
  });
  self.standin = standin;
  return standin;
}

export type ArchiveLayout = 'ok' | 'symlinked-venv' | 'no-vadaver' | 'nested-tar';

export interface ArchiveOptions {
  layout?: ArchiveLayout;
  /** The text of `VadavER/main.py` (default: the engine stand-in). */
  mainPy?: string;
  /** Extra files (relative path → text) inside the tree. */
  files?: Record<string, string>;
}

function put(file: string, text: string, mode?: number): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text, mode === undefined ? undefined : { mode });
}

/** A release archive (`.tar.gz`) at `<dir>/<name>.tar.gz` with its SHA-256. */
export function makeBuilderArchive(dir: string, name: string, opts: ArchiveOptions = {}): { file: string; sha256: string } {
  const layout = opts.layout ?? 'ok';
  const tree = join(dir, `${name}-tree`);
  rmSync(tree, { recursive: true, force: true });
  // A linked `venv` points at a real folder beside it inside the archive.
  const venv = join(tree, layout === 'symlinked-venv' ? 'real-venv' : 'venv');
  writePythonWrapper(join(venv, 'bin', 'python3'));
  if (layout === 'symlinked-venv') symlinkSync('real-venv', join(tree, 'venv'));
  if (layout !== 'no-vadaver') {
    put(join(tree, 'VadavER', 'main.py'), opts.mainPy ?? readFileSync(ENGINE_STANDIN_SCRIPT, 'utf8'));
    mkdirSync(join(tree, 'VadavER', 'models', 'checkpoints'), { recursive: true });
    put(join(tree, 'VadavER', 'user', 'default', 'workflows', 'w.json'), '{"archive": true}\n');
  }
  for (const [rel, text] of Object.entries(opts.files ?? {})) put(join(tree, rel), text);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.tar.gz`);
  if (layout === 'nested-tar') {
    const inner = join(dir, `${name}-inner`);
    mkdirSync(inner, { recursive: true });
    execFileSync('tar', ['-cf', join(inner, 'release.tar'), '-C', tree, '.']);
    // The outer archive holds the release's tar alone.
    execFileSync('tar', ['-cf', file, '-C', inner, 'release.tar']);
    rmSync(inner, { recursive: true, force: true });
  } else {
    execFileSync('tar', ['-czf', file, '-C', tree, '.']);
  }
  rmSync(tree, { recursive: true, force: true });
  return { file, sha256: sha256Of(file) };
}
