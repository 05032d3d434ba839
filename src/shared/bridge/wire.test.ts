/*
 * Runs one codec over Node's base64 and one over the browser's, and checks that both write the
 * same text and that each end reads it back, so the main process and a page can stand on either
 * side. Byte values, look-alike records, NUL escapes and undefined are covered, then the normal
 * form of accelerator texts.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorChord, BYTES_KEY, wireCodec, type Base64 } from './wire.js';

const nodeBase64: Base64 = {
  // The offset and length keep a view's neighbours out: without them the subarray case would also
  // send the two 9s around 1, 2, 255.
  encode: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'),
  // Copied into a plain Uint8Array, since a Buffer would fail the isBuffer check below.
  decode: (t) => new Uint8Array(Buffer.from(t, 'base64')),
};
// The page's own: the browser's base64 over one character per byte.
const pageBase64: Base64 = {
  encode: (b) => btoa(String.fromCharCode(...b)),
  decode: (t) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0)),
};

describe('wireCodec', () => {
  const main = wireCodec(nodeBase64);
  const page = wireCodec(pageBase64);

  it.each([
    ['a Node buffer', Buffer.from([1, 2, 255])],
    ['a view into a larger buffer', new Uint8Array([9, 1, 2, 255, 9]).subarray(1, 4)],
    ['an array buffer', new Uint8Array([1, 2, 255]).buffer],
  ])('sends %s as its bytes, and either end reads them', (_name, bytes) => {
    const text = main.encode({ k: 'e', c: 'x', a: [bytes] });
    expect(JSON.parse(text).a[0]).toEqual({ [BYTES_KEY]: 'AQL/' });
    expect(page.encode({ k: 'e', c: 'x', a: [new Uint8Array([1, 2, 255])] })).toBe(text);
    for (const end of [main, page]) {
      const back = end.decode<{ a: unknown[] }>(text).a[0];
      expect(back).toBeInstanceOf(Uint8Array);
      expect(Buffer.isBuffer(back)).toBe(false);
      expect([...(back as Uint8Array)]).toEqual([1, 2, 255]);
    }
  });

  it('keeps records that only look like bytes, and plain data as JSON has it', () => {
    // Each look-alike fails one test of the reviver: `a` has two keys, `b` holds a number. `d` is
    // dropped, as JSON leaves out undefined members.
    const value = {
      a: { [BYTES_KEY]: 'AQ==', other: 1 },
      b: { [BYTES_KEY]: 5 },
      c: [null, 'x', 2, true],
      d: undefined,
    };
    expect(main.decode(main.encode(value))).toEqual({ a: value.a, b: value.b, c: value.c });
  });

  // The escaped-backslash text still contains the searched escape, so it takes the reviver path
  // and must come out unchanged; plain data skips the reviver.
  it.each([
    ['a record whose key has its letter escaped too', '{"a":[{"\\u0000\\u0062":"AQL/"}]}', [1, 2, 255]],
    ['a record beside an escaped NUL in a text', '{"a":[{"\\u0000b":"AQL/"}],"t":"x\\u0000y"}', [1, 2, 255]],
    ['a text with an escaped backslash before u0000', '{"a":["\\\\u0000b"]}', '\\u0000b'],
    ['a text with a NUL and no record', '{"a":["\\u0000b"]}', '\u0000b'],
    ['plain data', '{"a":[{"b":"AQL/"}]}', { b: 'AQL/' }],
  ])('reads %s as JSON has it, a byte record as its bytes', (_name, text, first) => {
    for (const end of [main, page]) {
      const back = end.decode<{ a: unknown[] }>(text).a[0];
      if (Array.isArray(first)) {
        expect(back).toBeInstanceOf(Uint8Array);
        expect([...(back as Uint8Array)]).toEqual(first);
      } else expect(back).toEqual(first);
    }
  });

  it('writes undefined as null', () => {
    expect(main.encode(undefined)).toBe('null');
    expect(page.encode(undefined)).toBe('null');
  });
});

describe('acceleratorChord', () => {
  // "Control+" leaves only "Control" once the empty part is filtered out, and a modifier alone is
  // no key, hence null.
  it.each([
    ['Control+Shift+I', false, 'Control+Shift+I'],
    ['Shift+Ctrl+i', false, 'Control+Shift+I'],
    ['CommandOrControl+R', false, 'Control+R'],
    ['CommandOrControl+R', true, 'Meta+R'],
    ['Alt+Command+I', true, 'Alt+Meta+I'],
    ['F11', false, 'F11'],
    ['Control+', false, null],
    ['Shift', false, null],
  ])('%s (mac %s) → %s', (text, mac, chord) => {
    expect(acceleratorChord(text, mac)).toBe(chord);
  });
});
