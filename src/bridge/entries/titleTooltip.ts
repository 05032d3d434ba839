// Bridge script of the tooltip and coachmark popup page: puts the frozen `__kelvoTitleTooltip` on the page.
import { TITLE_TOOLTIP_BRIDGE_NAME } from '../../shared/bridge/titleSurfaces.js';
import { buildTitleTooltipBridge } from '../titleSurfaceBridges.js';
import { exposeBridgeObject, takeTransport } from '../transport.js';

const transport = takeTransport();
exposeBridgeObject(transport, TITLE_TOOLTIP_BRIDGE_NAME, buildTitleTooltipBridge(transport));
