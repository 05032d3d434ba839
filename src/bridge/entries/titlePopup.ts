// Bridge script of the title popup page: puts the frozen `__kelvoTitlePopup`, and the settings screen's `api` for
// the build picker's settings pane, on the page before its own scripts run.
import { DESKTOP_API_NAME } from '../../shared/bridge/desktopApi.js';
import { TITLE_POPUP_BRIDGE_NAME } from '../../shared/bridge/titleSurfaces.js';
import { platformOf } from '../pageLocalMembers.js';
import { buildSettingsScreenApi } from '../settingsScreenApi.js';
import { buildTitlePopupBridge } from '../titleSurfaceBridges.js';
import { exposeBridgeObject, takeTransport } from '../transport.js';

const transport = takeTransport();
const platform = platformOf(globalThis.navigator?.userAgent);
exposeBridgeObject(transport, TITLE_POPUP_BRIDGE_NAME, buildTitlePopupBridge(transport, platform));
exposeBridgeObject(transport, DESKTOP_API_NAME, buildSettingsScreenApi(transport, platform));
