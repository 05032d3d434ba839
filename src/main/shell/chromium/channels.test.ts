/*
 * Checks how a message from a page is tied to the view it came from, then run or refused, and how
 * its answer travels back. Plain maps give the frame of a session and the view of a frame, and a
 * fake view supplies the rest, so that a case can put one fact wrong while the others hold. The
 * sender is tested alone through resolveSender, then as part of dispatch, which takes a session
 * and an execution context, and of dispatchLinked, which takes a document token. Answers settle
 * asynchronously, so tests that read them first let one turn of the event loop pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChromiumMessages } from './channels.js';
import type { ChromiumContents } from './contents.js';
import type { ContextInfo } from './targets.js';
import { MAX_ARGUMENT_DEPTH } from '../requestAdmission.js';
import type { DocumentToken } from './fastPath/tokens.js';
import { pageWire } from './delivery.js';

const ORIGIN = 'http://127.0.0.11:4000';
const FRAME = 'F1';

/** A view's contents as the sender check sees it: its frame, window, bridge, origin and bound build. */
function fakeContents(over: Partial<Record<string, unknown>> = {}) {
  // Receives the answers when ChromiumMessages is built without a delivery callback of its own, as
  // `messages` below does.
  const delivered: unknown[] = [];
  const c = {
    id: 7,
    kind: 'panel',
    currentFrameId: FRAME,
    hasBridge: true,
    expectedOrigin: ORIGIN,
    isDestroyed: () => false,
    // An identity here, as for a view whose page is served from its own origin; the engine case
    // replaces it with a real mapping.
    publicOrigin: (origin: string) => origin,
    // The build's origin equals the view's, so the build stays bound to the sender unless a case
    // changes one of the two.
    getBuild: () => ({ installationId: 'b1', origin: ORIGIN }),
    getURL: () => `${ORIGIN}/r0/panel.html`,
    view: { getChromiumWindow: () => ({ hostSessionId: 'HOST' }) },
    deliver: (m: unknown) => delivered.push(m),
    ...over,
  };
  // The cast hides that only a few members exist. If the sender check starts reading another one,
  // it is undefined here until it is added above.
  return { contents: c as unknown as ChromiumContents, delivered };
}

/**
 * The defaults describe the document that belongs in the view: its own frame, session and origin.
 * A case is therefore refused for what it overrides and for nothing else.
 */
const ctx = (over: Partial<ContextInfo> = {}): ContextInfo => ({
  id: 1,
  sessionId: 'OOPIF',
  origin: ORIGIN,
  frameId: FRAME,
  isDefault: true,
  ...over,
});

/**
 * `allowed` answers for the channel filter and lets everything through unless a test passes its
 * own.
 */
function messages(contents: ChromiumContents, allowed = () => true) {
  // Only this frame is a view; ids such as F9 or NESTED find nothing here.
  const frames = new Map([[FRAME, contents]]);
  // OOPIF belongs to the view's frame and OTHER to a different one. HOST belongs to the page
  // around the view, so its frame does not match either; what ties it to the view is the
  // `hostSessionId` of the view's window.
  const targets = new Map([
    ['OOPIF', FRAME],
    ['OTHER', 'F2'],
    ['HOST', 'PAGE'],
  ]);
  return new ChromiumMessages(
    (f) => frames.get(f),
    (s) => targets.get(s),
    allowed,
  );
}

describe('the sender check', () => {
  // Each row holds the session the message came on, its context, overrides of the view and the
  // expected reason. The two rows with OTHER differ: in the first the context names another
  // session than the message's, while in the second both agree but that session belongs to frame
  // F2 and the context claims F1.
  it.each([
    ['no known context', 'OOPIF', undefined, {}, 'unknown execution context'],
    ['a context of another session', 'OTHER', ctx(), {}, 'unknown execution context'],
    ['a frame that is no view', 'OOPIF', ctx({ frameId: 'F9' }), {}, 'the frame is no view'],
    ['a session of another frame', 'OTHER', ctx({ sessionId: 'OTHER' }), {}, 'foreign session'],
    [
      'a document of another origin',
      'OOPIF',
      ctx({ origin: 'http://127.0.0.12:4000' }),
      {},
      'foreign origin',
    ],
    ['a view without bridge', 'OOPIF', ctx(), { hasBridge: false }, 'the view has no bridge'],
    ['destroyed contents', 'OOPIF', ctx(), { isDestroyed: () => true }, 'the frame is no view'],
  ])('refuses %s', (_name, session, context, over, reason) => {
    const { contents } = fakeContents(over);
    expect(messages(contents).resolveSender(session, context)).toEqual({ refused: reason });
  });

  // A frame in the same process as the page around it has no session of its own, so its messages
  // arrive on the window's host session and must still name the view.
  it.each([
    ['the frame’s own session', 'OOPIF'],
    ['the window’s host session (same-process frame)', 'HOST'],
  ])('names the view from %s', (_name, session) => {
    const { contents } = fakeContents();
    const r = messages(contents).resolveSender(session, ctx({ sessionId: session }));
    expect(r).toMatchObject({
      sender: { contents, kind: 'panel', origin: ORIGIN, build: { installationId: 'b1' } },
    });
  });

  // The sender is still accepted here; it only loses its build, so a handler cannot take the
  // document for a page of that build.
  it('drops the build binding when the document is not from the build’s origin', () => {
    const { contents } = fakeContents({
      getBuild: () => ({ installationId: 'b1', origin: 'http://127.0.0.1:8188' }),
    });
    expect(messages(contents).resolveSender('OOPIF', ctx())).toMatchObject({ sender: { build: null } });
  });

  it('names an engine page shown through its proxy by the engine’s own origin, bound to its build', () => {
    const engine = 'http://127.0.0.1:8188';
    const { contents } = fakeContents({
      kind: 'engine',
      // The context reports the proxy's origin, and this mapping turns it into the engine's. The
      // build is bound to the engine's origin, so comparing it with the unmapped one would drop
      // the build, as in the test above.
      publicOrigin: (origin: string) => (origin === ORIGIN ? engine : origin),
      getBuild: () => ({ installationId: 'b1', origin: engine }),
    });
    expect(messages(contents).resolveSender('OOPIF', ctx())).toMatchObject({
      sender: { origin: engine, build: { installationId: 'b1' } },
    });
  });
});

describe('dispatch', () => {
  const flush = () => new Promise((r) => setImmediate(r));

  it('answers a request with the handler’s value, ignoring who the message claims to be', async () => {
    const { contents, delivered } = fakeContents();
    const m = messages(contents);
    const seen: unknown[] = [];
    // The comma expression records the call and then yields the version as the handler's value.
    m.handle('get-app-version', (event, ...args) => (seen.push([event.sender.kind, args]), '1.2.3'));
    // The payload claims twice to be the title bar, yet the handler must see `panel`, which comes
    // from the view found by session and frame. The id 4 comes back in the answer.
    m.dispatch(
      'OOPIF',
      ctx(),
      JSON.stringify({ k: 'i', id: 4, c: 'get-app-version', a: [1], sender: 'titleBar', kind: 'titleBar' }),
    );
    await flush();
    expect(seen).toEqual([['panel', [1]]]);
    expect(delivered).toEqual([{ k: 'r', id: 4, ok: true, v: '1.2.3' }]);
  });

  // The first row has a handler, so its refusal can only come from the filter. The second passes
  // the filter and fails for want of a handler, with an error that names the channel.
  it.each([
    ['a channel the kind may not use', 'get-app-version', () => false, 'Refused'],
    ['a channel without handler', 'nothing-here', () => true, "No handler registered for 'nothing-here'"],
  ])('rejects %s', async (_name, channel, allowed, error) => {
    const { contents, delivered } = fakeContents();
    const m = messages(contents, allowed);
    m.handle('get-app-version', () => 'x');
    m.dispatch('OOPIF', ctx(), JSON.stringify({ k: 'i', id: 1, c: channel, a: [] }));
    await flush();
    expect(delivered).toEqual([{ k: 'r', id: 1, ok: false, e: error }]);
  });

  it('refuses a request from a foreign origin without running the handler', async () => {
    const { contents, delivered } = fakeContents();
    const m = messages(contents);
    let ran = false;
    m.handle('get-app-version', () => (ran = true));
    m.dispatch(
      'OOPIF',
      ctx({ origin: 'http://evil.example' }),
      JSON.stringify({ k: 'i', id: 2, c: 'get-app-version', a: [] }),
    );
    await flush();
    expect(ran).toBe(false);
    // The page learns only that it was refused; the reason stays on this side, in `refusals`.
    expect(delivered).toEqual([{ k: 'r', id: 2, ok: false, e: 'Refused' }]);
    expect(m.refusals.at(-1)).toEqual({ channel: 'get-app-version', reason: 'foreign origin' });
  });
});

describe('every request is answered', () => {
  const flush = () => new Promise((r) => setImmediate(r));

  /** Messages with a delivery that records every answer and the context it went to. */
  function answering(contents: ChromiumContents) {
    const answers: { frameId: string; message: unknown }[] = [];
    const frames = new Map([[FRAME, contents]]);
    const targets = new Map([['OOPIF', FRAME]]);
    // The fourth argument takes over delivery and gets the context to answer in. That matters for
    // a refused frame that is no view, since there are no contents to deliver through.
    const m = new ChromiumMessages(
      (f) => frames.get(f),
      (s) => targets.get(s),
      () => true,
      (c, message) => answers.push({ frameId: c.frameId, message }),
    );
    let ran = 0;
    m.handle('get-app-version', () => (ran++, '1.2.3'));
    // `ran` is handed out as a function because the bare number would be copied now and stay 0.
    return { m, answers, ran: () => ran };
  }

  // Wraps a leaf in that many lists: deep(2) is [['leaf']].
  const deep = (levels: number) => {
    let v: unknown = 'leaf';
    for (let i = 0; i < levels; i++) v = [v];
    return v;
  };
  const request = (id: number, a: unknown[] = []) => JSON.stringify({ k: 'i', id, c: 'get-app-version', a });

  // The blob: document has the view's own origin in its context, so only its URL gives it away. A
  // sandboxed document's opaque origin is written as the string 'null'.
  it.each<[string, ContextInfo, Record<string, unknown>, string]>([
    ['a frame nested in the view', ctx({ frameId: 'NESTED' }), {}, 'the frame is no view'],
    ['a blob: document in the view', ctx(), { getURL: () => `blob:${ORIGIN}/0f3c` }, 'a blob: document'],
    ['a sandboxed document', ctx({ origin: 'null' }), {}, 'a sandboxed document'],
  ])('refuses %s, answering it where it asked', async (_name, context, over, reason) => {
    const { contents } = fakeContents(over);
    const { m, answers, ran } = answering(contents);
    m.dispatch('OOPIF', context, request(3));
    await flush();
    expect(ran()).toBe(0);
    // The answer goes to the frame that asked, so for the nested one it is NESTED and not the
    // view's frame.
    expect(answers).toEqual([
      { frameId: context.frameId, message: { k: 'r', id: 3, ok: false, e: 'Refused' } },
    ]);
    expect(m.refusals.at(-1)?.reason).toBe(reason);
  });

  it('runs a request nesting to the bound and refuses one nesting deeper', async () => {
    const { contents } = fakeContents();
    const { m, answers, ran } = answering(contents);
    // The list of arguments does not count as a level: one argument nested exactly to the bound
    // still runs, and one level more is refused.
    m.dispatch('OOPIF', ctx(), request(1, [deep(MAX_ARGUMENT_DEPTH)]));
    m.dispatch('OOPIF', ctx(), request(2, [deep(MAX_ARGUMENT_DEPTH + 1)]));
    await flush();
    expect(ran()).toBe(1);
    // The refusal of request 2 arrives before the answer to request 1, which was dispatched
    // earlier. Answers are told apart by id, not by order.
    expect(answers.map((a) => a.message)).toEqual([
      { k: 'r', id: 2, ok: false, e: 'Refused' },
      { k: 'r', id: 1, ok: true, v: '1.2.3' },
    ]);
  });

  // The first payload is a flat list, so a bound on depth alone would let it through. The nested
  // ones are put together as text, because building and stringifying such values could itself run
  // out of stack.
  it.each([
    [
      'spread a million wide',
      request(
        4,
        Array.from({ length: 1_000_000 }, () => 0),
      ),
    ],
    [
      'nested a million deep',
      `{"k":"i","id":4,"c":"get-app-version","a":[${'['.repeat(1e6)}${']'.repeat(1e6)}]}`,
    ],
    [
      'nested a million deep in objects',
      `{"k":"i","id":4,"c":"get-app-version","a":[${'{"a":'.repeat(1e6)}1${'}'.repeat(1e6)}]}`,
    ],
  ])('refuses arguments %s, never overflowing the stack', async (_name, payload) => {
    const { contents } = fakeContents();
    const { m, answers, ran } = answering(contents);
    m.dispatch('OOPIF', ctx(), payload);
    await flush();
    expect(ran()).toBe(0);
    expect(answers.map((a) => a.message)).toEqual([{ k: 'r', id: 4, ok: false, e: 'Refused' }]);
  });

  it('answers a request too deep to decode at all', async () => {
    const { contents } = fakeContents();
    const { m, answers, ran } = answering(contents);
    // The id stands ahead of the nested arguments, and the refusal must still carry it: an answer
    // without the 9 could not be matched to its request.
    const payload = `{"k":"i","id":9,"c":"get-app-version","a":[${'['.repeat(20_000)}${']'.repeat(20_000)}]}`;
    m.dispatch('OOPIF', ctx(), payload);
    await flush();
    expect(ran()).toBe(0);
    expect(answers.map((a) => a.message)).toEqual([{ k: 'r', id: 9, ok: false, e: 'Refused' }]);
  });

  it('logs a flood of refusals of one page and channel once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { contents } = fakeContents();
    const { m } = answering(contents);
    // All 200 messages share page, channel and reason and differ only in their id, so the single
    // warning shows that the log does not go by request.
    for (let id = 0; id < 200; id++) m.dispatch('OOPIF', ctx({ origin: 'http://evil.example' }), request(id));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[shell] refused a message on 'get-app-version': foreign origin");
  });
});

// A message here comes with a token that already names its view and document, so no session or
// context is passed in. The token is still held against the view's present state for each message.
// With `link` null the answer goes through the view's contents, otherwise over the link.
describe('messages of a data connection', () => {
  const flush = () => new Promise((r) => setImmediate(r));

  /** A token as the data server hands it on: bound to the view's document in context 1 of the frame's session. */
  const token = (contents: ChromiumContents, over: Partial<DocumentToken<ChromiumContents>> = {}) =>
    ({
      value: 'f'.repeat(64),
      owner: contents,
      sessionId: 'OOPIF',
      origin: ORIGIN,
      build: 'b1',
      context: ctx(),
      link: null,
      used: true,
      dead: false,
      ...over,
    }) as DocumentToken<ChromiumContents>;

  // The overrides of the view come first, then those of the token; a null reason marks the
  // accepted case. The token is bound to context 1, so a view now at context 2 has moved on to
  // another document, and a view whose build is null no longer matches the token's b1.
  it.each<[string, Record<string, unknown>, Partial<DocumentToken<ChromiumContents>>, string | null]>([
    ['its view’s current document', {}, {}, null],
    ['a document the view left', { currentContext: ctx({ id: 2 }) }, {}, 'the token’s document is gone'],
    ['a view with no document', { currentContext: null }, {}, 'the token’s document is gone'],
    ['a dead token', {}, { dead: true }, 'a dead token'],
    ['a view bound to another build since', { getBuild: () => null }, {}, 'the view’s build changed'],
    [
      'a document of another origin',
      {},
      { context: ctx({ origin: 'http://127.0.0.12:4000' }) },
      'foreign origin',
    ],
  ])('names the sender from the token of %s, else refuses', async (_name, over, tokenOver, reason) => {
    // The token and the view get separate but equal context objects, so the accepted case also
    // shows that they are compared by value, not by identity.
    const { contents, delivered } = fakeContents({ currentContext: ctx(), ...over });
    const m = messages(contents);
    const senders: unknown[] = [];
    m.handle('get-app-version', (event) => (senders.push(event.sender.contents), '1.2.3'));
    m.dispatchLinked(
      token(contents, tokenOver),
      JSON.stringify({ k: 'i', id: 5, c: 'get-app-version', a: [], sender: 'titleBar' }),
    );
    await flush();
    if (reason === null) {
      // The handler gets the token's owner as its sender, whatever the payload says about a title
      // bar.
      expect(senders).toEqual([contents]);
      expect(delivered).toEqual([{ k: 'r', id: 5, ok: true, v: '1.2.3' }]);
    } else {
      expect(senders).toEqual([]);
      // Even a message with a dead token is answered, under its own id and without the reason.
      expect(delivered).toEqual([{ k: 'r', id: 5, ok: false, e: 'Refused' }]);
      expect(m.refusals.at(-1)?.reason).toBe(reason);
    }
  });

  it.each<[string, unknown]>([
    ['a plain value', '1.2.3'],
    ['a reply of plain values', { ok: true, value: 3 }],
    ['a reply holding bytes', { ok: true, value: new Uint8Array([1, 2, 255]) }],
    ['a buffer', Buffer.from('hi')],
    ['a list', [1, { a: null }]],
  ])('answers %s over the document’s open connection, as the wire writes it', async (_name, value) => {
    const { contents, delivered } = fakeContents({ currentContext: ctx() });
    const m = messages(contents);
    const sent: string[] = [];
    m.handle('get-app-version', () => value);
    // An open link replaces the null of the default token, and `sent` collects the text written to
    // it.
    const linked = token(contents, { link: { send: (text) => sent.push(text), close: () => undefined } });
    m.dispatchLinked(linked, JSON.stringify({ k: 'i', id: 7, c: 'get-app-version', a: [] }));
    await flush();
    // Nothing may also go through the contents, or the page would get the same answer twice.
    expect(delivered).toEqual([]);
    // The whole answer is compared with what the wire codec writes, so values holding bytes must
    // pass through it; plain JSON would turn a Uint8Array into an object with numbered keys.
    expect(sent).toEqual([pageWire.encode({ k: 'r', id: 7, ok: true, v: value })]);
  });

  // A valid token proves which document is asking, not what it may ask: the handler exists and the
  // sender is accepted, so the filter alone refuses.
  it('keeps the channel filter of the view kind', async () => {
    const { contents, delivered } = fakeContents({ currentContext: ctx() });
    const m = messages(contents, () => false);
    m.handle('get-app-version', () => '1.2.3');
    m.dispatchLinked(token(contents), JSON.stringify({ k: 'i', id: 6, c: 'get-app-version', a: [] }));
    await flush();
    expect(delivered).toEqual([{ k: 'r', id: 6, ok: false, e: 'Refused' }]);
  });
});
