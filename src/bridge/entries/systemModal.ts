// Bridge script of the system modal page: puts the frozen `__kelvoSystemModal` on the page.
import { SYSTEM_MODAL_BRIDGE_NAME } from '../../shared/bridge/titleSurfaces.js';
import { buildSystemModalBridge } from '../titleSurfaceBridges.js';
import { exposeBridgeObject, takeTransport } from '../transport.js';

const transport = takeTransport();
exposeBridgeObject(transport, SYSTEM_MODAL_BRIDGE_NAME, buildSystemModalBridge(transport));
