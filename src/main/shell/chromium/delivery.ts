// Messages to a page's bridge: the wire codec on Node's buffers, and the one way a message reaches any page
// context (a frame nested in a view too): over the data connection of the view's document when it has one, else
// through the pipe into the transport's delivery function.
import { wireCodec } from '#shared/bridge/wire.js';
import type { ShellCore } from './core.js';
import type { ChromiumContents } from './contents.js';
import type { ContextInfo } from './targets.js';

export const pageWire = wireCodec({
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
});

export function deliverToContext(
  core: Pick<ShellCore, 'cdp' | 'tokens' | 'deliverName'>,
  owner: ChromiumContents | null | undefined,
  ctx: ContextInfo,
  message: unknown,
): void {
  const wire = pageWire.encode(message);
  const link = owner ? core.tokens?.linkOf(owner, ctx) : null;
  if (link) {
    link.send(wire);
    return;
  }
  void core
    .cdp()
    .send(
      'Runtime.evaluate',
      { expression: `${core.deliverName}(${JSON.stringify(wire)})`, contextId: ctx.id },
      ctx.sessionId,
    )
    .catch(() => undefined);
}
