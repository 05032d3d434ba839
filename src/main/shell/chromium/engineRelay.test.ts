import { describe, expect, it } from 'vitest';
import { ChunkedBody } from './engineRelay.js';

describe('a chunked body', () => {
  const text = 'a\r\n0123456789\r\n3;ext="v"\r\nabc\r\n0\r\nX-Trailer: t\r\n\r\n';

  it('gives the same data whether it comes whole or a byte at a time', () => {
    const whole = new ChunkedBody().push(Buffer.from(text));
    expect(Buffer.concat(whole.data).toString()).toBe('0123456789abc');
    expect(whole.ended).toBe(true);
    const body = new ChunkedBody();
    const parts: Buffer[] = [];
    let ended = false;
    for (const byte of Buffer.from(text)) {
      const cut = body.push(Buffer.from([byte]));
      parts.push(...cut.data);
      ended = cut.ended;
    }
    expect([Buffer.concat(parts).toString(), ended]).toEqual(['0123456789abc', true]);
  });

  it.each([
    ['a size that is no number', 'x\r\nabc\r\n'],
    ['data longer than its size', '2\r\nabc\r\n'],
    ['a bare LF', '3\nabc\r\n'],
    ['a size line without end', `1${'0'.repeat(5_000)}`],
  ])('is refused with %s', (_name, bad) => {
    expect(() => new ChunkedBody().push(Buffer.from(bad))).toThrow();
  });
});
