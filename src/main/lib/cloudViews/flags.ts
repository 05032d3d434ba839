// Remote switches of cloud features: whether free users may submit workflows to the cloud, whether the engine
// pages of local builds may use the desktop's cloud sign-in, and the kill switch of workspace-token mints (whose
// fetched false is kept across launches while the flag service cannot be reached).
import { makeOpsFlag, type OpsFlagInit, type OpsFlagValue } from '../flags/index.js';

export const CLOUD_FREE_RUNS_FLAG_KEY = 'free_tier_workflow_submission_enabled';
export const EMBEDDED_SESSION_FLAG_KEY = 'desktop_embedded_oauth_session';
export const WORKSPACE_MINT_SWITCH_FLAG_KEY = 'desktop_workspace_mint_switch';

/** On only for the boolean true or the text "on". */
const switchedOn = (value: OpsFlagValue | undefined): boolean => value === true || value === 'on';

const freeRunsFlag = makeOpsFlag<boolean>({ key: CLOUD_FREE_RUNS_FLAG_KEY, fallback: false, parse: switchedOn });
const embeddedSessionFlag = makeOpsFlag<boolean>({
  key: EMBEDDED_SESSION_FLAG_KEY,
  fallback: false,
  parse: switchedOn,
});
const workspaceMintSwitchFlag = makeOpsFlag<boolean>({
  key: WORKSPACE_MINT_SWITCH_FLAG_KEY,
  fallback: true,
  // A boolean is taken as it is; anything else leaves the current value.
  parse: (value) => (typeof value === 'boolean' ? value : undefined),
  persist: true,
});

export function initCloudFreeRuns(boot: OpsFlagInit): Promise<void> {
  return freeRunsFlag.init(boot);
}

/** Whether free cloud runs are offered; off while the flag service cannot say otherwise. */
export function getCloudFreeRunsEnabledAsync(): Promise<boolean> {
  return freeRunsFlag.get();
}

export function initEmbeddedSessionFlag(boot: OpsFlagInit): Promise<void> {
  return embeddedSessionFlag.init(boot);
}

export function isEmbeddedSessionEnabled(): Promise<boolean> {
  return embeddedSessionFlag.get();
}

export function initWorkspaceMintSwitchFlag(boot: OpsFlagInit): Promise<void> {
  return workspaceMintSwitchFlag.init(boot);
}

/** Whether workspace tokens may be minted; on unless switched off remotely. */
export function isWorkspaceMintSwitchEnabled(): Promise<boolean> {
  return workspaceMintSwitchFlag.get();
}
