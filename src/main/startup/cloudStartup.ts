// The cloud account's share of start-up: the cloud feature flags and the Apps switch, started under the boot
// distinct id after telemetry has bound it (their answers never hold start-up up), the revocations an earlier run
// could not send, and the developer platform's addresses and the builder client's token source.
import { errorText } from '../../shared/errors.js';
import { reloadDevPlatformConfig, setBuilderTokenProviderSource } from '../devplatform/index.js';
import { getCloudSession, getCloudTokenProvider } from '../devplatform/session.js';
import { initCloudFreeRuns, initEmbeddedSessionFlag, initWorkspaceMintSwitchFlag } from '../lib/cloudViews/index.js';
import { initAppsFlag } from '../apps/appsEnabled.js';
import { getDeviceId, getDistinctId } from '../lib/identity/index.js';

export function startCloud(): void {
  reloadDevPlatformConfig();
  setBuilderTokenProviderSource(getCloudTokenProvider);
  try {
    const boot = { distinctId: getDistinctId() ?? getDeviceId() };
    for (const init of [initCloudFreeRuns, initEmbeddedSessionFlag, initWorkspaceMintSwitchFlag, initAppsFlag]) {
      void init(boot).catch((err: unknown) => console.warn(`[cloud] a flag did not start: ${errorText(err)}`));
    }
    void getCloudSession().resumeRevocations();
  } catch (err) {
    console.warn(`[cloud] start-up failed: ${errorText(err)}`);
  }
}
