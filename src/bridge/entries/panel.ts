// Bridge script of the dashboard panel page: puts the frozen `api` object on the page before its own scripts run.
import { DESKTOP_API_NAME } from '../../shared/bridge/desktopApi.js';
import { buildDesktopApi } from '../buildDesktopApi.js';
import { exposeBridgeObject, takeTransport } from '../transport.js';

const transport = takeTransport();
exposeBridgeObject(transport, DESKTOP_API_NAME, buildDesktopApi(transport));
