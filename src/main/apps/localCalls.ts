// The engine calls an apps page may make on its local build, read from the page's untrusted call: a closed list
// of shapes (the queue, a run's history and output files, node classes, a run, an upload, leaving the queue, an
// interrupt); the queue view that hides every other client's graph, client id and settings; a run's output files;
// and the one HTTP request that carries a call to the engine on 127.0.0.1.
import { request } from 'node:http';

export const CALL_TIMEOUT_MS = 30_000;
export const FILE_TIMEOUT_MS = 120_000;
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
/**
 * Compared with a string's length, so it counts UTF-16 units and not bytes.
 */
export const MAX_JSON_BODY_CHARS = 8 * 1024 * 1024;
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
export const APP_NAME_MAX_CHARS = 40;
export const TOO_LARGE = 'The answer is too large to hand to the page.';

export interface OutputFile {
  filename: string;
  subfolder: string;
  type: string;
}

/**
 * Each kind carries only fields that were checked or picked out while reading. `runId` of a view
 * is null when the page named no run.
 */
export type LocalCall =
  | { kind: 'queue' }
  | { kind: 'view'; file: OutputFile; runId: string | null }
  | { kind: 'history'; runId: string }
  | { kind: 'object-info'; nodeClass: string }
  | { kind: 'prompt'; prompt: unknown; extraData: Record<string, unknown> }
  | { kind: 'upload'; bytes: Uint8Array; fileName: string }
  | { kind: 'leave-queue'; runIds: string[] }
  | { kind: 'interrupt'; runId: string };

export interface LocalAnswer {
  status: number;
  contentType: string;
  body: Uint8Array;
}

export interface QueueEntryView {
  n: number;
  id: string | null;
  app: string | null;
  seconds: number | null;
}

/**
 * At most 128 characters, with no slash, dot or percent sign, so an id can stand in a URL path
 * without being encoded.
 */
const RUN_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/u;
const NODE_CLASS = /^[A-Za-z0-9_][A-Za-z0-9_ .+-]{0,199}$/u;
/**
 * The names '.' and '..' match this pattern, so each caller has to exclude them as well.
 */
const FILE_NAME = /^[^/\\\0]{1,255}$/u;
const FILE_KINDS = new Set(['output', 'temp', 'input']);

/**
 * Arrays are excluded because typeof calls them objects too, and code here reads named fields from
 * the result.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isRunId = (value: unknown): value is string => typeof value === 'string' && RUN_ID.test(value);

/**
 * Accepts relative folders only: 'x/y' passes, while '../x', '/x' and 'C:x' do not. Both slash
 * kinds split the steps, so a '..' between backslashes is found too.
 */
function isSubfolder(value: string): boolean {
  if (value === '') return true;
  if (value.includes('\0') || value.startsWith('/') || value.startsWith('\\') || /^[A-Za-z]:/u.test(value))
    return false;
  return value.split(/[/\\]/u).every((step) => step !== '..' && step !== '.');
}

function jsonBody(body: unknown): Record<string, unknown> | null {
  // The length is checked before parsing, so an oversized text costs no parse.
  if (typeof body !== 'string' || body.length > MAX_JSON_BODY_CHARS) return null;
  try {
    const value = JSON.parse(body) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function readView(query: URLSearchParams): LocalCall | null {
  // URLSearchParams has already decoded the percent escapes, so the checks below see the real
  // characters: '..%2Fa.png' arrives as '../a.png' and is refused.
  const file = {
    filename: query.get('filename') ?? '',
    subfolder: query.get('subfolder') ?? '',
    type: query.get('type') ?? 'output',
  };
  if (!FILE_NAME.test(file.filename) || file.filename === '..' || file.filename === '.') return null;
  if (!isSubfolder(file.subfolder) || !FILE_KINDS.has(file.type)) return null;
  const runId = query.get('prompt_id');
  // The run id is optional, but a malformed one refuses the whole call and is not treated as
  // absent.
  if (runId !== null && !isRunId(runId)) return null;
  return { kind: 'view', file, runId };
}

function readGet(path: string, query: URLSearchParams): LocalCall | null {
  if (path === '/queue') return { kind: 'queue' };
  if (path === '/view') return readView(query);
  const history = /^\/history\/(.+)$/u.exec(path);
  if (history) return isRunId(history[1]) ? { kind: 'history', runId: history[1] } : null;
  const info = /^\/object_info\/(.+)$/u.exec(path);
  if (info) {
    // Decoded before the test, so an escaped slash is judged as a slash and fails NODE_CLASS.
    const nodeClass = safeDecode(info[1]);
    return nodeClass !== null && NODE_CLASS.test(nodeClass) ? { kind: 'object-info', nodeClass } : null;
  }
  return null;
}

/**
 * decodeURIComponent throws on a malformed escape such as a lone '%'; null turns that into a
 * refused call.
 */
function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function readUpload(raw: Record<string, unknown>): LocalCall | null {
  const { body, fileName } = raw;
  const bytes = body instanceof Uint8Array ? body : body instanceof ArrayBuffer ? new Uint8Array(body) : null;
  if (!bytes || bytes.byteLength > MAX_UPLOAD_BYTES) return null;
  if (typeof fileName !== 'string' || !FILE_NAME.test(fileName) || fileName === '..' || fileName === '.')
    return null;
  return { kind: 'upload', bytes, fileName };
}

function readPost(path: string, raw: Record<string, unknown>): LocalCall | null {
  // Must come before jsonBody, which would refuse an upload because its body is bytes and not
  // text.
  if (path === '/upload/image') return readUpload(raw);
  const body = jsonBody(raw.body);
  if (!body) return null;
  // Only these two fields are carried over, so a client_id sent by the page is dropped here. The
  // graph itself is not checked; judging it is left to the engine.
  if (path === '/prompt')
    return {
      kind: 'prompt',
      prompt: body.prompt,
      extraData: isRecord(body.extra_data) ? body.extra_data : {},
    };
  if (path === '/queue') {
    const ids = body.delete;
    // Any other key refuses the whole call, so { delete: ['p1'], clear: true } is not cut down to
    // its allowed half.
    if (Object.keys(body).some((k) => k !== 'delete') || !Array.isArray(ids) || ids.length === 0) return null;
    return ids.every(isRunId) ? { kind: 'leave-queue', runIds: ids } : null;
  }
  if (path === '/interrupt')
    return isRunId(body.prompt_id) ? { kind: 'interrupt', runId: body.prompt_id } : null;
  return null;
}

/** The call an apps page asked for, or null when it is none of the allowed ones. */
export function readLocalCall(raw: unknown): LocalCall | null {
  if (!isRecord(raw) || typeof raw.path !== 'string') return null;
  // A missing method means GET. The comparison below is exact, so 'get' in lower case is refused.
  const method = raw.method === undefined ? 'GET' : raw.method;
  const cut = raw.path.indexOf('?');
  const path = cut < 0 ? raw.path : raw.path.slice(0, cut);
  // Percent signs pass here, so an escaped '..' is left to the routes: RUN_ID allows no percent
  // sign, and a node class is decoded and may not begin with a dot.
  if (!/^\/[A-Za-z0-9_%./+ -]*$/u.test(path) || path.includes('..') || path.includes('//')) return null;
  const query = new URLSearchParams(cut < 0 ? '' : raw.path.slice(cut + 1));
  if (method === 'GET') return readGet(path, query);
  if (method === 'POST') return readPost(path, raw);
  return null;
}

/** The app's name (a text of at most 40 characters) and seconds (above 0) of a run's `kelvo_app` tag. */
export function appTagOf(extraData: unknown): { app: string | null; seconds: number | null } {
  const tag = isRecord(extraData) ? extraData.kelvo_app : undefined;
  if (!isRecord(tag)) return { app: null, seconds: null };
  // Spreading counts code points, so an emoji made of two UTF-16 units counts once. Name and
  // seconds are judged apart: a bad one becomes null without dropping the other.
  const app = typeof tag.name === 'string' && [...tag.name].length <= APP_NAME_MAX_CHARS ? tag.name : null;
  const seconds =
    typeof tag.seconds === 'number' && Number.isFinite(tag.seconds) && tag.seconds > 0 ? tag.seconds : null;
  return { app, seconds };
}

/**
 * Copies named positions only, so the graph at index 2 cannot reach the page. A run of another
 * client keeps its place with a null id, and an entry without a usable number gets 0. The sort
 * works on a new array and leaves the engine's list as it was.
 */
function entriesOf(list: unknown, isOwn: (id: string) => boolean): QueueEntryView[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is unknown[] => Array.isArray(entry))
    .map((entry) => ({
      n: typeof entry[0] === 'number' && Number.isFinite(entry[0]) ? entry[0] : 0,
      id: typeof entry[1] === 'string' && isOwn(entry[1]) ? entry[1] : null,
      ...appTagOf(entry[3]),
    }))
    .sort((a, b) => a.n - b.n);
}

/** The engine's queue as a page may see it: numbers, own run ids and app tags only. */
export function queueViewOf(queue: unknown, isOwn: (id: string) => boolean) {
  const q = isRecord(queue) ? queue : {};
  return { running: entriesOf(q.queue_running, isOwn), pending: entriesOf(q.queue_pending, isOwn) };
}

/** Every output file a history entry lists. */
export function outputFilesOf(entry: unknown): OutputFile[] {
  const outputs = isRecord(entry) ? entry.outputs : undefined;
  if (!isRecord(outputs)) return [];
  const files: OutputFile[] = [];
  for (const node of Object.values(outputs)) {
    if (!isRecord(node)) continue;
    for (const list of Object.values(node)) {
      if (!Array.isArray(list)) continue;
      for (const item of list) {
        if (!isRecord(item) || typeof item.filename !== 'string') continue;
        // These defaults equal the ones in readView, so a file listed without folder or type gets
        // the same outputFileKey as the page's request for it.
        const subfolder = typeof item.subfolder === 'string' ? item.subfolder : '';
        files.push({
          filename: item.filename,
          subfolder,
          type: typeof item.type === 'string' ? item.type : 'output',
        });
      }
    }
  }
  return files;
}

/** One key per distinct file: the parts joined as JSON, so no two files share one. */
export function outputFileKey(file: OutputFile): string {
  return JSON.stringify([file.type, file.subfolder, file.filename]);
}

export interface ForwardOptions {
  method?: string;
  json?: unknown;
  form?: FormData;
  timeoutMs?: number;
}

async function bodyOf(options: ForwardOptions): Promise<{ bytes: Buffer | null; type: string | null }> {
  if (options.form) {
    // Response encodes the form and picks the boundary. The content type must come from this same
    // object, or its boundary would not match the bytes.
    const encoded = new Response(options.form);
    return { bytes: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type') };
  }
  // Compared with undefined, so null, 0 and false are still sent as JSON bodies.
  if (options.json !== undefined)
    return { bytes: Buffer.from(JSON.stringify(options.json)), type: 'application/json' };
  return { bytes: null, type: null };
}

/**
 * One call to the engine on 127.0.0.1; its status, content type and body (capped), redirects as errors. The time
 * limit bounds the whole call, from the connect to the last byte of the answer.
 */
export async function forward(
  port: number,
  path: string,
  options: ForwardOptions = {},
): Promise<LocalAnswer> {
  const { bytes, type } = await bodyOf(options);
  const headers: Record<string, string | number> = {};
  if (type) headers['content-type'] = type;
  if (bytes) headers['content-length'] = bytes.byteLength;
  // Set while the promise is being built and cleared once it settles; a timer left behind could
  // keep the process alive for the rest of the limit.
  let timer: NodeJS.Timeout | undefined;
  return new Promise<LocalAnswer>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          // The unread body is drained so that the response can end and its socket be released.
          res.resume();
          return reject(new Error(`The engine answered a redirect (${status}).`));
        }
        // Refuses early when the engine states a size over the limit. An answer without that
        // header counts as 0 here, which is why the bytes are also counted as they arrive.
        if (Number(res.headers['content-length'] ?? 0) > MAX_ANSWER_BYTES) {
          res.destroy();
          return reject(new Error(TOO_LARGE));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.byteLength;
          if (size > MAX_ANSWER_BYTES) {
            res.destroy();
            reject(new Error(TOO_LARGE));
          } else chunks.push(chunk);
        });
        // Once the answer has begun, a broken connection shows up on the response, so listening on
        // the request alone could leave the promise pending.
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status,
            contentType: res.headers['content-type'] ?? 'application/octet-stream',
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        );
      },
    );
    // A plain timer, because a socket timeout starts again with each byte and would let a slow
    // trickle run on.
    timer = setTimeout(() => {
      const late = new Error('The engine did not answer in time.');
      req.destroy(late);
      // Rejecting directly means the caller gets this error whichever stream reports the destroy;
      // the later rejections have no effect on a settled promise.
      reject(late);
    }, options.timeoutMs ?? CALL_TIMEOUT_MS);
    req.on('error', reject);
    req.end(bytes ?? undefined);
  }).finally(() => clearTimeout(timer));
}

/** The JSON of an answer with a success status; undefined when the answer is an error or does not parse. */
export function parsedAnswer(answer: LocalAnswer): unknown {
  if (answer.status < 200 || answer.status >= 300) return undefined;
  try {
    return JSON.parse(Buffer.from(answer.body).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Builds an answer in the shape forward returns, so both can be handed on alike. The value must
 * have a JSON form: undefined would make Buffer.from throw.
 */
export function jsonAnswer(status: number, value: unknown): LocalAnswer {
  return {
    status,
    contentType: 'application/json',
    body: new Uint8Array(Buffer.from(JSON.stringify(value))),
  };
}
