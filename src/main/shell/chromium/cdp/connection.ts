// DevTools-protocol client over the browser's debugging pipe: NUL-terminated JSON messages, commands with ids
// answered by promises, events by method and session id (flat sessions). Frames are cut from the raw bytes as they
// arrive (each byte looked at once) and decoded whole; a message past the size bound (a page can make the browser
// send any size) is skipped as it streams by and logged, and an answer refused so is a rejection of its command.
import type { Readable, Writable } from 'node:stream';
import { errorText } from '#shared/errors.js';

/** Largest message taken from the browser. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** How much of a refused message is kept to name it in the log. */
const HEAD_BYTES = 256;

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

type Pending = {
  method: string;
  sessionId?: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
};
type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly anyListeners = new Set<(event: CdpEvent) => void>();
  private readonly maxMessageBytes: number;
  /** Parts of the message being received, and their length. */
  private parts: Buffer[] = [];
  private held = 0;
  /** The message being skipped because it passed the bound: its first bytes, and its length so far. */
  private skipping: { head: Buffer; bytes: number } | null = null;
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<(err: Error) => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: { maxMessageBytes?: number } = {},
  ) {
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    input.on('data', (chunk: Buffer | string) =>
      this.onData(typeof chunk === 'string' ? Buffer.from(chunk) : chunk),
    );
    input.on('close', () => this.markClosed(new Error('The browser closed the debugging pipe')));
    input.on('error', (err) => this.markClosed(err));
    output.on('error', (err) => this.markClosed(err));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /** Sends a command (to the browser, or to a flat session) and resolves with its result. */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedError) return Promise.reject(new CdpError(method, -1, this.closedError.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (v: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to an event by method; the listener gets the params and the session id it came from. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onAny(listener: (event: CdpEvent) => void): () => void {
    this.anyListeners.add(listener);
    return () => this.anyListeners.delete(listener);
  }

  onClose(listener: (err: Error) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Resolves with the params of the next event of the method that passes the filter. */
  waitFor(
    method: string,
    filter: (params: Record<string, unknown>, sessionId: string | undefined) => boolean = () => true,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const offClose = this.onClose(reject);
      const off = this.on(method, (params, sessionId) => {
        if (!filter(params, sessionId)) return;
        off();
        offClose();
        resolve(params);
      });
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.take(chunk.subarray(start, end));
      this.endMessage();
      start = end + 1;
    }
    this.take(chunk.subarray(start));
  }

  private take(part: Buffer): void {
    if (part.length === 0) return;
    if (this.skipping) {
      this.skipping.bytes += part.length;
      return;
    }
    if (this.held + part.length > this.maxMessageBytes) {
      const head = Buffer.concat([...this.parts, part.subarray(0, HEAD_BYTES)]).subarray(0, HEAD_BYTES);
      this.skipping = { head: Buffer.from(head), bytes: this.held + part.length };
      this.parts = [];
      this.held = 0;
      return;
    }
    this.parts.push(part);
    this.held += part.length;
  }

  private endMessage(): void {
    if (this.skipping) {
      const { head, bytes } = this.skipping;
      this.skipping = null;
      this.refuse(head.toString('utf8'), bytes);
      return;
    }
    const whole = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
    this.parts = [];
    this.held = 0;
    if (whole.length) this.dispatch(whole.toString('utf8'));
  }

  /** Logs a message that passed the bound, named by what its first bytes say; its command, if any, fails. */
  private refuse(head: string, bytes: number): void {
    const id = /^\s*\{\s*"id"\s*:\s*(\d+)/.exec(head)?.[1];
    const method = /"method"\s*:\s*"([^"]{1,100})"/.exec(head)?.[1];
    const binding = /"name"\s*:\s*"([^"]{1,100})"/.exec(head)?.[1];
    const pending = id === undefined ? undefined : this.pending.get(Number(id));
    const what = pending
      ? `the answer to ${pending.method}`
      : `${method ?? 'a message'}${method === 'Runtime.bindingCalled' && binding ? ` (${binding})` : ''}`;
    console.warn(
      `[shell] refused ${what} from the browser: ${bytes} bytes, more than the ${this.maxMessageBytes} allowed`,
    );
    if (pending) {
      this.pending.delete(Number(id));
      pending.reject(
        new CdpError(pending.method, -1, `the answer was larger than ${this.maxMessageBytes} bytes`),
      );
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch (err) {
      console.error(`[shell] unreadable message from the browser: ${errorText(err)}`);
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.code, message.error.message));
      else p.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    // The browser answers nothing more on a session that went away (a frame's target gone with its page).
    if (message.method === 'Target.detachedFromTarget') this.dropSession(String(message.params?.sessionId));
    const event: CdpEvent = {
      method: message.method,
      params: message.params ?? {},
      sessionId: message.sessionId,
    };
    for (const l of [...this.anyListeners]) this.safely(() => l(event));
    const set = this.listeners.get(event.method);
    if (set) for (const l of [...set]) this.safely(() => l(event.params, event.sessionId));
  }

  private dropSession(sessionId: string): void {
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new CdpError(p.method, -1, 'The target of the session went away'));
    }
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.error('[shell] browser event listener failed:', err);
    }
  }

  private markClosed(err: Error): void {
    if (this.closedError) return;
    this.closedError = err;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, -1, err.message));
    this.pending.clear();
    for (const l of [...this.closeListeners]) this.safely(() => l(err));
  }
}
