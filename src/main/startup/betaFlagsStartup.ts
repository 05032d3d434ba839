// The remote beta flags' share of start-up: the grants flag and, when this machine may enrol, the campaigns,
// started under the boot distinct id after telemetry has bound it. Their saved answers apply at once; the network
// answers never hold start-up up.
import { errorText } from '../../shared/errors.js';
import { initCoreBetaFlags } from '../lib/beta/index.js';
import { getDeviceId, getDistinctId } from '../lib/identity/index.js';
import * as settings from '../settings/index.js';

export function startBetaFlags(): void {
  try {
    const distinctId = getDistinctId() ?? getDeviceId();
    let betaEnabled = false;
    try {
      betaEnabled = settings.peekBetaFeaturesEnabled();
    } catch {
      // An unreadable opt-in counts as opted out; the campaigns then start on first use.
    }
    void initCoreBetaFlags({ distinctId, betaEnabled }).catch((err: unknown) =>
      console.warn(`[core-beta] flags did not start: ${errorText(err)}`),
    );
  } catch (err) {
    console.warn(`[core-beta] flags did not start: ${errorText(err)}`);
  }
}
