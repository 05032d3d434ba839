// Bridge script of the title strip page: puts `api` and `__kelvoTitleBar` on the page before its own scripts run.
import { DESKTOP_API_NAME } from '../../shared/bridge/desktopApi.js';
import { TITLE_BAR_BRIDGE_NAME } from '../../shared/bridge/titleBar.js';
import { buildDesktopApi } from '../buildDesktopApi.js';
import { buildTitleBarBridge } from '../titleBarBridge.js';
import { exposeBridgeObject, takeTransport } from '../transport.js';

const transport = takeTransport();
exposeBridgeObject(transport, DESKTOP_API_NAME, buildDesktopApi(transport));
exposeBridgeObject(transport, TITLE_BAR_BRIDGE_NAME, buildTitleBarBridge(transport));
