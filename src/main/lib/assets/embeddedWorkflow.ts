// The workflow saved inside an output file, found in a few pieces of its bytes: PNG text chunks (also the engine's
// own chunk after the frames of an animated PNG) and, in any other file, JSON objects in raw bytes (WebP EXIF
// text, FLAC comments, video metadata). Answers the editable graph when there is one, else the API prompt.
// A pure function of the bytes, bounded in what it unpacks (16 MiB per part, a stream that fails ends unpacking
// for its part) and in the work on later parts (one budget per read, every byte an object search walks costs one).
// The bounds: an object search walks at most MAX_JSON_BYTES (8 MiB, the joined piece a reader gets), and the work
// budget SCAN_BUDGET_BYTES is 32 MiB. 2,000 unclosed `{"` before a workflow cost about 4 million bytes of walking
// (each runs to the end of its part), well inside the budget; a 4 MiB run of 2 Mi of them spends the whole budget
// in its first eight starts, and the read ends with nothing. Fake chunks claiming 1 MiB each end after 32 tries.
import { inflateSync } from 'node:zlib';
import { isApiWorkflow } from '../../apps/openRequest.js';

export type EmbeddedWorkflow = { format: 'graph'; data: GraphWorkflow } | { format: 'api'; data: object };
export interface GraphWorkflow {
  nodes: { id: unknown; type: unknown }[];
  [field: string]: unknown;
}

export const PNG_SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const TEXT_CHUNKS = ['tEXt', 'zTXt', 'iTXt', 'zrkt'] as const;
export const MAX_GRAPH_NODES = 5_000;
export const MAX_INFLATED_BYTES = 16 * 1024 * 1024;
export const SCAN_BUDGET_BYTES = 32 * 1024 * 1024;
export const MAX_JSON_BYTES = 8 * 1024 * 1024;

const KEYWORDS: ReadonlySet<string> = new Set(['workflow', 'prompt']);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;

interface Findings {
  graph: GraphWorkflow | null;
  api: object | null;
}
interface Budget {
  left: number;
}

const utf8 = new TextDecoder('utf-8');
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function isGraphWorkflow(value: unknown): value is GraphWorkflow {
  if (!isRecord(value) || !Array.isArray(value.nodes) || value.nodes.length === 0) return false;
  if (value.nodes.length > MAX_GRAPH_NODES) {
    console.warn(
      `Skipped a saved workflow with ${value.nodes.length} nodes; the limit is ${MAX_GRAPH_NODES}.`,
    );
    return false;
  }
  return value.nodes.every(
    (n: unknown) => isRecord(n) && n.id !== undefined && n.id !== null && n.type !== undefined,
  );
}

/** The text with every bare `NaN`, `Infinity` and `-Infinity` outside a string made `null`. */
export function withoutNonFinite(text: string): string {
  if (!text.includes('NaN') && !text.includes('Infinity')) return text;
  return text.replace(/"(?:[^"\\]|\\.)*"|-?Infinity|NaN/gsu, (m) => (m.startsWith('"') ? m : 'null'));
}

/**
 * JSON text, also with bare non-finite numbers. Text that parses as it stands holds none of them outside a
 * string, so it is parsed once, and only text that fails is rewritten and parsed again.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Falls through to the rewrite.
  }
  const finite = withoutNonFinite(text);
  if (finite === text) return undefined;
  try {
    return JSON.parse(finite) as unknown;
  } catch {
    return undefined;
  }
}

function collect(value: unknown, depth: number, found: Findings): void {
  if (typeof value === 'string') {
    if (depth >= 1) {
      const parsed = parseJson(value);
      if (typeof parsed !== 'string') collect(parsed, depth, found);
    }
    return;
  }
  if (!isRecord(value)) return;
  if (isGraphWorkflow(value)) {
    found.graph ??= value;
    return;
  }
  if (isApiWorkflow(value)) {
    found.api ??= value;
    return;
  }
  if (depth < 2) {
    collect(value.workflow, depth + 1, found);
    collect(value.prompt, depth + 1, found);
  }
}

// ---------------------------------------------------------------- PNG text chunks

function validZlibHeader(stream: Uint8Array): boolean {
  if (stream.length < 2) return false;
  const [cmf, flg] = [stream[0], stream[1]];
  return (cmf & 0x0f) === 8 && cmf >> 4 <= 7 && (flg & 0x20) === 0 && ((cmf << 8) | flg) % 31 === 0;
}

/** Unpacks within the part's budget; a failing stream, or one too large for what is left, ends unpacking. */
function inflate(stream: Uint8Array, budget: Budget): string | null {
  if (!validZlibHeader(stream) || budget.left <= 0) return null;
  try {
    const out = inflateSync(stream, { maxOutputLength: budget.left });
    budget.left -= out.length;
    return utf8.decode(out);
  } catch {
    budget.left = 0;
    return null;
  }
}

function keywordEnd(data: Uint8Array): number {
  const zero = data.indexOf(0);
  if (zero < 0) return -1;
  return KEYWORDS.has(Buffer.from(data.subarray(0, zero)).toString('latin1')) ? zero : -1;
}

function chunkText(type: string, data: Uint8Array, unpack: Budget): string | null {
  const zero = keywordEnd(data);
  if (zero < 0) return null;
  if (type === 'tEXt' || type === 'zrkt') return utf8.decode(data.subarray(zero + 1));
  if (type === 'zTXt') return inflate(data.subarray(zero + 2), unpack);
  const compressed = data[zero + 1] === 1;
  const language = data.indexOf(0, zero + 3);
  const translated = language < 0 ? -1 : data.indexOf(0, language + 1);
  if (zero + 3 > data.length || translated < 0) return null;
  const text = data.subarray(translated + 1);
  return compressed ? inflate(text, unpack) : utf8.decode(text);
}

function collectChunk(type: string, data: Uint8Array, unpack: Budget, found: Findings): void {
  const text = chunkText(type, data, unpack);
  if (text !== null) collect(parseJson(text), 0, found);
}

const typeAt = (part: Uint8Array, at: number) => Buffer.from(part.subarray(at, at + 4)).toString('latin1');
const lengthAt = (part: Uint8Array, at: number) =>
  ((part[at] << 24) | (part[at + 1] << 16) | (part[at + 2] << 8) | part[at + 3]) >>> 0;

export function isPng(part: Uint8Array): boolean {
  return part.length >= 8 && PNG_SIGNATURE.every((b, i) => part[i] === b);
}

/** Walks a PNG start's chunks in order. */
export function fromPng(part: Uint8Array, found: Findings = { graph: null, api: null }): Findings {
  const unpack: Budget = { left: MAX_INFLATED_BYTES };
  let offset = 8;
  while (offset + 8 <= part.length && !found.graph) {
    const length = lengthAt(part, offset);
    const type = typeAt(part, offset + 4);
    const start = offset + 8;
    if (type === 'IEND' || start + length > part.length) break;
    if ((TEXT_CHUNKS as readonly string[]).includes(type))
      collectChunk(type, part.subarray(start, start + length), unpack, found);
    offset = start + length + 4;
  }
  return found;
}

/** Looks for framed text chunks anywhere in a later piece of a PNG. */
function fromPngTail(part: Uint8Array, found: Findings, work: Budget): void {
  const unpack: Budget = { left: MAX_INFLATED_BYTES };
  for (const type of TEXT_CHUNKS) {
    const letter = type.charCodeAt(0);
    for (let at = part.indexOf(letter, 4); at >= 0; at = part.indexOf(letter, at + 1)) {
      if (found.graph || work.left <= 0) return;
      if (typeAt(part, at) !== type) continue;
      const length = lengthAt(part, at - 4);
      if (at + 4 + length > part.length) continue;
      const data = part.subarray(at + 4, at + 4 + length);
      if (keywordEnd(data) < 0) continue;
      work.left -= length;
      if (work.left < 0) return;
      collectChunk(type, data, unpack, found);
    }
  }
}

// ---------------------------------------------------------------- JSON in raw bytes

/** Bytes that may stand outside a string in JSON text (and the bare words of non-finite numbers). */
const outsideAllowed = new Uint8Array(256);
for (const c of ' \t\r\n{}[]:,+-.0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ"')
  outsideAllowed[c.charCodeAt(0)] = 1;

/** The index just after the object opened at `start`, or -1. */
function jsonEnd(part: Uint8Array, start: number, work: Budget): number {
  const limit = Math.min(part.length, start + MAX_JSON_BYTES);
  let depth = 0;
  let inString = false;
  for (let i = start; i < limit; i += 1) {
    if (--work.left < 0) return -1;
    const b = part[i];
    if (inString) {
      if (b === BACKSLASH) i += 1;
      else if (b === QUOTE) inString = false;
      else if (b < 0x20) return -1;
      continue;
    }
    if (outsideAllowed[b] === 0) return -1;
    if (b === QUOTE) inString = true;
    else if (b === OPEN) depth += 1;
    else if (b === CLOSE && --depth === 0) return i + 1;
  }
  return -1;
}

function opensMembers(part: Uint8Array, brace: number): boolean {
  let i = brace + 1;
  while (i < part.length && (part[i] === 0x20 || part[i] === 0x09 || part[i] === 0x0a || part[i] === 0x0d))
    i += 1;
  return part[i] === QUOTE;
}

function fromAnyBytes(part: Uint8Array, found: Findings, work: Budget): void {
  let at = part.indexOf(OPEN);
  while (at >= 0 && !found.graph && work.left > 0) {
    const end = opensMembers(part, at) ? jsonEnd(part, at, work) : -1;
    if (end > 0) {
      collect(parseJson(utf8.decode(part.subarray(at, end))), 0, found);
      at = part.indexOf(OPEN, end);
    } else {
      at = part.indexOf(OPEN, at + 1);
    }
  }
}

function readParts(parts: readonly Uint8Array[]): EmbeddedWorkflow | null {
  if (parts.length === 0) return null;
  const png = isPng(parts[0]);
  const start = png ? fromPng(parts[0]) : { graph: null, api: null };
  if (start.graph) return { format: 'graph', data: start.graph };
  const work: Budget = { left: SCAN_BUDGET_BYTES };
  let held = start.api;
  for (const part of png ? parts.slice(1) : parts) {
    const found: Findings = { graph: null, api: null };
    if (png) fromPngTail(part, found, work);
    else fromAnyBytes(part, found, work);
    if (found.graph) return { format: 'graph', data: found.graph };
    held ??= found.api;
  }
  return held ? { format: 'api', data: held } : null;
}

/** The workflow saved in the pieces of a file (its start first), or null. Never throws. */
export function readEmbeddedWorkflow(parts: readonly Uint8Array[]): EmbeddedWorkflow | null {
  try {
    return readParts(parts);
  } catch (err) {
    console.warn('[assets] reading a saved workflow failed:', err);
    return null;
  }
}
