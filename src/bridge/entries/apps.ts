// Bridge script of a hosted Apps page: hands its five frozen bridge objects to the page.
import { buildAppsPageBridges } from '../appsPageBridges.js';
import { exposeBridgeObject, takeTransport } from '../transport.js';

const transport = takeTransport();
for (const [name, value] of Object.entries(buildAppsPageBridges(transport))) {
  exposeBridgeObject(transport, name, value);
}
