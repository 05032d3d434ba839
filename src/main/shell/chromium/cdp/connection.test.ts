/*
 * Plays the browser's side of the debugging pipe over two in-memory streams, so that the client
 * runs without a browser. What the client writes is cut at the NULs and parsed into `sent`; tests
 * take the command ids from there and answer through the other stream, whole or cut at awkward
 * places. Streams hand data on asynchronously, so a test lets one turn of the event loop pass
 * after sending before it reads an id.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CdpConnection, CdpError } from './connection.js';

/**
 * With no argument the bound is undefined and the connection falls back to its own default.
 */
function pair(maxMessageBytes?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  toBrowser.setEncoding('utf8');
  let buf = '';
  toBrowser.on('data', (t: string) => {
    buf += t;
    let i: number;
    // A chunk can hold several commands or end inside one, so whole ones are taken out in a loop
    // and the rest waits in `buf`.
    while ((i = buf.indexOf('\0')) >= 0) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  const reply = (m: object) => fromBrowser.write(JSON.stringify(m) + '\0');
  return { cdp: new CdpConnection(toBrowser, fromBrowser, { maxMessageBytes }), sent, reply, fromBrowser };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('CdpConnection', () => {
  it('matches answers to commands by id, also when messages arrive split or joined', async () => {
    const { cdp, sent, fromBrowser } = pair();
    const a = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    const b = cdp.send('Browser.getVersion');
    await tick();
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Runtime.evaluate', 'S1'],
      ['Browser.getVersion', undefined],
    ]);
    // Answered in reverse, so that matching by arrival order would give `a` the value 2.
    const both =
      JSON.stringify({ id: sent[1].id, result: { v: 2 } }) +
      '\0' +
      JSON.stringify({ id: sent[0].id, result: { v: 1 } }) +
      '\0';
    // Ids count from 1, so the first seven characters are `{"id":2`: the second write brings the
    // rest of that message joined to the whole of the next.
    fromBrowser.write(both.slice(0, 7));
    fromBrowser.write(both.slice(7));
    expect(await a).toEqual({ v: 1 });
    expect(await b).toEqual({ v: 2 });
  });

  it('rejects a command the browser refuses, and every pending one when the pipe closes', async () => {
    const { cdp, sent, reply, fromBrowser } = pair();
    const refused = cdp.send('Page.navigate');
    const pending = cdp.send('Page.reload');
    await tick();
    reply({ id: sent[0].id, error: { code: -32000, message: 'No frame' } });
    await expect(refused).rejects.toThrow(CdpError);
    // The client marks itself closed on the stream's 'close' event, which destroy() brings about.
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow(/closed/);
    // A command sent after the close is rejected at once from the recorded error; kept as pending,
    // it would never settle.
    await expect(cdp.send('Page.enable')).rejects.toThrow(/closed/);
  });

  it('rejects the pending commands of a session whose target detaches, and only those', async () => {
    const { cdp, sent, reply } = pair();
    const gone = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    const other = cdp.send('Runtime.evaluate', { expression: '2' }, 'S2');
    const browser = cdp.send('Browser.getVersion');
    await tick();
    // The detached session is named in the params. Commands are compared by the session they were
    // sent on, and the browser-wide one has none, so it stays pending.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    await expect(gone).rejects.toThrow(/went away/);
    reply({ id: sent[1].id, result: { v: 2 } });
    reply({ id: sent[2].id, result: { v: 3 } });
    expect([await other, await browser]).toEqual([{ v: 2 }, { v: 3 }]);
  });

  it('hands events to listeners with their session id', async () => {
    const { cdp, reply } = pair();
    const seen: unknown[] = [];
    cdp.on('Target.attachedToTarget', (p, s) => seen.push([p.sessionId, s]));
    // The event from session A fails the filter and leaves the wait open, so the result is n 2,
    // not 1.
    const next = cdp.waitFor('Page.loadEventFired', (_p, s) => s === 'B');
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'X' }, sessionId: 'P' });
    reply({ method: 'Page.loadEventFired', params: { n: 1 }, sessionId: 'A' });
    reply({ method: 'Page.loadEventFired', params: { n: 2 }, sessionId: 'B' });
    expect(await next).toEqual({ n: 2 });
    expect(seen).toEqual([['X', 'P']]);
  });

  it('decodes a message whose characters are split across chunks, byte by byte', async () => {
    const { cdp, sent, fromBrowser } = pair();
    const answer = cdp.send('Runtime.evaluate');
    await tick();
    // In UTF-8 ö and ß take two bytes, ✓ three and 🙂 four, so single-byte writes split each of
    // them. Decoding chunk by chunk would yield replacement characters.
    const bytes = Buffer.from(JSON.stringify({ id: sent[0].id, result: { text: 'größe ✓ 🙂' } }) + '\0');
    for (let i = 0; i < bytes.length; i++) fromBrowser.write(bytes.subarray(i, i + 1));
    expect(await answer).toEqual({ text: 'größe ✓ 🙂' });
  });

  it('skips a message past the bound, logs it, fails its command, and goes on with the next ones', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { cdp, sent, fromBrowser, reply } = pair(1000);
    const big = cdp.send('Page.captureScreenshot');
    const small = cdp.send('Browser.getVersion');
    const events: unknown[] = [];
    cdp.on('Runtime.bindingCalled', (p) => events.push(p.name));
    await tick();
    const huge = 'x'.repeat(3000);
    // One oversized answer and one oversized event, arriving in chunks, with small messages around them.
    const stream =
      JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'before', payload: '' } }) +
      '\0' +
      JSON.stringify({ id: sent[0].id, result: { data: huge } }) +
      '\0' +
      JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: '__bind', payload: huge } }) +
      '\0';
    for (let i = 0; i < stream.length; i += 700) fromBrowser.write(stream.slice(i, i + 700));
    reply({ id: sent[1].id, result: { product: 'B' } });
    reply({ method: 'Runtime.bindingCalled', params: { name: 'after', payload: '' } });
    await expect(big).rejects.toThrow(/Page.captureScreenshot: the answer was larger than 1000 bytes/);
    expect(await small).toEqual({ product: 'B' });
    await tick();
    expect(events).toEqual(['before', 'after']);
    // Sizes leave out the NUL: 3000 plus 29 characters of envelope for the answer, 3000 plus 74
    // for the event. The answer carries only an id, so its name comes from the pending command.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(
        /^\[shell\] refused the answer to Page.captureScreenshot from the browser: 30\d\d bytes/,
      ),
      expect.stringMatching(
        /^\[shell\] refused Runtime.bindingCalled \(__bind\) from the browser: 30\d\d bytes/,
      ),
    ]);
    warn.mockRestore();
  });
});
