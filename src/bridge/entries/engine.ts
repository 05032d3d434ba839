// Bridge script of the engine's page in a build window (and of the logs pop-out): puts the frozen
// `__kelvoDesktop2` on the page, and on an engine page served from a loopback host starts the local sign-in
// monitor (a logs pop-out shows no sign-in, so it reports none).
import { ENGINE_SYNC } from '../../shared/channels/engine.js';
import { startLocalFirebaseAuthMonitor } from '../engine/authMonitor.js';
import { ENGINE_BRIDGE_NAME, buildEngineBridge } from '../engine/index.js';
import { exposeBridgeObject, takeTransport } from '../transport.js';

const transport = takeTransport();
const bridge = buildEngineBridge(transport);
exposeBridgeObject(transport, ENGINE_BRIDGE_NAME, bridge);
if (transport.sendSync(ENGINE_SYNC.logsPopout) !== true) {
  startLocalFirebaseAuthMonitor(
    (state) => bridge.Telemetry.reportFirebaseAuthState?.(state),
    globalThis.location?.hostname ?? '',
    {
      localStorage: () => globalThis.localStorage,
      indexedDB: () => globalThis.indexedDB,
      now: () => Date.now(),
    },
  );
}
