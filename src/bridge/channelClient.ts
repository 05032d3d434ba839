// Typed page-side requests over the transport: unwraps the reply envelope, rejecting with the refusal message.
import type { ChannelContract, RequestsOf } from '../shared/channels/contract.js';
import { isReply } from '../shared/channels/reply.js';
import type { BridgeTransport } from './transport.js';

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
