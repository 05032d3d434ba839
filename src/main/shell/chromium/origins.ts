// Loopback origins owned by the main process. Each origin key (a view kind, the host page) gets its own
// 127.0.0.N address, so each is its own site, renderer process and security principal; an origin serves only
// the folders registered for it, and the host origin serves only the host page. A file is served only when its
// real path (symbolic links followed) lies inside the real path of its folder, and so does what its open reached.
import { realpathSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse, Server } from 'node:http';
import { createRequire } from 'node:module';
import {
  createServer as createListener,
  type AddressInfo,
  type Server as Listener,
  type Socket,
} from 'node:net';
import { dirname, extname, relative, resolve, sep } from 'node:path';
import { VIEW_KINDS } from '../types.js';
import { errorText } from '#shared/errors.js';
import { openRegularFileInside } from '../openInside.js';

/**
 * Keys in a fixed order, so each keeps its address from one run to the next (append new kinds at the end).
 * With the stable port below, a page's origin, and so its persisted browser storage, survives a restart.
 */
const ADDRESS_ORDER: readonly string[] = [...new Set(['host', ...VIEW_KINDS])];
const FIRST_ADDRESS = 10;

// The host origin listens before the browser is spawned; the HTTP, stream and hash modules load after it, when
// first used.
const requireBuiltin = createRequire(import.meta.url);
const http = (): typeof import('node:http') => requireBuiltin('node:http') as typeof import('node:http');
const stream = (): typeof import('node:stream') =>
  requireBuiltin('node:stream') as typeof import('node:stream');
const sha1Tag = (text: string): string =>
  (requireBuiltin('node:crypto') as typeof import('node:crypto'))
    .createHash('sha1')
    .update(text)
    .digest('base64url')
    .slice(0, 20);

/** A port for one user-data folder, below Linux's ephemeral range; the same folder always gets the same one. */
export function stablePortFor(userDataDir: string): number {
  let h = 0x811c9dc5;
  for (const ch of resolve(userDataDir)) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return 20000 + (h % 12000);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

interface OriginServer {
  readonly origin: string;
  /** The HTTP server, once it has taken the origin's listening socket over. */
  readonly server: Promise<Server>;
  /** Served folders by their first path segment. */
  readonly roots: Map<string, ServedFolder>;
}

/**
 * A served folder as registered, and its real path, found once (when it is registered, or at the first request
 * if it did not exist yet): a folder swapped for a link later does not move what is served.
 */
export interface ServedFolder {
  readonly dir: string;
  real: string | null;
}

function realFolderOrNull(dir: string): string | null {
  try {
    return realpathSync(dir);
  } catch {
    return null;
  }
}

export class LoopbackOrigins {
  private readonly servers = new Map<string, Promise<OriginServer>>();
  private readonly addresses = new Map<string, string>();
  private nextAddress = FIRST_ADDRESS + ADDRESS_ORDER.length;
  private hostPage: string | null = null;
  private hostPageSource: ((query: URLSearchParams) => Promise<string | null>) | null = null;
  /** Files read before they were asked for, by address: each answers its first request. */
  private readonly readAhead = new Map<string, FileRead>();
  private preferredPort = 0;

  /** The address an origin key listens on; the same key always gets the same address. */
  addressFor(key: string): string {
    let a = this.addresses.get(key);
    if (!a) {
      const fixed = ADDRESS_ORDER.indexOf(key);
      a = `127.0.0.${fixed >= 0 ? FIRST_ADDRESS + fixed : this.nextAddress++}`;
      this.addresses.set(key, a);
    }
    return a;
  }

  /** The port origins started from now on try first (0: any free port). */
  setPreferredPort(port: number): void {
    this.preferredPort = port;
  }

  origin(key: string): Promise<string> {
    return this.serverFor(key).then((s) => s.origin);
  }

  /** Sets the HTML of the host page served at `/` of the `host` origin. */
  setHostPage(html: string): void {
    this.hostPage = html;
  }

  /**
   * Reads the file of page addresses of these origins now (under the same rules as a request), with the scripts
   * and style sheets each page's markup names, so that the first request of each is answered without waiting on
   * the disk: a page a window is about to load. What was not asked for is kept until `dropReadAhead`.
   */
  async readPagesAhead(urls: readonly string[]): Promise<void> {
    const files = new Map<string, Promise<FileRead | null>>();
    const readOne = async (url: string): Promise<FileRead | null> => {
      const found = await this.fileOf(url);
      if (!found) return null;
      let read = files.get(found.file);
      if (!read) files.set(found.file, (read = readWhole(found)));
      const file = await read;
      if (file) this.readAhead.set(new URL(url).href, file);
      return file;
    };
    await Promise.all(
      urls.map(async (url) => {
        const page = await readOne(url);
        if (page?.type === TYPES['.html'])
          await Promise.all(filesNamedBy(page.body.toString('utf8'), url).map(readOne));
      }),
    );
  }

  /** Forgets what was read ahead and not asked for yet: its requests read the disk again. */
  dropReadAhead(): void {
    this.readAhead.clear();
  }

  /** The file an address of these origins names, and its folder, as a request of it finds them. */
  private async fileOf(url: string): Promise<(InRoot & { byContent: boolean }) | null> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const key = [...this.addresses].find(([k, a]) => a === parsed.hostname && k !== 'host')?.[0];
    const server = key ? await this.servers.get(key) : undefined;
    const path = decodeURIComponentSafe(parsed.pathname);
    if (!server || server.origin !== parsed.origin || path === null) return null;
    const found = resolveInRoot(server.roots, path);
    return found && { ...found, byContent: namedByContent(path) };
  }

  /** Where a host page is asked for with its query, another HTML than the one set (null: the one set). */
  setHostPageSource(source: ((query: URLSearchParams) => Promise<string | null>) | null): void {
    this.hostPageSource = source;
  }

  /** The address of a file under the origin of `key`; the file's folder becomes servable by that origin. */
  async fileUrl(key: string, path: string, query?: Record<string, string>, hash?: string): Promise<string> {
    const s = await this.serverFor(key);
    const file = resolve(path);
    const dir = dirname(file);
    let token = [...s.roots].find(([, d]) => d.dir === dir)?.[0];
    if (!token) s.roots.set((token = `r${s.roots.size}`), { dir, real: realFolderOrNull(dir) });
    const url = new URL(
      `${s.origin}/${token}/${relative(dir, file).split(sep).map(encodeURIComponent).join('/')}`,
    );
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
    if (hash) url.hash = hash;
    return url.toString();
  }

  async close(): Promise<void> {
    const all = await Promise.allSettled([...this.servers.values()]);
    this.servers.clear();
    await Promise.all(
      all.map(async (r) => {
        if (r.status !== 'fulfilled') return;
        const server = await r.value.server;
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
      }),
    );
  }

  private serverFor(key: string): Promise<OriginServer> {
    let p = this.servers.get(key);
    if (!p) this.servers.set(key, (p = this.start(key)));
    return p;
  }

  private start(key: string): Promise<OriginServer> {
    const address = this.addressFor(key);
    const roots = new Map<string, ServedFolder>();
    let origin = '';
    const handle = (req: IncomingMessage, res: ServerResponse): void => {
      // What is not a page or a file of one is never kept; pages and their files are kept (`serveFile`), so a
      // later start reads them from the browser's cache.
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (
        req.headers.host !== origin.slice('http://'.length) ||
        (req.method !== 'GET' && req.method !== 'HEAD')
      ) {
        res.writeHead(403).end();
        return;
      }
      const url = new URL(req.url ?? '/', origin);
      const path = decodeURIComponentSafe(url.pathname);
      if (key === 'host') {
        const fixed = this.hostPage;
        if (path !== '/' || fixed === null) {
          res.writeHead(404).end();
          return;
        }
        const source = this.hostPageSource;
        if (!source) serveHostPage(fixed, req.method === 'HEAD', req.headers['if-none-match'], res);
        else
          void source(url.searchParams)
            .catch((err: unknown) => {
              console.warn(`[shell] the host page is served without its views: ${errorText(err)}`);
              return null;
            })
            .then((html) =>
              serveHostPage(html ?? fixed, req.method === 'HEAD', req.headers['if-none-match'], res),
            );
        return;
      }
      const ahead = this.readAhead.get(url.href);
      if (ahead) {
        this.readAhead.delete(url.href);
        answerWith(ahead, req.method === 'HEAD', req.headers['if-none-match'], res);
        return;
      }
      const found = path === null ? null : resolveInRoot(roots, path);
      if (!found) res.writeHead(404).end();
      else
        void serveFile(
          found,
          req.method === 'HEAD',
          req.headers['if-none-match'],
          res,
          path !== null && namedByContent(path),
        );
    };
    const listener = createListener();
    return listenPreferred(listener, address, this.preferredPort, `the ${key} pages`).then(() => {
      origin = `http://${address}:${(listener.address() as AddressInfo).port}`;
      return { origin, server: takeOver(listener, handle), roots };
    });
  }
}

/**
 * An HTTP server answering with `handle` on the socket the listener holds, made in the next turn of the event
 * loop: a caller that spawns a process at the origin's address right after it listens does so first. A connection
 * the listener took meanwhile is answered by the server too.
 */
function takeOver(
  listener: Listener,
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<Server> {
  const early: Socket[] = [];
  const hold = (socket: Socket) => early.push(socket);
  listener.on('connection', hold);
  return new Promise((resolveServer, reject) =>
    setImmediate(() => {
      const server = http().createServer(handle);
      server.once('error', reject);
      server.listen(listener, () => {
        server.off('error', reject);
        listener.off('connection', hold);
        for (const socket of early.splice(0)) server.emit('connection', socket);
        resolveServer(server);
      });
    }),
  );
}

/** A host page, tagged by its content (a page the browser keeps is answered as unchanged). */
function serveHostPage(
  html: string,
  head: boolean,
  ifNoneMatch: string | undefined,
  res: ServerResponse,
): void {
  const tag = `"${sha1Tag(html)}"`;
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('ETag', tag);
  if (matchesTag(ifNoneMatch, tag)) res.writeHead(304).end();
  else res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(head ? undefined : html);
}

/**
 * Listens on `address` at the preferred port (0: none), else on a free one, warning that what the origin holds
 * (its stored data) is not found again under the new port.
 */
export function listenPreferred(
  server: Listener,
  address: string,
  preferred: number,
  what: string,
): Promise<void> {
  const listen = (port: number) =>
    new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  return (preferred ? listen(preferred) : Promise.reject(new Error('no preferred port'))).catch(
    (err: unknown) => {
      if (preferred)
        console.warn(
          `[shell] ${address}:${preferred} is taken (${errorText(err)}); ${what} get a new origin and lose their stored data`,
        );
      return listen(0);
    },
  );
}

function decodeURIComponentSafe(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/**
 * A script or style sheet of the built pages, `assets/<name>-<hash>.js|css` directly inside a served folder: the
 * build names these by their content, so a name always holds the same bytes and the browser may keep it unasked.
 */
export function namedByContent(path: string): boolean {
  return /^\/[^/]+\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/.test(path);
}

/**
 * The addresses of the scripts, module preloads and style sheets a page's markup names (resolved against the
 * page's address), which its parser asks for as soon as it reads them.
 */
export function filesNamedBy(html: string, pageUrl: string): string[] {
  const named = new Set<string>();
  for (const [tag, name] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attribute = (key: string) =>
      new RegExp(`\\s${key}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i')
        .exec(tag)
        ?.slice(1)
        .find((v) => v !== undefined);
    const rel = attribute('rel')?.toLowerCase().split(/\s+/) ?? [];
    const address =
      name.toLowerCase() === 'script'
        ? attribute('src')
        : rel.includes('stylesheet') || rel.includes('modulepreload')
          ? attribute('href')
          : undefined;
    if (!address) continue;
    try {
      named.add(new URL(address, pageUrl).href);
    } catch {
      // Not an address: the browser asks for nothing either.
    }
  }
  return [...named];
}

/** Whether an `If-None-Match` value names the tag. */
function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  return !!ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === tag || t.trim() === '*');
}

/**
 * The tag of a file's version: its inode, size and change time, so a file replaced or rewritten in place gets
 * another one.
 */
function fileTag(st: { ino: number; size: number; mtimeMs: number; ctimeMs: number }): string {
  return `"${[st.ino, st.size, Math.floor(st.mtimeMs * 1000), Math.floor(st.ctimeMs * 1000)].map((n) => n.toString(36)).join('-')}"`;
}

/**
 * Answers with a file `resolveInRoot` found, opened only when what the open reached lies inside its folder. The
 * browser keeps the file and asks again each time with its tag: an unchanged file is answered without its body,
 * and the browser reads it from its cache. A file named by its content is kept without asking again, so a later
 * start loads it from the browser's cache with no round trip to this process.
 */
async function serveFile(
  found: InRoot,
  head: boolean,
  ifNoneMatch: string | undefined,
  res: ServerResponse,
  byContent: boolean,
): Promise<void> {
  let handle: FileHandle | undefined;
  let answer: FileAnswer;
  try {
    handle = await openRegularFileInside(found.file, [found.root]);
    const st = await handle.stat();
    answer = fileAnswer(found.file, fileTag(st), st.size, byContent);
  } catch {
    await handle?.close().catch(() => undefined);
    res.writeHead(404).end();
    return;
  }
  if (!answerHead(answer, ifNoneMatch, res) || head) {
    await handle.close().catch(() => undefined);
    res.end();
  } else stream().pipeline(handle.createReadStream({ start: 0 }), res, () => undefined);
}

/** What a file's answer carries besides its body. */
interface FileAnswer {
  tag: string;
  type: string;
  cacheControl: string;
  size: number;
}

function fileAnswer(file: string, tag: string, size: number, byContent: boolean): FileAnswer {
  return {
    tag,
    size,
    type: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    cacheControl: byContent ? 'max-age=31536000, immutable' : 'no-cache',
  };
}

/**
 * Writes the head of a file's answer: unchanged (304, ended) when the browser holds its tag, else 200 with its
 * type and length; true when the body is to follow.
 */
function answerHead(answer: FileAnswer, ifNoneMatch: string | undefined, res: ServerResponse): boolean {
  res.setHeader('Cache-Control', answer.cacheControl);
  res.setHeader('ETag', answer.tag);
  if (matchesTag(ifNoneMatch, answer.tag)) {
    res.writeHead(304).end();
    return false;
  }
  res.writeHead(200, { 'Content-Type': answer.type, 'Content-Length': answer.size });
  return true;
}

/** A file read whole, with what its answer carries. */
interface FileRead extends FileAnswer {
  body: Buffer;
}

/** Reads a file `resolveInRoot` found, under the rules `serveFile` opens it by; null when it cannot be served. */
async function readWhole(found: InRoot & { byContent: boolean }): Promise<FileRead | null> {
  let handle: FileHandle | undefined;
  try {
    handle = await openRegularFileInside(found.file, [found.root]);
    const tag = fileTag(await handle.stat());
    const body = await handle.readFile();
    return { ...fileAnswer(found.file, tag, body.length, found.byContent), body };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Answers with a file read ahead, as `serveFile` answers it. */
function answerWith(
  file: FileRead,
  head: boolean,
  ifNoneMatch: string | undefined,
  res: ServerResponse,
): void {
  if (answerHead(file, ifNoneMatch, res)) res.end(head ? undefined : file.body);
}

/** A file found inside a served folder, and that folder's real path. */
export interface InRoot {
  file: string;
  root: string;
}

/**
 * `/<token>/<rest>` → the file inside the token's folder, by real paths (links followed), or null when it is not
 * inside it: neither `..` nor a link inside the folder that points out of it leaves the folder.
 */
export function resolveInRoot(roots: Map<string, ServedFolder>, path: string): InRoot | null {
  const m = /^\/([^/]+)\/(.+)$/.exec(path);
  if (!m || m[2].includes('\0')) return null;
  const folder = roots.get(m[1]);
  if (!folder) return null;
  const file = resolve(folder.dir, m[2]);
  if (!file.startsWith(folder.dir + sep)) return null;
  folder.real ??= realFolderOrNull(folder.dir);
  const realRoot = folder.real;
  if (realRoot === null) return null;
  try {
    const real = realpathSync(file);
    return real.startsWith(realRoot + sep) ? { file: real, root: realRoot } : null;
  } catch {
    return null;
  }
}
