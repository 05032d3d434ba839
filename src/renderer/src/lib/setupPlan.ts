// The setup first use installs: the recommended standalone build for this machine worked out from the install
// kind's fields, the setup saved in the install options, and the consent record Set up collects and saves.
import type { FieldOption, FieldSelections } from '../types/index.js';
import { desktopApi } from './bridge.js';
import { emitTelemetryAction } from './telemetry.js';

export const STANDALONE_SOURCE_ID = 'standalone';
/** Disk space asked for per byte downloaded: 2 GB to download asks for 4.5 GB. */
export const INSTALL_SPACE_FACTOR = 2.25;

/** A build of the user's workspace installed instead of an install kind's build. */
export interface WorkspaceBuildPlan {
  buildId: string;
  buildName: string;
  artifactId?: string;
  releaseVersion?: number;
  targetLabel?: string;
}

export interface SetupPlan {
  /** `standalone` for the recommended plan; empty for a workspace build. */
  sourceId: string;
  /** The picked option of each field, in the install kind's field order. */
  selections: FieldSelections;
  /** The folder the build's own folder is made in; empty when unknown. */
  installRoot: string;
  downloadBytes: number;
  requiredBytes: number;
  /** The hardware was the automatic pick, not picked by hand. */
  hardwareDetected?: boolean;
  name?: string;
  workspaceId?: string;
  workspaceBuild?: WorkspaceBuildPlan;
}

/** The setup saved when the install options are left with "save" during first use. */
export interface SavedSetup {
  plan: SetupPlan;
  /** The install options' captured form state, handed back as it is. */
  draft: unknown;
}

export interface SetupConsent {
  acceptedTos: boolean;
  telemetryEnabled: boolean;
  betaFeaturesEnabled: boolean;
  /** The beta box was changed by the user, or a value was stored before. */
  betaTouched: boolean;
  /** A stored beta opt-in is kept while telemetry is off. */
  preservePersistedBetaOptIn: boolean;
  locale: string;
  /** Absent counts as ticked. */
  migrateExisting?: boolean;
}

const fileSize = (file: unknown): number => {
  const size = (file as { size?: unknown } | null)?.size;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
};

/** The bytes a plan downloads: the sizes of the picked variant's download files. */
export function variantDownloadBytes(variant: FieldOption | undefined): number {
  const files = variant?.data?.downloadFiles;
  return Array.isArray(files) ? files.reduce((sum: number, file) => sum + fileSize(file), 0) : 0;
}

export const requiredBytesFor = (downloadBytes: number): number =>
  Math.ceil(downloadBytes * INSTALL_SPACE_FACTOR);

/** The recommended standalone build: each field's recommended option (else its first), in field order. */
export async function resolveSetupPlan(): Promise<SetupPlan> {
  const api = desktopApi();
  const [installRoot, sources] = await Promise.all([
    Promise.resolve()
      .then(() => api.getDefaultInstallDir())
      .catch(() => ''),
    api.getSources(),
  ]);
  const kind = sources.find((source) => source.id === STANDALONE_SOURCE_ID);
  if (!kind) throw new Error('standalone source missing');
  const selections: FieldSelections = {};
  for (const field of kind.fields) {
    if (field.type === 'text') {
      if (field.defaultValue) selections[field.id] = { value: field.defaultValue, label: field.defaultValue };
      continue;
    }
    const context = field.id === 'release' ? { includeLatestStable: true } : {};
    const options = await api.getFieldOptions(STANDALONE_SOURCE_ID, field.id, { ...selections }, context);
    // The latest channel has no version list.
    if (options.length === 0 && field.id === 'kelvoVersion') continue;
    if (options.length === 0) throw new Error(`no options for ${field.id}`);
    selections[field.id] = options.find((option) => option.recommended) ?? options[0];
  }
  const downloadBytes = variantDownloadBytes(selections.variant);
  return {
    sourceId: STANDALONE_SOURCE_ID,
    selections,
    installRoot: typeof installRoot === 'string' ? installRoot : '',
    downloadBytes,
    requiredBytes: requiredBytesFor(downloadBytes),
  };
}

async function store(key: string, value: boolean): Promise<void> {
  const result = await desktopApi().setSetting(key, value);
  if (result && result.ok === false) throw new Error(result.message);
}

/**
 * Saves the telemetry choice, then the beta choice: main refuses a fresh beta opt-in unless telemetry consent is
 * stored first. An accepted consent is reported; a declined one sends nothing once the refusal is stored.
 */
export async function saveSetupConsent(
  consent: Pick<SetupConsent, 'telemetryEnabled' | 'betaFeaturesEnabled' | 'locale'>,
): Promise<void> {
  await store('telemetryEnabled', consent.telemetryEnabled);
  await store('betaFeaturesEnabled', consent.betaFeaturesEnabled);
  if (!consent.telemetryEnabled) return;
  emitTelemetryAction('kelvo.desktop.first_use.consent_decision', {
    decision: 'accept',
    telemetry_enabled: true,
    locale: consent.locale,
  });
}
