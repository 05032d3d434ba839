// The one registration wrapper for page-to-main messages. It checks the sender (view kind, and build where asked)
// before a handler runs, turns thrown errors into refusal results with an `[ipc]` log line, and never lets a page's
// message crash the main process. Handlers get the page's arguments as `unknown` and check them (see
// `validate.ts`) before use. Nothing else uses the shell's raw message API.
import type { ChannelContract, MessagesOf, RequestsOf } from '#shared/channels/contract.js';
import { SENDER_REFUSED, type Reply } from '#shared/channels/reply.js';
import { errorText } from '#shared/errors.js';
import { getShell, logRefusal } from '../../shell/index.js';
import { t } from '../i18n.js';
import type { MessageSender, Unsubscribe, ViewKind } from '../../shell/index.js';

export interface SenderRule {
  /** View kinds allowed to use the channel. */
  from: readonly ViewKind[];
  /**
   * Build check: `any` needs a sender bound to a build (and sending from that build's origin); a predicate also
   * decides which builds may ask.
   */
  build?: 'any' | ((installationId: string, sender: MessageSender) => boolean);
}

/** Why a sender is refused, or null when it may use the channel. */
export function senderRefusal(sender: MessageSender | undefined, rule: SenderRule): string | null {
  if (!sender || !sender.contents) return 'no sender';
  if (sender.contents.isDestroyed()) return 'sender destroyed';
  if (!rule.from.includes(sender.kind)) return `view kind ${sender.kind} not allowed`;
  if (rule.build !== undefined) {
    if (!sender.build) return 'sender shows no build';
    if (rule.build !== 'any' && !rule.build(sender.build.installationId, sender)) {
      return `build ${sender.build.installationId} not allowed`;
    }
  }
  return null;
}

const pageOf = (sender: MessageSender | undefined) => sender?.contents?.id ?? 'unknown';

function describe(sender: MessageSender | undefined): string {
  return sender?.contents ? `${sender.kind} page ${sender.contents.id}` : 'unknown sender';
}

/** Page arguments as a handler receives them: each position is unknown until the handler has checked it. */
export type Untrusted<A extends unknown[]> = { [I in keyof A]: unknown };

/** One undo for several registrations; undoes them in reverse order, once. */
export function unsubscribeAll(offs: readonly Unsubscribe[]): Unsubscribe {
  const pending = [...offs];
  return () => {
    for (const off of pending.splice(0).reverse()) off();
  };
}

/** A refusal result, for handlers that decline a request. */
export function refusal(message: string): { ok: false; message: string } {
  return { ok: false, message };
}

/**
 * Registers the handler of a request channel. The page gets `{ ok: true, value }` with the handler's answer, or
 * `{ ok: false, message }` when the sender is refused or the handler threw. Answers an unregister function.
 */
export function handle<C extends ChannelContract, K extends keyof RequestsOf<C> & string>(
  _contract: C,
  channel: K,
  rule: SenderRule,
  fn: (
    sender: MessageSender,
    ...args: Untrusted<RequestsOf<C>[K]['args']>
  ) => RequestsOf<C>[K]['result'] | Promise<RequestsOf<C>[K]['result']>,
): Unsubscribe {
  const messages = getShell().messages;
  messages.handle(
    channel,
    tracking(async (event, ...args): Promise<Reply<RequestsOf<C>[K]['result']>> => {
      const sender = event?.sender;
      const why = senderRefusal(sender, rule);
      if (why) {
        logRefusal(pageOf(sender), channel, `[ipc] refused '${channel}' from ${describe(sender)}: ${why}`);
        return refusal(t(SENDER_REFUSED));
      }
      try {
        return { ok: true, value: await fn(sender, ...(args as Untrusted<RequestsOf<C>[K]['args']>)) };
      } catch (err) {
        console.error(`[ipc] '${channel}' failed for ${describe(sender)}: ${errorText(err)}`);
        return refusal(errorText(err));
      }
    }),
  );
  return () => messages.removeHandler(channel);
}

/** The answers of requests still being worked out. */
const inFlight = new Set<Promise<unknown>>();

/** The answerer, with each answer kept among those under way until it is given. */
function tracking<A extends unknown[], T>(answer: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  return (...args) => {
    const work = answer(...args);
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work)).catch(() => undefined);
    return work;
  };
}

/** Settles once no request taken so far is still being answered (those taken meanwhile included). */
export async function requestsSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

/** Registers a listener of a one-way channel; messages from refused senders are dropped with a log line. */
export function on<C extends ChannelContract, K extends keyof MessagesOf<C> & string>(
  _contract: C,
  channel: K,
  rule: SenderRule,
  fn: (sender: MessageSender, ...args: Untrusted<MessagesOf<C>[K]>) => void | Promise<void>,
): Unsubscribe {
  return getShell().messages.on(channel, (event, ...args) => {
    const sender = event?.sender;
    const why = senderRefusal(sender, rule);
    if (why) {
      logRefusal(pageOf(sender), channel, `[ipc] dropped '${channel}' from ${describe(sender)}: ${why}`);
      return;
    }
    const fail = (err: unknown) =>
      console.error(`[ipc] '${channel}' failed for ${describe(sender)}: ${errorText(err)}`);
    try {
      const result = fn(sender, ...(args as Untrusted<MessagesOf<C>[K]>));
      if (result instanceof Promise) result.catch(fail);
    } catch (err) {
      fail(err);
    }
  });
}
