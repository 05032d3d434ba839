// Bridge script of the title popup page: puts the frozen `__kelvoTitlePopup` on the page before its own scripts run.
import { TITLE_POPUP_BRIDGE_NAME } from '../../shared/bridge/titleSurfaces.js';
import { platformOf } from '../pageLocalMembers.js';
import { buildTitlePopupBridge } from '../titleSurfaceBridges.js';
import { exposeBridgeObject, takeTransport } from '../transport.js';

const transport = takeTransport();
const platform = platformOf(globalThis.navigator?.userAgent);
exposeBridgeObject(transport, TITLE_POPUP_BRIDGE_NAME, buildTitlePopupBridge(transport, platform));
