// Page-to-main messages of the Chromium shell. The sender is found from where the binding was called
// (session → execution context → frame → the host page's iframe → view), never from the message; the context's
// origin must be the view's, the document the view's own top one (no nested, blob: or sandboxed frame), the
// arguments no more and no deeper than the bounds, and the channel allowed for the view's kind. Every request of
// a known context is answered, a refused one with "Refused", in whichever frame of the page it was made. A
// message of the fast data channel names its sender by the connection's token: the token's document must still
// be the view's current one, of the build it was made for, and then the very same checks run.
import type {
  MessageChannels,
  MessageEvent,
  MessageListener,
  MessageSender,
  RequestHandler,
  Unsubscribe,
  ViewKind,
} from '../types.js';
import type { ChromiumContents } from './contents.js';
import { pageWire } from './delivery.js';
import type { ContextInfo } from './targets.js';
import { errorText } from '#shared/errors.js';
import { startupMarksText } from '../startupMarks.js';
import { loggableChannel, logRefusal } from '../refusalLog.js';
import { argumentsRefusal, documentRefusal, requestHead } from '../requestAdmission.js';
import type { DocumentToken } from './fastPath/tokens.js';

/** Hands a message to the bridge of a page context (a nested frame's too). */
export type ContextDelivery = (ctx: ContextInfo, message: unknown) => void;

export type ChannelFilter = (kind: ViewKind, channel: string) => boolean;

interface WireMessage {
  k?: unknown;
  id?: unknown;
  c?: unknown;
  a?: unknown;
  [key: string]: unknown;
}

/**
 * What a page's preamble reports of its user's input: a context menu, a key chord, a zoom step, an accelerator, and
 * its document losing the focus.
 */
const PAGE_INPUT = new Set(['m', 'k', 'z', 'a', 'b']);

function pageInput(contents: ChromiumContents, message: Record<string, unknown>): void {
  if (message.k === 'm') contents.emitContextMenu(message);
  else if (message.k === 'k') contents.emitKeyChord(message);
  else if (message.k === 'z') contents.emitZoomGesture(message);
  else if (message.k === 'b') contents.emitBlur();
  else contents.emitAccelerator(message);
}

/**
 * Whether an answer is a plain value or a plain record of plain values (as a reply envelope is): no byte array
 * can be in it, and its wire text is its plain JSON text.
 */
function plainAnswer(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const key in value) {
    const v = (value as Record<string, unknown>)[key];
    if (v !== null && typeof v === 'object') return false;
  }
  return true;
}

export class ChromiumMessages implements MessageChannels {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  /** Messages refused by the sender check, newest last (kept short; read by tests and diagnostics). */
  readonly refusals: { channel: string; reason: string }[] = [];
  /** Whether a panel's request was answered yet (logged once: start-up time). */
  private panelAnswered = false;

  constructor(
    private readonly frameOwner: (frameId: string) => ChromiumContents | undefined,
    private readonly sessionTarget: (sessionId: string) => string | undefined,
    private readonly allowed: ChannelFilter = () => true,
    private readonly deliverTo: ContextDelivery = (ctx, message) =>
      frameOwner(ctx.frameId)?.deliver(message, ctx),
  ) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The sender of a binding call, or the reason it is refused. */
  resolveSender(
    sessionId: string,
    ctx: ContextInfo | undefined,
  ): { sender: MessageSender } | { refused: string } {
    if (!ctx || ctx.sessionId !== sessionId || !ctx.isDefault)
      return { refused: 'unknown execution context' };
    const contents = this.frameOwner(ctx.frameId);
    if (!contents || contents.isDestroyed()) return { refused: 'the frame is no view' };
    if (contents.currentFrameId !== ctx.frameId) return { refused: 'the frame left its view' };
    const document = documentRefusal({ topFrame: true, url: contents.getURL(), origin: ctx.origin });
    if (document) return { refused: document };
    const window = contents.view.getChromiumWindow();
    const target = this.sessionTarget(sessionId);
    if (target !== ctx.frameId && sessionId !== window?.hostSessionId) return { refused: 'foreign session' };
    if (!contents.hasBridge) return { refused: 'the view has no bridge' };
    if (!contents.expectedOrigin || ctx.origin !== contents.expectedOrigin)
      return { refused: 'foreign origin' };
    const build = contents.getBuild();
    const origin = contents.publicOrigin(ctx.origin);
    return {
      sender: {
        contents,
        kind: contents.kind,
        build: build && build.origin === origin ? build : null,
        origin,
        url: contents.getURL(),
        frame: contents.mainFrame,
      },
    };
  }

  /** Why a message of a token's connection is refused, or null when its document is still the view's own. */
  linkRefusal(token: DocumentToken<ChromiumContents>): string | null {
    const ctx = token.context;
    const current = token.owner.currentContext;
    if (token.dead || !ctx) return 'a dead token';
    if (!current || current.id !== ctx.id || current.sessionId !== ctx.sessionId)
      return 'the token’s document is gone';
    if ((token.owner.getBuild()?.installationId ?? null) !== token.build) return 'the view’s build changed';
    return null;
  }

  /** A message of a view page over its data connection. */
  dispatchLinked(token: DocumentToken<ChromiumContents>, payload: string): void {
    const ctx = token.context ?? undefined;
    this.dispatch(ctx?.sessionId ?? '', ctx, payload, token);
  }

  /**
   * A binding call from a view page, or (with its token) a message of a data connection: the token's document
   * must still be the view's own before the sender check runs.
   */
  dispatch(
    sessionId: string,
    ctx: ContextInfo | undefined,
    payload: string,
    token?: DocumentToken<ChromiumContents>,
  ): void {
    let message: WireMessage;
    try {
      message = pageWire.decode<WireMessage>(payload);
    } catch {
      // Too deep (or not JSON) to decode: a request whose head is readable is still answered.
      const head = requestHead(payload);
      if (head) {
        this.refuse(sessionId, head.channel, 'the message cannot be decoded');
        this.answer(ctx, token, head.id, false, 'Refused');
      }
      return;
    }
    if (!message || typeof message !== 'object' || typeof message.k !== 'string') return;
    const channel = typeof message.c === 'string' ? message.c : '';
    const args = Array.isArray(message.a) ? message.a : [];
    // Only a request is answered, by its id.
    const id = message.k === 'i' ? message.id : undefined;
    const why = token ? this.linkRefusal(token) : null;
    const found: { sender: MessageSender } | { refused: string } = why
      ? { refused: why }
      : this.resolveSender(sessionId, ctx);
    if ('refused' in found) {
      this.refuse(ctx?.frameId ?? sessionId, channel, found.refused);
      // A refused page learns nothing but that its request failed.
      this.answer(ctx, token, id, false, 'Refused');
      return;
    }
    const { sender } = found;
    if (PAGE_INPUT.has(message.k)) {
      pageInput(sender.contents as ChromiumContents, message);
      return;
    }
    if (!channel || !this.allowed(sender.kind, channel)) {
      this.refuse(sender.contents.id, channel, `channel not allowed for ${sender.kind}`);
      this.answer(ctx, token, id, false, 'Refused');
      return;
    }
    const badArguments = argumentsRefusal(args);
    if (badArguments) {
      this.refuse(sender.contents.id, channel, badArguments);
      this.answer(ctx, token, id, false, 'Refused');
      return;
    }
    const event: MessageEvent = { sender };
    if (message.k === 's') {
      const listeners = this.listeners.get(channel);
      if (!listeners) return;
      for (const l of [...listeners]) {
        try {
          l(event, ...args);
        } catch (err) {
          console.error(`[shell] listener of '${channel}' failed:`, err);
        }
      }
      return;
    }
    if (message.k !== 'i') return;
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.answer(ctx, token, id, false, `No handler registered for '${channel}'`);
      return;
    }
    Promise.resolve()
      .then(() => handler(event, ...args))
      .then(
        (value) => {
          this.answer(ctx, token, id, true, value);
          if (sender.kind === 'panel') this.panelAnswer();
        },
        (err: unknown) => this.answer(ctx, token, id, false, errorText(err)),
      );
  }

  /** The first answer to the panel is logged with the moments of the start before it. */
  private panelAnswer(): void {
    if (this.panelAnswered) return;
    this.panelAnswered = true;
    const marks = startupMarksText();
    console.log(
      `[shell] first panel request answered ${Math.round(process.uptime() * 1000)} ms after start${marks ? ` (${marks})` : ''}`,
    );
  }

  /**
   * Answers a request in the context it came from: over its document's data connection while that is open, else
   * by the general delivery.
   */
  private answer(
    ctx: ContextInfo | undefined,
    token: DocumentToken<ChromiumContents> | undefined,
    id: unknown,
    ok: boolean,
    value: unknown,
  ): void {
    if (typeof id !== 'number' || !ctx) return;
    const message = ok ? { k: 'r', id, ok, v: value } : { k: 'r', id, ok, e: String(value) };
    try {
      const link = token && !token.dead && token.context === ctx ? token.link : null;
      if (link) link.send(!ok || plainAnswer(value) ? JSON.stringify(message) : pageWire.encode(message));
      else this.deliverTo(ctx, message);
    } catch (err) {
      // An answer that cannot be encoded still settles the page's request.
      console.error(`[shell] could not deliver an answer: ${errorText(err)}`);
      if (ok) this.deliverTo(ctx, { k: 'r', id, ok: false, e: 'The answer could not be sent' });
    }
  }

  private refuse(page: string | number, channel: string, reason: string): void {
    logRefusal(page, channel, `[shell] refused a message on '${loggableChannel(channel)}': ${reason}`);
    this.refusals.push({ channel, reason });
    if (this.refusals.length > 50) this.refusals.shift();
  }
}
