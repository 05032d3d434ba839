/*
 * Drives the data server over real loopback connections, using two kinds of client. `ws` clients
 * behave as a page would, while raw sockets upgrade by hand so that they can announce a frame
 * without sending its payload. In the usual path `live` mints and binds a token, the client sends
 * it as its first message, the server answers `ACCEPTED`, and from then on messages land in
 * `heard` while `linkOf` gives the sending side. Each `setUp` stores its server in a module
 * variable, and raw sockets collect in `raws`, so the hook after each test can close both.
 */
import { request } from 'node:http';
import { connect as connectTcp, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ContextInfo } from '../targets.js';
import { announcedLength } from './preToken.js';
import { ACCEPTED, DataServer, MAX_UNAUTHENTICATED } from './server.js';
import { DocumentTokens, type DocumentToken } from './tokens.js';

const ORIGIN = 'http://127.0.0.11:4000';
const ctx: ContextInfo = { id: 1, sessionId: 'S1', origin: ORIGIN, frameId: 'F1', isDefault: true };

let server: DataServer<object> | null = null;
const raws: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while reading it, so the next test starts without old
  // sockets. Tests that never call `setUp` leave `server` null and close nothing.
  for (const socket of raws.splice(0)) socket.destroy();
  await server?.close();
  server = null;
});

/** A WebSocket upgrade made by hand, answering the socket once the server switched (or null when it cut it). */
function rawUpgrade(port: number, origin = ORIGIN): Promise<Socket | null> {
  // Only the first `resolve` counts, so the error and close handlers can stay on after a
  // successful upgrade without changing its result.
  return new Promise((resolve) => {
    const socket = connectTcp(port, '127.0.0.1');
    raws.push(socket);
    let answer = '';
    socket.on('error', () => resolve(null));
    socket.on('close', () => resolve(null));
    const onData = (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      // The answer may arrive in several pieces, so it is gathered until the blank line that ends
      // the head.
      if (!answer.includes('\r\n\r\n')) return;
      // This listener must go once the head is read, as later bytes are frames for `untilClosed`.
      // Bytes that arrive while no listener is attached are lost, so callers should attach theirs
      // soon.
      socket.off('data', onData);
      resolve(answer.startsWith('HTTP/1.1 101') ? socket : null);
    };
    socket.on('data', onData);
    socket.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: ${origin}\r\n\r\n`,
    );
  });
}

/** The header of a masked text frame announcing `length` payload bytes. */
function frameHeader(length: number): Buffer {
  // Client frames must carry a mask, so the four mask bytes belong to the header. Lengths up to
  // 125 sit in the second byte itself: 65 gives 0x80 | 65, which is 0xc1.
  const mask = [1, 2, 3, 4];
  if (length < 126) return Buffer.from([0x81, 0x80 | length, ...mask]);
  if (length < 65_536) {
    const b = Buffer.from([0x81, 0x80 | 126, 0, 0, ...mask]);
    b.writeUInt16BE(length, 2);
    return b;
  }
  // The marker 127 is followed by eight big-endian length bytes, making 14 bytes with the mask. 63
  // * 1,048,576 is written as 0x03f00000.
  const b = Buffer.from([0x81, 0x80 | 127, 0, 0, 0, 0, 0, 0, 0, 0, ...mask]);
  b.writeBigUInt64BE(BigInt(length), 2);
  return b;
}

/** Everything the server sends on a raw connection until it closes it (or a second passes). */
function untilClosed(socket: Socket): Promise<Buffer> {
  return new Promise((resolve) => {
    const got: Buffer[] = [];
    socket.on('data', (c: Buffer) => got.push(c));
    socket.on('close', () => resolve(Buffer.concat(got)));
    // The timer also covers a socket that closed before this was called, since its close event
    // will not come again. What arrived so far is returned, so a server that fails to close makes
    // a comparison fail instead of hanging the test.
    setTimeout(() => resolve(Buffer.concat(got)), 1_000);
  });
}

/**
 * Written out here instead of taken from `TOO_BIG_CLOSE`, so a change to that constant makes these
 * tests fail. 0x03f1 is 1009.
 */
const TOO_BIG = Buffer.from([0x88, 0x02, 0x03, 0xf1]);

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
  // Mints a token for the test's origin and binds it to `ctx`. `linkOf` and `contextGone` must be
  // given the same `view` and `ctx` to reach its connection.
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
      // Compared with undefined so that an empty string would still be sent as a message.
      if (first !== undefined) ws.send(first);
    });
    ws.on('message', (data: Buffer) => out.received.push(data.toString()));
    // An `error` event without a listener would be thrown and break the test run; the outcome is
    // taken from `close` instead.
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
    // `live` and `binary` are markers replaced here by the minted token, as text or as bytes. A
    // live token exists in every case, so a refusal cannot come from the store being empty.
    const hello = first === 'live' ? token : first === 'binary' ? Buffer.from(token) : first;
    const out = await connect(port, origin, hello);
    expect(out.received).toEqual([]);
    expect(out.closed).toBe(true);
    expect(heard).toEqual([]);
  });

  it('gives a plain request nothing', async () => {
    const { port } = await setUp();
    // Both outcomes resolve to a string: an HTTP answer of any status would give `status …` and
    // fail the match, while a dropped connection gives the error's message.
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
        // The first message back is `ACCEPTED`, and only then does the client send its two texts.
        // The second message, sent by main 50 ms later to give both texts time to arrive, makes
        // the client close.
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

  it("sends main's messages of every frame length whole, in order, and closes after them", async () => {
    const { port, live, tokens, view } = await setUp();
    // The lengths sit on the borders of the three frame forms: 125 fits the second byte, 126 and
    // 65,535 use the 16-bit form, and 65,536 needs the 64-bit one. The repeated text has 5 UTF-16
    // units but 9 UTF-8 bytes, so 150,000 units become 270,000 bytes and a length counted in
    // characters would be wrong. A lone surrogate has no UTF-8 form and arrives as U+FFFD.
    const texts = [
      '',
      'a'.repeat(125),
      'b'.repeat(126),
      'c'.repeat(65_535),
      'd'.repeat(65_536),
      'é😀 ü'.repeat(30_000),
      'lone \ud800 half',
    ];
    const token = live();
    const got = await new Promise<{ texts: string[]; code: number }>((resolve) => {
      const received: string[] = [];
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { origin: ORIGIN });
      ws.on('open', () => ws.send(token));
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        received.push(isBinary ? '(binary)' : data.toString());
        // Only `ACCEPTED` starts the sending; without this check each text received would send the
        // whole list again.
        if (received.length > 1) return;
        const link = tokens.linkOf(view, ctx)!;
        for (const text of texts) link.send(text);
        // Called in the same turn as the sends, so the test fails if closing overtakes messages
        // still queued.
        link.close();
      });
      ws.on('close', (code) => resolve({ texts: received, code }));
    });
    expect(got.code).toBe(1000);
    expect(got.texts).toEqual([ACCEPTED, ...texts.slice(0, -1), 'lone \ufffd half']);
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
    // The close listener goes on before the event is caused, otherwise a fast close could be
    // missed and the promise would never settle.
    const firstClosed = closed(first);
    tokens.contextGone(view, ctx);
    expect(await firstClosed).toBe(1000);

    const second = await open();
    const secondClosed = closed(second);
    // The token is already accepted here, so the 2,048 characters run into `maxMessageBytes` of
    // 1,024 and not into the limits set before the token.
    second.send('x'.repeat(2048));
    expect(await secondClosed).toBe(1009);

    expect(await connect(port, ORIGIN, live())).toMatchObject({ received: [ACCEPTED] });
    warn.mockRestore();
  });
});

describe('before the token', () => {
  it.each([
    ['63 MB', frameHeader(63 * 1_048_576)],
    ['65 bytes, one past the token', frameHeader(65)],
    ['70,000 bytes in the 16-bit form', frameHeader(70_000)],
    ['a header split across writes', frameHeader(63 * 1_048_576)],
  ])('a first frame announcing %s is closed at its header with 1009', async (name, header) => {
    // The message bound is 64 MiB, so even the 63 MiB frame would pass it. The 1009 therefore has
    // to come from the limit on the first frame.
    const { port, heard, live } = await setUp(64 * 1_048_576);
    // The value is not needed, but an origin that holds no token would be cut for that reason
    // instead.
    live();
    const socket = (await rawUpgrade(port))!;
    const answer = untilClosed(socket);
    if (name.includes('split')) {
      // One byte does not yet reveal a length, so the server has to wait. The pause lets it arrive
      // on its own before the rest of the header completes the announcement.
      socket.write(header.subarray(0, 1));
      await new Promise((r) => setTimeout(r, 20));
      socket.write(header.subarray(1));
    } else socket.write(header);
    expect(await answer).toEqual(TOO_BIG);
    expect(socket.destroyed || socket.readableEnded).toBe(true);
    expect(heard).toEqual([]);
  });

  it('closes a connection that sends more than a few hundred bytes in small pings with 1009', async () => {
    const { port, live } = await setUp();
    live();
    const socket = (await rawUpgrade(port))!;
    const answer = untilClosed(socket);
    // Each ping is 6 header bytes and 10 of payload. Its length passes the first-frame limit, so
    // only the sum, 1,600 bytes over 100 pings, can trigger the close.
    const ping = Buffer.concat([frameHeader(10), Buffer.alloc(10)]);
    ping[0] = 0x89;
    for (let i = 0; i < 100; i++) socket.write(ping);
    const got = await answer;
    // Pongs to the earlier pings may come first, so only the last four bytes are compared.
    expect(got.subarray(got.length - 4)).toEqual(TOO_BIG);
  });

  it('lets a few dozen wait for their token at a time, and takes new ones once the wait cut them', async () => {
    const { port, live } = await setUp();
    live();
    const waiting = await Promise.all(Array.from({ length: MAX_UNAUTHENTICATED }, () => rawUpgrade(port)));
    expect(waiting.every((s) => s !== null)).toBe(true);
    // Must be tried while the others still wait: after the 100 ms hello wait their places are free
    // again.
    expect(await rawUpgrade(port)).toBeNull();
    await Promise.all(waiting.map((s) => untilClosed(s!)));
    expect(await connect(port, ORIGIN, live())).toMatchObject({ received: [ACCEPTED] });
  });

  it('200 connections each starting a 63 MB frame leave memory where it was and pages answered at once', async () => {
    const { port, live, heard } = await setUp(64 * 1_048_576);
    live();
    const rssBefore = process.memoryUsage().rss;
    // One buffer serves every socket, because clients and server share this process and separate
    // client copies would count in the measured memory.
    const payload = Buffer.alloc(1_048_576, 7);
    const flood = Array.from({ length: 200 }, async () => {
      const socket = await rawUpgrade(port);
      // Connections beyond `MAX_UNAUTHENTICATED` may be refused at the upgrade, which is a valid
      // outcome here.
      if (!socket) return;
      const closed = untilClosed(socket);
      socket.write(frameHeader(63 * 1_048_576));
      for (let i = 0; i < 2 && !socket.destroyed; i++) socket.write(payload);
      await closed;
    });
    await Promise.all(flood);
    // Up to 2 MiB from each of 200 connections would be 400 MiB if the server kept it all, far
    // above the 50 MiB allowed.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(50 * 1_048_576);

    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { origin: ORIGIN });
    ws.on('error', () => undefined);
    await new Promise<void>((resolve) => {
      ws.on('open', () => ws.send(live()));
      ws.once('message', () => resolve());
    });
    const sent = performance.now();
    ws.send('{"k":"s","c":"one","a":[]}');
    // Exactly one message is expected, so this also requires that nothing from the flood reached
    // `heard`. Polling each millisecond keeps the wait from adding much to the measured time.
    await vi.waitUntil(() => heard.length === 1, { timeout: 1_000, interval: 1 });
    expect(performance.now() - sent).toBeLessThan(50);
    ws.close();
  });
});

describe('frame headers', () => {
  // The second byte carries the mask bit, which must be removed: 0x85 gives 5, 0xfe gives 126 and
  // 0xff gives 127. After 126 the bytes 0x01 0x00 mean 1 * 256 + 0 = 256. A header cut before its
  // last length byte must give undefined, not a smaller number.
  it.each([
    [[0x81], undefined],
    [[0x81, 0x85], 5],
    [[0x81, 0xfe, 0x01], undefined],
    [[0x81, 0xfe, 0x01, 0x00], 256],
    [[0x81, 0xff, 0, 0, 0, 0, 0x03, 0xf0, 0, 0], 0x03f00000],
    [[0x81, 0xff, 0, 0, 0, 0], undefined],
  ])('%j announces %s bytes', (bytes, length) =>
    expect(announcedLength(Uint8Array.from(bytes))).toBe(length),
  );
});
