/*
 * Runs `ChromiumProtocols` against a real loopback server, with `fetch` standing where the browser
 * would continue a paused request. A test declares a scheme, asks `continuation` for a ticket
 * address, then fetches it and looks at what the handler saw and what came back. The server starts
 * with the first `continuation`, and the hook after each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SchemeRequester } from '../types.js';
import { ChromiumProtocols } from './schemes.js';

let protocols: ChromiumProtocols;
afterEach(() => protocols.close());

describe('ChromiumProtocols', () => {
  it('answers a ticket once, with the original address, the range and the asking page', async () => {
    protocols = new ChromiumProtocols(() => '127.0.0.1');
    const seen: [string, string | null, SchemeRequester['kind']][] = [];
    protocols.handle('kelvo-output', async (request, from) => {
      seen.push([request.url, request.headers.get('range'), from.kind]);
      return new Response('abcd', { status: 206, headers: { 'X-Content-Type-Options': 'nosniff' } });
    });
    expect(protocols.schemeOf('kelvo-output://file/%2Fa.png')).toBe('kelvo-output');
    expect(protocols.schemeOf('https://example.org/')).toBeNull();
    const address = await protocols.continuation('kelvo-output://file/%2Fa.png', {
      kind: 'panel',
      contents: null,
    });
    const res = await fetch(address, { headers: { Range: 'bytes=0-3', Cookie: 'kept=out' } });
    expect([res.status, res.headers.get('x-content-type-options'), await res.text()]).toEqual([
      206,
      'nosniff',
      'abcd',
    ]);
    expect(seen).toEqual([['kelvo-output://file/%2Fa.png', 'bytes=0-3', 'panel']]);
    // The first fetch removed the ticket as it was looked up, so the same address fails long
    // before its time runs out.
    expect((await fetch(address)).status).toBe(404);
    // This path has the shape of a ticket but names none that was issued.
    expect((await fetch(address.replace(/\/t\/.*/, '/t/' + '0'.repeat(32)))).status).toBe(404);
    expect(seen).toHaveLength(1);
  });

  it('asks frames to pause only the declared schemes', () => {
    protocols = new ChromiumProtocols(() => '127.0.0.1');
    expect(protocols.patterns()).toEqual([]);
    protocols.handle('kelvo-output', async () => new Response(null));
    expect(protocols.patterns()).toEqual([{ urlPattern: 'kelvo-output:*', requestStage: 'Request' }]);
    // A second handler for a scheme is refused, not swapped in.
    expect(() => protocols.handle('kelvo-output', async () => new Response(null))).toThrow();
  });

  it('streams a body of many chunks whole, adding no listener per wait for the connection', async () => {
    protocols = new ChromiumProtocols(() => '127.0.0.1');
    const chunk = new Uint8Array(1024 * 1024).fill(7);
    // 32 chunks of 1 MiB are meant to outrun the socket's buffer, so `writeBody` has to wait for
    // `drain` repeatedly. A listener added per wait would pass Node's default limit of 10 and
    // raise a process warning.
    let left = 32;
    protocols.handle('kelvo-output', async () => {
      const body = new ReadableStream<Uint8Array>({
        pull: (c) => (left-- > 0 ? c.enqueue(chunk) : c.close()),
      });
      return new Response(body, { headers: { 'Content-Length': String(32 * chunk.length) } });
    });
    const warnings: string[] = [];
    const warned = (w: Error) => warnings.push(w.message);
    process.on('warning', warned);
    try {
      const address = await protocols.continuation('kelvo-output://file/%2Fa.mp4', {
        kind: 'panel',
        contents: null,
      });
      const got = await (await fetch(address)).arrayBuffer();
      expect(got.byteLength).toBe(32 * chunk.length);
      // Node emits process warnings on a later tick; one turn of the event loop lets a pending one
      // arrive before the check.
      await new Promise((r) => setImmediate(r));
      expect(warnings).toEqual([]);
    } finally {
      process.off('warning', warned);
    }
  });
});
