// The base-component fixtures in one browser, served on loopback: the design-system fixture harness on a site of
// their own. Fixtures note what they hear in `window.__log`; a fake `openExternal` notes its address there too.
import { startFixtures, type Fixtures } from '../designSystem/fixture.js';
import { buildUiKitFixtures } from './build.js';

export { clearHeard, heard, seriousViolations, settled, type Fixtures } from '../designSystem/fixture.js';

export function startUiFixtures(): Promise<Fixtures> {
  return startFixtures(buildUiKitFixtures);
}
