// Bridge script of the engine's page in a build window (and of the logs pop-out): puts the frozen
// `__kelvoDesktop2` on the page, and on a page served from a loopback host starts the local sign-in monitor.
import { startLocalFirebaseAuthMonitor } from '../engine/authMonitor.js';
import { ENGINE_BRIDGE_NAME, buildEngineBridge } from '../engine/index.js';
import { exposeBridgeObject, takeTransport } from '../transport.js';

const transport = takeTransport();
const bridge = buildEngineBridge(transport);
exposeBridgeObject(transport, ENGINE_BRIDGE_NAME, bridge);
startLocalFirebaseAuthMonitor(
  (state) => bridge.Telemetry.reportFirebaseAuthState?.(state),
  globalThis.location?.hostname ?? '',
  {
    localStorage: () => globalThis.localStorage,
    indexedDB: () => globalThis.indexedDB,
    now: () => Date.now(),
  },
);
