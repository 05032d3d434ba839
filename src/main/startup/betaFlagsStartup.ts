// The remote beta flags' share of start-up: staff targeting bound from its stored classification (a change of it
// re-evaluates the core beta flags), then the grants flag and, when this machine may enrol, the campaigns, started
// under the boot distinct id after telemetry has bound it, and after them the background download of enrolled
// agents' packages. Saved answers apply at once; the network never holds start-up up.
import { errorText } from '../../shared/errors.js';
import { prefetchEnrolledAgents } from '../lib/agent/index.js';
import { initCoreBetaFlags, refreshCoreBetaFlags } from '../lib/beta/index.js';
import { initStaffFlagTargeting } from '../lib/flags/index.js';
import { getDeviceId, getDistinctId } from '../lib/identity/index.js';
import * as settings from '../settings/index.js';

export function startBetaFlags(): void {
  try {
    initStaffFlagTargeting({
      onFlagPropertiesChange: () =>
        void refreshCoreBetaFlags().catch((err: unknown) =>
          console.warn(`[core-beta] flags were not refreshed: ${errorText(err)}`),
        ),
    });
  } catch (err) {
    console.warn(`[staff-targeting] did not start: ${errorText(err)}`);
  }
  try {
    const distinctId = getDistinctId() ?? getDeviceId();
    let betaEnabled = false;
    try {
      betaEnabled = settings.peekBetaFeaturesEnabled();
    } catch {
      // An unreadable opt-in counts as opted out; the campaigns then start on first use.
    }
    // The enrolled agents' packages download in the background once the flags have started.
    void initCoreBetaFlags({ distinctId, betaEnabled })
      .catch((err: unknown) => console.warn(`[core-beta] flags did not start: ${errorText(err)}`))
      .then(() => prefetchEnrolledAgents());
  } catch (err) {
    console.warn(`[core-beta] flags did not start: ${errorText(err)}`);
  }
}
