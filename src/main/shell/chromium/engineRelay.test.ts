/*
 * Exercises the relay's body handling at two levels: the chunk cutter alone on short strings, and
 * a whole relayed GET against a local TCP server that answers with 24 MiB of random bytes. The
 * second level is about buffer ownership. The receiver keeps slices of the connection's read
 * buffers without copying them and releases them later, so a buffer reused too early, a lost part
 * or a swapped order shows up as a wrong digest.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ChunkedBody, relayRequest } from './engineRelay.js';

describe('a chunked body', () => {
  // Size `a` is hex for the ten digits, and `3` takes `abc` with its extension ignored. Size 0
  // leads to the trailer lines, where the empty line after `X-Trailer` ends the body.
  const text = 'a\r\n0123456789\r\n3;ext="v"\r\nabc\r\n0\r\nX-Trailer: t\r\n\r\n';

  it('gives the same data whether it comes whole or a byte at a time', () => {
    const whole = new ChunkedBody().push(Buffer.from(text));
    expect(Buffer.concat(whole.data).toString()).toBe('0123456789abc');
    expect(whole.ended).toBe(true);
    const body = new ChunkedBody();
    const parts: Buffer[] = [];
    let ended = false;
    for (const byte of Buffer.from(text)) {
      // A one-byte push splits every CRLF and size line, so this passes only if the cutter keeps
      // its state, partial line and remaining count between calls.
      const cut = body.push(Buffer.from([byte]));
      parts.push(...cut.data);
      ended = cut.ended;
    }
    expect([Buffer.concat(parts).toString(), ended]).toEqual(['0123456789abc', true]);
  });

  // With size 2, `ab` is taken as data and the rest, `c` and CRLF, is refused because an empty
  // line must follow. The last case has 5,001 characters and no LF, so it must fail on the 4,096
  // limit without waiting for the line to end.
  it.each([
    ['a size that is no number', 'x\r\nabc\r\n'],
    ['data longer than its size', '2\r\nabc\r\n'],
    ['a bare LF', '3\nabc\r\n'],
    ['a size line without end', `1${'0'.repeat(5_000)}`],
  ])('is refused with %s', (_name, bad) => {
    expect(() => new ChunkedBody().push(Buffer.from(bad))).toThrow();
  });
});

describe('relaying an answer', () => {
  /** The answer's bytes as the engine sends them: with a length, or in chunks of 100,000 bytes. */
  const framed = (body: Buffer, kind: string): Buffer[] => {
    if (kind === 'length')
      return [Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body];
    const out: Buffer[] = [Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n')];
    // 24 MiB is 25,165,824 bytes, which makes 251 chunks of size `186a0` and a last one of 65,824
    // bytes, size `10120`.
    for (let at = 0; at < body.length; at += 100_000) {
      const part = body.subarray(at, at + 100_000);
      out.push(Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n'));
    }
    out.push(Buffer.from('0\r\n\r\n'));
    return out;
  };

  it.each(['length', 'chunked'])(
    'hands on every byte intact, framed by %s, to a receiver that holds each part until it has written it',
    async (kind) => {
      const body = randomBytes(24 * 1024 * 1024);
      const server = createServer((socket) => {
        socket.once('data', () => {
          for (const part of framed(body, kind)) socket.write(part);
          socket.end();
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as AddressInfo).port;
      try {
        const got = createHash('sha256');
        let bytes = 0;
        // Parts waiting to be "written": copied and let go a moment later, with back-pressure now and then.
        const held: [Buffer, () => void][] = [];
        const done = new Promise<void>((resolve, reject) => {
          const relay = relayRequest(
            { host: '127.0.0.1', port },
            'GET',
            'GET / HTTP/1.1\r\nHost: e\r\n\r\n',
            {
              head: () => undefined,
              data: (chunk, written) => {
                // The first part held starts the timer, and parts arriving before it fires join
                // the same batch. Answering false pauses the connection, so the timer must call
                // `resume` or the relay would stall.
                held.push([chunk, written]);
                if (held.length > 1) return true;
                setTimeout(() => {
                  for (const [part, release] of held.splice(0)) {
                    // Hash before releasing: after `release` the buffer may go back to the pool
                    // and be overwritten by the next read.
                    got.update(part);
                    bytes += part.length;
                    release();
                  }
                  relay.resume();
                }, 1);
                return held.length < 3 && Math.random() < 0.5;
              },
              end: () => setTimeout(resolve, 5),
              fail: () => reject(new Error('the relay failed')),
            },
          );
        });
        await done;
        for (const [part, release] of held.splice(0)) {
          got.update(part);
          bytes += part.length;
          release();
        }
        expect(bytes).toBe(body.length);
        expect(got.digest('hex')).toBe(createHash('sha256').update(body).digest('hex'));
      } finally {
        server.close();
      }
    },
  );
});
