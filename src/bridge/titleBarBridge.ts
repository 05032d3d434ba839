// Builds the title strip's bridge object `__kelvoTitleBar`: page-local reads of its own address, the one-way
// `ready`, and the subscriptions main pushes the window's state on.
import type { KelvoTitleBarBridge } from '../shared/bridge/titleBar.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { titleBar } from '../shared/channels/titleBar.js';
import { listener } from './subscribe.js';

/** The `installationId` of an address; null when the address cannot be parsed or has no such key. */
export function installationIdOf(href: string | undefined): string | null {
  try {
    return new URL(href ?? '').searchParams.get('installationId');
  } catch {
    // Not an address: the strip shows no build.
    return null;
  }
}

export function buildTitleBarBridge(
  transport: BridgeTransport,
  href = () => globalThis.location?.href,
): KelvoTitleBarBridge {
  const hear = listener(transport, titleBar);
  return {
    getInstallationId: () => installationIdOf(href()),
    ready: () => transport.send('kelvo-titlebar:ready'),
    onTitleChanged: (callback) =>
      hear('kelvo-titlebar:title-changed', callback, {
        filter: (title): title is string => typeof title === 'string',
      }),
  };
}
