// The page-side transport a desktop shell hands every page's bridge script, and what each of its calls means.
// The shells implement it (the memory shell for tests, the Chromium shell for the product); the bridge scripts
// build their objects on it.
export type Unsubscribe = () => void;

/**
 * Hand-over: before the bridge script runs (and before any page script), the shell defines the property
 * `globalThis.__kelvoTransport` (configurable, not enumerable) holding a `BridgeTransport` for this page. The
 * bridge script takes it once with `takeTransport()`, which reads it and deletes the property, so page scripts never
 * see it; the bridge then publishes its objects with `transport.expose(name, value)` (or, when the shell gives no
 * `expose`, as frozen, read-only properties of the page's global object).
 *
 * Semantics the shell implements:
 * - `invoke(channel, ...args)` resolves with what the main process answered (for this system's handlers, a
 *   `Reply` envelope: see `src/shared/channels/reply.ts`), and rejects when no handler serves the channel or
 *   the answer cannot be delivered.
 * - `send(channel, ...args)` is one-way: it returns at once and nothing comes back.
 * - `on(channel, listener)` receives the main process's `send(channel, ...args)` to this page, arguments in order;
 *   it returns an unsubscribe function that removes exactly that listener (calling it twice is harmless).
 * - `sendSync(channel)` answers synchronously from the values the main process handed over when it created the
 *   view (`syncValues`); a channel without a value answers undefined.
 * - A message larger than the shell takes is refused in the page: `invoke` rejects and `send` throws, with the reason.
 * - The page never names its own identity: the main process learns the sender from where the message came from.
 * Arguments and answers are plain data (strings, numbers, booleans, null, arrays, plain records, byte arrays).
 */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  sendSync(channel: string): unknown;
  /** Publishes a bridge object to the page under a fixed name. */
  expose?(name: string, value: object): void;
  /** Page-local: the disk path of a dropped or picked file, or "" when it has none. */
  getPathForFile?(file: unknown): string;
  /**
   * Page-local: hands a dropped or picked file of the page to the shell for one request, answering the handle
   * that names it there (main finds its path with `PageContents.pathOfPageFile`); undefined for what is no file.
   */
  shareFile?(file: unknown): number | undefined;
}
