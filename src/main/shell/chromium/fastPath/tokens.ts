// Tokens of the fast data channel, one per view document. A token is made when the shell puts the bridge script
// into a frame's next document (it is written into that script and nowhere else), bound to the document's
// execution context when the context appears, and dead when the document goes. A token opens one connection,
// once, from its own origin; the main process maps the connection to the sender, never a field of a message.
import { randomBytes } from 'node:crypto';
import type { ContextInfo } from '../targets.js';

/** How long a connection may wait for its token's document to appear before it is refused. */
export const BIND_WAIT_MS = 10_000;

/** The main side of an accepted connection. */
export interface DataLink {
  send(text: string): void;
  close(): void;
}

export interface DocumentToken<O> {
  readonly value: string;
  readonly owner: O;
  /** Protocol session whose new-document script carries the token. */
  readonly sessionId: string;
  readonly origin: string;
  /** Installation id of the build the view was bound to when the token was made. */
  readonly build: string | null;
  /** The document's execution context, once it appeared. */
  context: ContextInfo | null;
  link: DataLink | null;
  used: boolean;
  dead: boolean;
}

export type Claim<O> = { token: DocumentToken<O> } | { refused: string };

export class DocumentTokens<O extends object> {
  private readonly byValue = new Map<string, DocumentToken<O>>();
  private readonly pending = new Map<O, DocumentToken<O>>();
  private readonly live = new Map<O, Set<DocumentToken<O>>>();
  private readonly waiters = new Map<DocumentToken<O>, (() => void)[]>();

  constructor(private readonly bindWaitMs = BIND_WAIT_MS) {}

  /** A fresh token for the owner's next document in `sessionId`; an earlier unbound one dies. */
  mint(owner: O, place: { sessionId: string; origin: string; build: string | null }): string {
    const before = this.pending.get(owner);
    if (before) this.kill(before);
    const token: DocumentToken<O> = {
      value: randomBytes(32).toString('hex'),
      owner,
      ...place,
      context: null,
      link: null,
      used: false,
      dead: false,
    };
    this.byValue.set(token.value, token);
    this.pending.set(owner, token);
    return token.value;
  }

  /**
   * A document of the owner appeared: the pending token written into its session's script now belongs to it. A
   * document of another origin in that session does not run the bridge, and its token dies.
   */
  bind(owner: O, ctx: ContextInfo): void {
    const token = this.pending.get(owner);
    if (!token || token.sessionId !== ctx.sessionId) return;
    this.pending.delete(owner);
    if (token.origin !== ctx.origin) {
      this.kill(token);
      return;
    }
    token.context = ctx;
    let set = this.live.get(owner);
    if (!set) this.live.set(owner, (set = new Set()));
    set.add(token);
    this.wake(token);
  }

  /** The owner's document of this context went (navigation, reload, crash): its token dies. */
  contextGone(owner: O, ctx: ContextInfo): void {
    for (const token of [...(this.live.get(owner) ?? [])])
      if (token.context?.id === ctx.id && token.context.sessionId === ctx.sessionId) this.kill(token);
  }

  /** Every token of the owner dies (frame detached, target gone, contents destroyed). */
  ownerGone(owner: O): void {
    const before = this.pending.get(owner);
    if (before) this.kill(before);
    for (const token of [...(this.live.get(owner) ?? [])]) this.kill(token);
  }

  /** Whether a connection from this origin may be heard at all: some document of it holds a token. */
  knowsOrigin(origin: string): boolean {
    for (const token of this.byValue.values()) if (token.origin === origin) return true;
    return false;
  }

  /** The link of the owner's document in this context, when it has one open. */
  linkOf(owner: O, ctx: ContextInfo): DataLink | null {
    for (const token of this.live.get(owner) ?? [])
      if (token.context?.id === ctx.id && token.context.sessionId === ctx.sessionId) return token.link;
    return null;
  }

  /**
   * Takes a token for a connection from `origin`. A token is taken once, by its own origin, once its document
   * appeared (a connection may come before the protocol says so: it waits a little).
   */
  async claim(value: string, origin: string): Promise<Claim<O>> {
    const token = this.byValue.get(value);
    if (!token) return { refused: 'an unknown token' };
    if (token.origin !== origin) return { refused: 'a token of another origin' };
    if (token.used) return { refused: 'a token already in use' };
    token.used = true;
    if (!token.context && !token.dead) await this.whenBound(token);
    if (token.dead || !token.context) return { refused: 'a dead token' };
    return { token };
  }

  kill(token: DocumentToken<O>): void {
    if (token.dead) return;
    token.dead = true;
    this.byValue.delete(token.value);
    if (this.pending.get(token.owner) === token) this.pending.delete(token.owner);
    const set = this.live.get(token.owner);
    set?.delete(token);
    if (set?.size === 0) this.live.delete(token.owner);
    this.wake(token);
    const link = token.link;
    token.link = null;
    link?.close();
  }

  /** Kills every token (the shell is closing). */
  clear(): void {
    for (const token of [...this.byValue.values()]) this.kill(token);
  }

  get size(): number {
    return this.byValue.size;
  }

  private whenBound(token: DocumentToken<O>): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.kill(token);
      }, this.bindWaitMs);
      const list = this.waiters.get(token) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.waiters.set(token, list);
    });
  }

  private wake(token: DocumentToken<O>): void {
    const list = this.waiters.get(token);
    this.waiters.delete(token);
    for (const w of list ?? []) w();
  }
}
