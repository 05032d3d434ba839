// Typed channel contracts: one per channel family, imported by main-side handlers and bridge scripts alike. A
// contract names every request, one-way message and event of its family with their arguments; the main side
// registers and sends, and the page side asks and listens, only through the typed helpers built on it, so a
// channel name is written nowhere but in its contract's types and in the calls those types check.

/** Requests with an answer: channel → positional arguments and answer. */
export type RequestMap = { [channel: string]: { args: unknown[]; result: unknown } };
/** One-way messages from a page: channel → positional arguments. */
export type MessageMap = { [channel: string]: unknown[] };
/** Events from the main process to a page: channel → its one payload, or nothing. */
export type EventMap = { [channel: string]: [] | [payload: unknown] };

export interface ChannelContract<
  R extends RequestMap = RequestMap,
  M extends MessageMap = MessageMap,
  E extends EventMap = EventMap,
> {
  readonly family: string;
  /** Type carrier only; never set at run time. */
  readonly types?: { requests: R; messages: M; events: E };
}

export type None = Record<never, never>;

export type RequestsOf<C> = C extends { types?: { requests: infer R extends RequestMap } } ? R : never;
export type MessagesOf<C> = C extends { types?: { messages: infer M extends MessageMap } } ? M : never;
export type EventsOf<C> = C extends { types?: { events: infer E extends EventMap } } ? E : never;

export function defineContract<R extends RequestMap, M extends MessageMap = None, E extends EventMap = None>(
  family: string,
): ChannelContract<R, M, E> {
  return Object.freeze({ family });
}
