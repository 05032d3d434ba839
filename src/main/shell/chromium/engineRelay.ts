// A bodiless request (GET or HEAD) relayed to the engine on a connection of its own, its answer read off the raw
// connection: the head is parsed here, strictly, and the body goes on as the chunks the connection read, with no
// copy and no per-chunk parsing (a chunked body is only cut at its chunk boundaries). The engine is asked to close
// the connection after the answer, so no later request can ride it. Anything malformed ends both connections.
import { connect, type Socket } from 'node:net';

/** The largest answer head taken from the engine (the HTTP parser's own default). */
export const MAX_HEAD_BYTES = 16 * 1024;
/** The largest chunk-size or trailer line of a chunked body. */
const MAX_LINE_BYTES = 4 * 1024;
/** The connection reads into buffers of this size, taken back once the receiver has written what they held. */
const READ_BUFFER_BYTES = 1024 * 1024;
/** Buffers kept for the next reads; more in use at once are made and left to the collector. */
const POOL_LIMIT = 8;
const pool: Buffer[] = [];

function takeBuffer(): Buffer {
  return pool.pop() ?? Buffer.allocUnsafeSlow(READ_BUFFER_BYTES);
}

function giveBack(buf: Buffer): void {
  if (pool.length < POOL_LIMIT) pool.push(buf);
}

export interface AnswerHead {
  status: number;
  message: string;
  /** Raw header pairs, as `IncomingMessage.rawHeaders`. */
  raw: string[];
}

const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: ([\t\x20-\x7e\x80-\xff]*))?$/;
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[\t ]*([\t\x20-\x7e\x80-\xff]*?)[\t ]*$/;

/** The head of an answer, without its closing blank line; null when any line is malformed. */
export function parseAnswerHead(text: string): AnswerHead | null {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0]);
  if (!status) return null;
  const raw: string[] = [];
  for (const line of lines.slice(1)) {
    const h = HEADER_LINE.exec(line);
    if (!h) return null;
    raw.push(h[1], h[2]);
  }
  return { status: Number(status[1]), message: status[2] ?? '', raw };
}

/** How the body of an answer ends: not at all, after a length, at the last chunk, or when the engine closes. */
export type Framing =
  { kind: 'none' } | { kind: 'length'; bytes: number } | { kind: 'chunked' } | { kind: 'close' };

/** The framing of an answer to `method`; null when it is ambiguous (the answer is refused). */
export function framingOf(method: string, head: AnswerHead): Framing | null {
  const lengths: string[] = [];
  const codings: string[] = [];
  for (let i = 0; i + 1 < head.raw.length; i += 2) {
    const lower = head.raw[i].toLowerCase();
    if (lower === 'content-length') lengths.push(head.raw[i + 1]);
    else if (lower === 'transfer-encoding') codings.push(head.raw[i + 1]);
  }
  if (method === 'HEAD' || head.status === 204 || head.status === 304) return { kind: 'none' };
  if (codings.length) {
    if (lengths.length) return null;
    const last = codings.join(',').split(',').at(-1)!.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunked' } : null;
  }
  if (lengths.length > 1 || (lengths.length === 1 && !/^\d{1,15}$/.test(lengths[0]))) return null;
  return lengths.length ? { kind: 'length', bytes: Number(lengths[0]) } : { kind: 'close' };
}

/**
 * Cuts a chunked body into its data, as slices of the chunks it is given. `push` answers the data of a chunk and
 * whether the body ended; it throws on a malformed body.
 */
export class ChunkedBody {
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private line = '';
  private left = 0;

  push(chunk: Buffer): { data: Buffer[]; ended: boolean } {
    const data: Buffer[] = [];
    let at = 0;
    while (at < chunk.length && this.state !== 'done') {
      if (this.state === 'data') {
        const n = Math.min(this.left, chunk.length - at);
        data.push(chunk.subarray(at, at + n));
        at += n;
        this.left -= n;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      const nl = chunk.indexOf(0x0a, at);
      const end = nl < 0 ? chunk.length : nl + 1;
      this.line += chunk.toString('latin1', at, end);
      at = end;
      if (this.line.length > MAX_LINE_BYTES) throw new Error('A chunk line is too long');
      if (nl < 0) continue;
      if (!this.line.endsWith('\r\n')) throw new Error('A chunk line does not end in CRLF');
      const line = this.line.slice(0, -2);
      this.line = '';
      if (this.state === 'data-end') {
        if (line !== '') throw new Error('A chunk does not end in CRLF');
        this.state = 'size';
      } else if (this.state === 'size') {
        const m = /^([0-9a-fA-F]{1,12})[\t ]*(?:;[^\r\n]*)?$/.exec(line);
        if (!m) throw new Error('A chunk size is malformed');
        this.left = parseInt(m[1], 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (line === '') this.state = 'done';
      else if (!HEADER_LINE.test(line)) throw new Error('A trailer is malformed');
    }
    return { data, ended: this.state === 'done' };
  }
}

/** The first answer head in `buf` and the bytes after it; null when it is malformed or too large. */
function splitHead(buf: Buffer): { head: AnswerHead; rest: Buffer } | 'incomplete' | null {
  const end = buf.indexOf('\r\n\r\n', 0, 'latin1');
  if (end < 0) return buf.length > MAX_HEAD_BYTES ? null : 'incomplete';
  if (end > MAX_HEAD_BYTES) return null;
  const head = parseAnswerHead(buf.toString('latin1', 0, end));
  return head && { head, rest: buf.subarray(end + 4) };
}

export interface RelayTarget {
  host: string;
  port: number;
}

export interface RelayEvents {
  /** The final answer's head arrived; `framing` says how its body ends. */
  head(head: AnswerHead, framing: Framing): void;
  /**
   * Body bytes, valid until `written` is called (the receiver calls it once it no longer needs them, as a
   * stream's write callback does); answers false when the receiver wants no more until `resume` is called.
   */
  data(chunk: Buffer, written: () => void): boolean;
  /** The body ended as framed. */
  end(): void;
  /** The engine could not be reached, answered something malformed, or left the body short. */
  fail(headSeen: boolean): void;
}

/** A running relay: `resume` after back-pressure, `destroy` to drop it. */
export interface Relay {
  resume(): void;
  destroy(): void;
}

/**
 * Sends `head` (a complete request head without a body, one character per byte as the HTTP parser reads it) to the
 * engine, as those bytes, and hands on the answer.
 */
export function relayRequest(target: RelayTarget, method: string, head: string, on: RelayEvents): Relay {
  return new EngineAnswer(target, method, head, on);
}

/** One request's connection to the engine and the reading of its answer. */
class EngineAnswer implements Relay {
  private readonly socket: Socket;
  private pending: Buffer | null = null;
  private framing: Framing | null = null;
  private left = 0;
  private chunked: ChunkedBody | null = null;
  private finished = false;

  constructor(
    target: RelayTarget,
    private readonly method: string,
    head: string,
    private readonly on: RelayEvents,
  ) {
    this.socket = connect({
      port: target.port,
      host: target.host,
      onread: { buffer: takeBuffer, callback: (n, buf) => this.read(n, buf as Buffer) },
    });
    this.socket.on('connect', () => this.socket.write(head, 'latin1'));
    this.socket.on('end', () => this.finish(this.framing?.kind === 'close'));
    this.socket.on('error', () => this.finish(false));
    this.socket.on('close', () => this.finish(this.framing?.kind === 'close'));
  }

  resume(): void {
    if (!this.finished) this.socket.resume();
  }

  destroy(): void {
    this.finished = true;
    this.socket.destroy();
  }

  private finish(ok: boolean): void {
    if (this.finished) return;
    this.finished = true;
    this.socket.destroy();
    if (ok) this.on.end();
    else this.on.fail(this.framing !== null);
  }

  /** A read into a pooled buffer; the head is copied out of it (an incomplete head is kept for the next read). */
  private read(n: number, buf: Buffer): boolean {
    if (this.finished || n <= 0) {
      giveBack(buf);
    } else if (!this.framing) {
      const copy = Buffer.from(buf.subarray(0, n));
      giveBack(buf);
      this.head(copy);
    } else this.body(buf.subarray(0, n), buf);
    return true;
  }

  /** Hands on body bytes; a pooled buffer goes back once every part handed on from it was written. */
  private body(chunk: Buffer, buf: Buffer | null): void {
    let parts = 1;
    let more = true;
    const written = () => {
      if (--parts === 0 && buf) giveBack(buf);
    };
    const cut = this.cut(chunk);
    for (const part of cut.data) {
      parts++;
      more = this.on.data(part, written) && more;
    }
    written();
    if (cut.ended !== null) this.finish(cut.ended);
    else if (!more) this.socket.pause();
  }

  /** The parts of a read that belong to the body, as framed; `ended` once the body is complete or malformed. */
  private cut(chunk: Buffer): { data: Buffer[]; ended: boolean | null } {
    const framing = this.framing;
    if (!framing || chunk.length === 0) return { data: [], ended: null };
    if (framing.kind === 'close') return { data: [chunk], ended: null };
    if (framing.kind === 'length') {
      const part = chunk.length > this.left ? chunk.subarray(0, this.left) : chunk;
      this.left -= part.length;
      return { data: part.length ? [part] : [], ended: this.left === 0 ? true : null };
    }
    if (framing.kind !== 'chunked') return { data: [], ended: null };
    try {
      const cut = this.chunked!.push(chunk);
      return { data: cut.data, ended: cut.ended ? true : null };
    } catch {
      return { data: [], ended: false };
    }
  }

  private head(chunk: Buffer): void {
    let buf = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = null;
    for (;;) {
      const cut = splitHead(buf);
      if (cut === 'incomplete') return void (this.pending = buf);
      // Interim answers (100 Continue, 103 Early Hints) are dropped; the final one follows.
      if (cut && cut.head.status < 200 && cut.head.status !== 101) {
        buf = cut.rest;
        continue;
      }
      const f = cut && cut.head.status !== 101 ? framingOf(this.method, cut.head) : null;
      if (!cut || !f) return this.finish(false);
      this.framing = f;
      this.on.head(cut.head, f);
      if (this.finished) return;
      if (f.kind === 'none' || (f.kind === 'length' && f.bytes === 0)) return this.finish(true);
      if (f.kind === 'length') this.left = f.bytes;
      if (f.kind === 'chunked') this.chunked = new ChunkedBody();
      return this.body(cut.rest, null);
    }
  }
}
