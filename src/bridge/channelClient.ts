// Typed page-side requests over the transport: unwraps the reply envelope, rejecting with the refusal message.
// Bridge members that only forward a request come from a table (`forward`), typed from the contract; one-way
// messages go out through `poster`.
import type { ChannelContract, MessagesOf, RequestsOf } from '../shared/channels/contract.js';
import { isReply } from '../shared/channels/reply.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';

export type Requester<C> = <K extends keyof RequestsOf<C> & string>(
  channel: K,
  ...args: RequestsOf<C>[K]['args']
) => Promise<RequestsOf<C>[K]['result']>;

export function requester<C extends ChannelContract>(transport: BridgeTransport, _contract: C): Requester<C> {
  return async (channel, ...args) => {
    const reply = await transport.invoke(channel, ...(args as unknown[]));
    if (!isReply(reply)) throw new Error(`Malformed answer on '${channel}'`);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value as never;
  };
}

/** Bridge members that only forward a request: member name → the contract's request channel. */
export type ForwardTable<C> = Readonly<Record<string, keyof RequestsOf<C> & string>>;

/** The members a forwarding table stands for, each typed from its channel's contract entry. */
export type Forwarded<C, T extends ForwardTable<C>> = {
  -readonly [M in keyof T]: (...args: RequestsOf<C>[T[M]]['args']) => Promise<RequestsOf<C>[T[M]]['result']>;
};

/** One member per table entry, passing its arguments on in order: `...forward(request, SESSION_FORWARDS)`. */
export function forward<C, const T extends ForwardTable<C>>(
  request: Requester<C>,
  table: T,
): Forwarded<C, T> {
  const members: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [member, channel] of Object.entries(table)) {
    members[member] = (...args) => request(channel, ...(args as RequestsOf<C>[typeof channel]['args']));
  }
  return members as Forwarded<C, T>;
}

export type Poster<C> = <K extends keyof MessagesOf<C> & string>(
  channel: K,
  ...args: MessagesOf<C>[K]
) => void;

/** Typed one-way messages to the main process: `poster(transport, contract)('note-it', text)`. */
export function poster<C extends ChannelContract>(transport: BridgeTransport, _contract: C): Poster<C> {
  return (channel, ...args) => transport.send(channel, ...(args as unknown[]));
}
