// One websocket per local build to the engine's event stream at ws://127.0.0.1:<port>/ws?clientId=<id>, under a
// client id kept for the relay's whole life. A dropped socket is reopened after 1 s, doubling up to 30 s; every
// handler first checks that its socket is still the current one, so a replaced or forgotten socket can neither
// deliver messages nor schedule retries.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

export const FIRST_RETRY_MS = 1_000;
export const LONGEST_RETRY_MS = 30_000;

/** The least a relay needs of a websocket. */
export interface RelaySocket {
  on(event: 'open', listener: () => void): unknown;
  on(event: 'close' | 'error', listener: (...args: unknown[]) => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary?: boolean) => void): unknown;
  close(): void;
}

export type OpenSocket = (url: string) => RelaySocket;

export interface LocalRelay {
  readonly clientId: string;
  follow(port: number): void;
  whenOpen(timeoutMs: number): Promise<boolean>;
  stop(): void;
}

const openWebSocket: OpenSocket = (url) => new WebSocket(url);

/** The text of a text frame; null for binary data. */
function textOf(data: unknown, isBinary: boolean | undefined): string | null {
  if (typeof data === 'string') return data;
  if (isBinary === false && Buffer.isBuffer(data)) return data.toString('utf8');
  return null;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

class Relay implements LocalRelay {
  readonly clientId = randomUUID();
  private port: number | null = null;
  private socket: RelaySocket | null = null;
  private open = false;
  private delay = FIRST_RETRY_MS;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private waiters: ((opened: boolean) => void)[] = [];

  constructor(
    private readonly onMessage: (message: unknown) => void,
    private readonly openSocket: OpenSocket,
    private readonly onOpen: () => void,
  ) {}

  follow(port: number): void {
    if (port === this.port) return;
    this.forget();
    this.port = port;
    this.delay = FIRST_RETRY_MS;
    this.connect();
  }

  whenOpen(timeoutMs: number): Promise<boolean> {
    if (this.open) return Promise.resolve(true);
    if (this.port === null) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const waiter = (opened: boolean): void => {
        clearTimeout(timer);
        resolve(opened);
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve(false);
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  stop(): void {
    this.port = null;
    this.forget();
    this.answerWaiters(false);
  }

  private answerWaiters(opened: boolean): void {
    const list = this.waiters;
    this.waiters = [];
    for (const answer of list) answer(opened);
  }

  private forget(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const old = this.socket;
    this.socket = null;
    this.open = false;
    try {
      old?.close();
    } catch {
      // A socket that cannot close is forgotten all the same.
    }
  }

  private connect(): void {
    if (this.port === null) return;
    const followed = this.port;
    const current = this.openSocket(
      `ws://127.0.0.1:${followed}/ws?clientId=${encodeURIComponent(this.clientId)}`,
    );
    this.socket = current;
    current.on('open', () => {
      if (this.socket !== current) return;
      this.open = true;
      this.delay = FIRST_RETRY_MS;
      this.answerWaiters(true);
      this.onOpen();
    });
    current.on('message', (data: unknown, isBinary?: boolean) => {
      if (this.socket !== current) return;
      const message = parsed(textOf(data, isBinary));
      if (message !== null) this.onMessage(message);
    });
    const dropped = (): void => {
      if (this.socket !== current) return;
      this.socket = null;
      this.open = false;
      this.retry = setTimeout(() => {
        this.retry = null;
        if (this.port === followed && this.socket === null) this.connect();
      }, this.delay);
      this.delay = Math.min(this.delay * 2, LONGEST_RETRY_MS);
    };
    current.on('close', dropped);
    current.on('error', dropped);
  }
}

export function createLocalRelay(
  onMessage: (message: unknown) => void,
  openSocket: OpenSocket = openWebSocket,
  onOpen: () => void = () => undefined,
): LocalRelay {
  return new Relay(onMessage, openSocket, onOpen);
}
