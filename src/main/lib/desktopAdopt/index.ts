// Adoption of the legacy desktop app's install into a standalone build, in place: the adoption and its phases
// (adopt.ts), the environment check and requirements (requirements.ts), and the carry-over of the legacy settings
// with the start-up repair of adopted records (carryOver.ts). `adoptDesktopInstall` is one replaceable entry, so
// callers' tests may put a fake in its place.
import type { InstallationRecord } from '../../installations/index.js';
import { onResetForTests } from '#shared/testReset.js';
import { adoptLegacyInstall, type AdoptDeps } from './adopt.js';
import type { AdoptionTools } from './types.js';

export { AdoptionError, type AdoptPromptKind, type AdoptionTools } from './types.js';
export { ADOPTED_BUILD_NAME, ADOPTED_FOLDER_NAME, adoptLegacyInstall, type AdoptDeps } from './adopt.js';
export { cloneSourceFromGitDefault, copyStagedSourceDefault, type AdoptSourceMode } from './source.js';
export {
  installAdoptedRequirements,
  reconcileAdoptedRequirements,
  validateLegacyVenvDefault,
  VALIDATE_VENV_TIMEOUT_MS,
  type RequirementsInstallReport,
} from './requirements.js';
export {
  ADOPTED_SETTINGS_VERSION,
  backupLegacyState,
  carryLegacySettings,
  computeModelsDirsToCarry,
  deriveLaunchArgs,
  isChineseMirror,
  isDangerousModelsRoot,
  readLegacyAppVersion,
  readLegacyKelvoPrefs,
  readLegacyKelvoSettings,
  reconcileAdoptedSettings,
  type CarryReport,
  type LegacyKelvoSettings,
} from './carryOver.js';

export type DesktopAdopter = (options: {
  tools: AdoptionTools;
  deps?: Partial<AdoptDeps>;
}) => Promise<InstallationRecord>;

let adopter: DesktopAdopter = adoptLegacyInstall;
onResetForTests(resetForTests);

/** Adopts the legacy install in place; answers the new standalone record. */
export function adoptDesktopInstall(options: {
  tools: AdoptionTools;
  deps?: Partial<AdoptDeps>;
}): Promise<InstallationRecord> {
  return adopter(options);
}

/** Puts another adoption in place (tests of callers). */
export function setDesktopAdopter(next: DesktopAdopter): void {
  adopter = next;
}

export function resetForTests(): void {
  adopter = adoptLegacyInstall;
}
