// DevTools-protocol client over the browser's debugging pipe: NUL-terminated JSON messages, commands with ids
// answered by promises, events by method and session id (flat sessions).
import type { Readable, Writable } from 'node:stream';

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

type Pending = { method: string; resolve: (v: unknown) => void; reject: (e: Error) => void };
type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly anyListeners = new Set<(event: CdpEvent) => void>();
  private buffer = '';
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<(err: Error) => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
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
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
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

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      if (text) this.dispatch(text);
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
      console.error('[shell] unreadable message from the browser:', err);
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
    const event: CdpEvent = {
      method: message.method,
      params: message.params ?? {},
      sessionId: message.sessionId,
    };
    for (const l of [...this.anyListeners]) this.safely(() => l(event));
    const set = this.listeners.get(event.method);
    if (set) for (const l of [...set]) this.safely(() => l(event.params, event.sessionId));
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
