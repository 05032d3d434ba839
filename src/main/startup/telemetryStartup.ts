// The telemetry and identity share of start-up, in the order they rely on: the machine-id lookup as early as
// possible, the analytics client (its session start tells whether Apps were on at start), consent from the stored
// choice, the installation id (and the hand-over of a legacy id), the anonymous id (website hand-over, rotation
// recovery) bound with the installation id, the first-launch event and the Home tour's audience, the Smart App
// Control state for flag evaluation, the run's experiment flags, and the quit drain. Never fails.
import { errorText } from '../../shared/errors.js';
import { appsEnabledAtStart } from '../apps/appsEnabled.js';
import { recordHomeTourAudience } from '../lib/firstUse/index.js';
import { initExperiments } from '../lib/flags/index.js';
import { initUserTier } from '../lib/cloudViews/index.js';
import * as i18n from '../lib/i18n.js';
import {
  bindAnonymousId,
  completeLegacyIdMigration,
  consumeFirstLaunch,
  getDeviceId,
  getDistinctId,
  getIdClass,
  getInitialAnonymousDistinctId,
  hasPersistedDeviceId,
  initDeviceId,
  recoverPendingIdentityRotation,
  startMachineIdLookup,
} from '../lib/identity/index.js';
import { readSmartAppControlState } from '../lib/smartAppControl.js';
import {
  capture,
  captureFirstLaunch,
  consentFromSetting,
  initTelemetry,
  installAppHooks,
  opsFlagPersonProperties,
  setConsentState,
  setFlagEvaluationSacState,
} from '../lib/telemetry/client.js';
import * as settings from '../settings/index.js';
import type { ShellApp } from '../shell/index.js';

export const IDENTITY_MIGRATED_EVENT = 'kelvo.desktop.identity.migrated';

/** Starts the hardware-UUID lookup; called before anything else of start-up. */
export function startIdentityLookup(): void {
  void startMachineIdLookup().catch(() => undefined);
}

/** `clientAfter`: the analytics client is made once it settles (what is captured before waits for it). */
export async function startTelemetry(
  app: ShellApp,
  options: { clientAfter?: Promise<unknown> } = {},
): Promise<void> {
  try {
    startIdentityLookup();
    const appsEnabled = appsEnabledAtStart();
    initTelemetry(
      app.getVersion(),
      app.isPackaged ? 'production' : 'development',
      app.isPackaged,
      { locale: i18n.getLocale(), ...(appsEnabled !== undefined ? { apps_enabled: appsEnabled } : {}) },
      { clientAfter: options.clientAfter },
    );
    // Consent as the pages read it: an opt-in that only a backup still holds is undecided.
    setConsentState(consentFromSetting(settings.telemetryConsent()));
    const existingInstallation = hasPersistedDeviceId();
    const { legacyId } = await initDeviceId();
    const anonymousId = recoverPendingIdentityRotation(getInitialAnonymousDistinctId(existingInstallation));
    bindAnonymousId(anonymousId, getDeviceId());
    if (legacyId) {
      completeLegacyIdMigration(legacyId, () =>
        capture(IDENTITY_MIGRATED_EVENT, { legacy_installation_id: legacyId, id_class: getIdClass() }),
      );
    }
    const firstLaunch = consumeFirstLaunch();
    if (firstLaunch) captureFirstLaunch({ id_class: getIdClass(), locale: i18n.getLocale() });
    // Launched before: an earlier run left the installation id or the first-launch guard.
    recordHomeTourAudience(existingInstallation || !firstLaunch);
    void readSmartAppControlState().then(setFlagEvaluationSacState, () =>
      setFlagEvaluationSacState('unknown'),
    );
    // Cached flags answer at once; the fresh load waits for the analytics client and never rejects.
    void initExperiments({
      distinctId: getDistinctId() ?? anonymousId,
      personProperties: opsFlagPersonProperties(),
    });
    void initUserTier();
    installAppHooks(app);
  } catch (err) {
    console.warn(`[telemetry] start-up failed: ${errorText(err)}`);
  }
}
