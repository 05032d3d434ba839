import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ContextInfo } from '../targets.js';
import { ACCEPTED, DataServer } from './server.js';
import { DocumentTokens, type DocumentToken } from './tokens.js';

const ORIGIN = 'http://127.0.0.11:4000';
const ctx: ContextInfo = { id: 1, sessionId: 'S1', origin: ORIGIN, frameId: 'F1', isDefault: true };

let server: DataServer<object> | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function setUp(maxMessageBytes = 1024) {
  const tokens = new DocumentTokens<object>(50);
  const view = {};
  const heard: [DocumentToken<object>, string][] = [];
  server = new DataServer({
    tokens,
    maxMessageBytes,
    helloWaitMs: 100,
    onMessage: (token, text) => heard.push([token, text]),
  });
  const port = await server.listen();
  const live = () => {
    const value = tokens.mint(view, { sessionId: 'S1', origin: ORIGIN, build: null });
    tokens.bind(view, ctx);
    return value;
  };
  return { tokens, view, heard, port, live };
}

interface Outcome {
  opened: boolean;
  received: string[];
  closed: boolean;
}

/** Connects as a page would (or as anything else), says `first`, and reports what came back in a moment. */
function connect(port: number, origin: string | undefined, first?: string | Buffer): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Outcome = { opened: false, received: [], closed: false };
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, origin ? { origin } : {});
    ws.on('open', () => {
      out.opened = true;
      if (first !== undefined) ws.send(first);
    });
    ws.on('message', (data: Buffer) => out.received.push(data.toString()));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      out.closed = true;
      resolve(out);
    });
    setTimeout(() => {
      ws.terminate();
      resolve(out);
    }, 400);
  });
}

describe('the data server', () => {
  it.each([
    ['no origin', undefined, 'live'],
    ['an origin that holds no token', 'http://127.0.0.12:4000', 'live'],
    ['no token', ORIGIN, undefined],
    ['a token of another length', ORIGIN, 'abc'],
    ['an unknown token', ORIGIN, 'f'.repeat(64)],
    ['a token as a binary message', ORIGIN, 'binary'],
  ])('answers nothing to a connection with %s and cuts it', async (_name, origin, first) => {
    const { port, live, heard } = await setUp();
    const token = live();
    const hello = first === 'live' ? token : first === 'binary' ? Buffer.from(token) : first;
    const out = await connect(port, origin, hello);
    expect(out.received).toEqual([]);
    expect(out.closed).toBe(true);
    expect(heard).toEqual([]);
  });

  it('gives a plain request nothing', async () => {
    const { port } = await setUp();
    const answer = await new Promise<string>((resolve) => {
      const req = request({ host: '127.0.0.1', port, path: '/' }, (res) =>
        resolve(`status ${res.statusCode}`),
      );
      req.on('error', (err) => resolve(err.message));
      req.end();
    });
    expect(answer).toMatch(/socket hang up|ECONNRESET/);
  });

  it('accepts a live token once and hands on each later message with it', async () => {
    const { port, live, heard, tokens, view } = await setUp();
    const token = live();
    const texts = await new Promise<string[]>((resolve) => {
      const got: string[] = [];
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { origin: ORIGIN });
      ws.on('open', () => ws.send(token));
      ws.on('message', (data: Buffer) => {
        got.push(data.toString());
        if (got.length === 1) {
          ws.send('{"k":"s","c":"one","a":[]}');
          ws.send('{"k":"s","c":"two","a":[]}');
          setTimeout(() => tokens.linkOf(view, ctx)?.send('from main'), 50);
        } else ws.close();
      });
      ws.on('close', () => resolve(got));
    });
    expect(texts).toEqual([ACCEPTED, 'from main']);
    expect(heard.map(([t, text]) => [t.value, text])).toEqual([
      [token, '{"k":"s","c":"one","a":[]}'],
      [token, '{"k":"s","c":"two","a":[]}'],
    ]);
    // The same token again, from the same origin: refused.
    expect(await connect(port, ORIGIN, token)).toEqual({ opened: true, received: [], closed: true });
  });

  it('closes a connection whose document went, and one that sends past the bound, and goes on serving', async () => {
    const { port, live, tokens, view } = await setUp(1024);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const open = async (): Promise<WebSocket> => {
      const token = live();
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { origin: ORIGIN });
      ws.on('error', () => undefined);
      await new Promise<void>((resolve) => {
        ws.on('open', () => ws.send(token));
        ws.once('message', () => resolve());
      });
      return ws;
    };
    const closed = (ws: WebSocket) =>
      new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));

    const first = await open();
    const firstClosed = closed(first);
    tokens.contextGone(view, ctx);
    expect(await firstClosed).toBe(1000);

    const second = await open();
    const secondClosed = closed(second);
    second.send('x'.repeat(2048));
    expect(await secondClosed).toBe(1009);

    expect(await connect(port, ORIGIN, live())).toMatchObject({ received: [ACCEPTED] });
    warn.mockRestore();
  });
});
