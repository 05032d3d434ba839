// A local build's command line as the launch rebuilds it: the command's prefix (`-s` and the engine's main.py),
// the application's feature flags the engine lists, the beta arguments granted to this machine, then the user's
// arguments as the engine's schema lets them through; and the storage arguments (model-paths file, input and
// output folders). Planning never stops a launch: any failure launches with the command's arguments unchanged.
import { mkdirSync } from 'node:fs';
import type { InstallationRecord } from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import type { LaunchCommand } from '../../sources/index.js';
import { engineCommandParts } from '../../sources/common/launchCommand.js';
import { outputDirOverride } from '../assets/index.js';
import { getKelvoFeatureFlagRegistry } from '../kelvo-feature-flags.js';
import {
  dropValuelessArgs,
  filterUnsupportedArgs,
  getKelvoArgsSchema,
  type KelvoArgsSchema,
} from '../kelvoArgs.js';
import {
  discoverExtraModelFolders,
  instanceModelPathsYaml,
  resolveLauncherModelDirs,
  syncCustomModelFolders,
} from '../models/index.js';
import { readGitHead } from '../git/index.js';
import { emptyBeta, planBetaArgs, type BetaRecord } from './betaPlan.js';

export { emptyBeta, type AppliedGrant, type BetaRecord } from './betaPlan.js';

export function desktopFeatureFlags(record: Pick<InstallationRecord, 'sourceId'>): Record<string, string> {
  const flags: Record<string, string> = { show_signin_button: 'true', supports_terminal: 'false' };
  let consent = false;
  try {
    consent = settings.telemetryConsent() === true;
  } catch {
    // Consent that cannot be read is no consent.
  }
  if (record.sourceId === 'standalone' && consent) flags.enable_telemetry = 'true';
  return flags;
}

/** The engine commit this launch runs: a full SHA of the checkout's HEAD in lower case, else null. */
export function launchedCoreCommit(head: string | null): string | null {
  return head && /^[0-9a-f]{40}$/i.test(head) ? head.toLowerCase() : null;
}

export interface ArgFacts {
  prefixArgs: string[];
  userArgs: string[];
  desktopFlagArgs: string[];
  schema: KelvoArgsSchema;
  /** The assets argument and the granted arguments to place before the user's. */
  beta: Pick<BetaRecord, 'assetsArgs' | 'grants'>;
}

/** The final arguments in their fixed order: prefix, feature flags, assets, grants, the user's. */
export function buildLaunchArgs(facts: ArgFacts): string[] {
  const user = dropValuelessArgs(filterUnsupportedArgs(facts.userArgs, facts.schema), facts.schema);
  const beta = [...facts.beta.assetsArgs];
  for (const grant of facts.beta.grants) if (!beta.includes(grant.arg)) beta.push(grant.arg);
  return [...facts.prefixArgs, ...facts.desktopFlagArgs, ...beta, ...user];
}

export interface PlannedArgs {
  args: string[];
  beta: BetaRecord;
  coreCommit: string | null;
  /** The launch itself put `--enable-assets` on the command line. */
  assetsAddedByLaunch: boolean;
}

/** Plans the command's arguments; on any failure keeps them as they are. */
export async function planLaunchArgs(
  record: InstallationRecord,
  command: LaunchCommand,
  betaEnabled: boolean,
  signal?: AbortSignal,
): Promise<PlannedArgs> {
  const parts = engineCommandParts(command);
  const unchanged: PlannedArgs = {
    args: [...command.args],
    beta: emptyBeta(betaEnabled),
    coreCommit: null,
    assetsAddedByLaunch: false,
  };
  if (!parts || !command.cmd) return unchanged;
  try {
    const head = await readGitHead(parts.engineDir).catch(() => null);
    const coreCommit =
      launchedCoreCommit(head) ??
      (typeof record.kelvoVersion?.commit === 'string' && !head
        ? record.kelvoVersion.commit.toLowerCase()
        : null);
    // Both caches are keyed by the engine commit the record holds, else its version.
    const revision = record.kelvoVersion?.commit ?? record.version;
    const cacheVersion = typeof revision === 'string' ? revision : undefined;
    const schema = await getKelvoArgsSchema(command.cmd, parts.script, command.cwd, record.id, cacheVersion);
    const desktopFlagArgs: string[] = [];
    if (schema.knownFlags.has('feature-flag') && schema.knownFlags.has('list-feature-flags')) {
      const registry = await getKelvoFeatureFlagRegistry(
        command.cmd,
        parts.script,
        command.cwd,
        record.id,
        cacheVersion,
      );
      for (const [name, value] of Object.entries(desktopFeatureFlags(record))) {
        if (Object.hasOwn(registry, name)) desktopFlagArgs.push('--feature-flag', `${name}=${value}`);
      }
    }
    const beta = await planBetaArgs({
      record,
      engineDir: parts.engineDir,
      userArgs: parts.userArgs,
      schema,
      betaEnabled,
      signal,
    });
    const args = buildLaunchArgs({ prefixArgs: parts.prefixArgs, userArgs: parts.userArgs, desktopFlagArgs, schema, beta });
    return {
      args,
      beta,
      coreCommit,
      assetsAddedByLaunch: args.includes('--enable-assets') && !parts.userArgs.includes('--enable-assets'),
    };
  } catch (err) {
    console.warn(
      '[launch] flag planning failed; launching without Desktop-planned flags or the unsupported-arg filter:',
      err,
    );
    return unchanged;
  }
}

export interface StorageFolders {
  modelsDirs: string[];
  inputDir: string;
  outputDir: string;
}

export interface StorageLaunchState {
  preLaunchExtras: string[];
  manageModelFolders: boolean;
  modelDirsForLaunch: string[] | null;
  modelSyncOptions: { yamlPath?: string; primaryDir?: string | null };
}

/** The storage folders of the settings, read once per launch. */
export function readStorageFolders(): StorageFolders {
  const list = settings.get('modelsDirs');
  const text = (key: string): string => {
    const v = settings.get(key);
    return typeof v === 'string' && v !== ''
      ? v
      : String((settings.defaults as Record<string, unknown>)[key] ?? '');
  };
  return {
    modelsDirs: Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string' && d !== '') : [],
    inputDir: text('inputDir'),
    outputDir: text('outputDir'),
  };
}

const own = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Appends the model-paths, input and output arguments to the command. */
export async function applyStorageLaunchArgs(
  record: InstallationRecord,
  installationId: string,
  command: LaunchCommand,
  folders: StorageFolders,
): Promise<StorageLaunchState> {
  const state: StorageLaunchState = {
    preLaunchExtras: [],
    manageModelFolders: false,
    modelDirsForLaunch: null,
    modelSyncOptions: {},
  };
  if (command.args.length === 0 || command.skipSharedPaths) return state;
  const { dirs, primaryDir } = resolveLauncherModelDirs(record, folders.modelsDirs);
  if (dirs.length > 0) {
    const yamlPath = instanceModelPathsYaml(installationId);
    const options = { yamlPath, primaryDir };
    const sync = await syncCustomModelFolders(record.installPath ?? '', dirs, [], options);
    command.args.push('--extra-model-paths-config', yamlPath);
    const found = discoverExtraModelFolders(record.installPath ?? '');
    state.preLaunchExtras = [...new Set([...(sync.config?.extraFolders ?? []), ...found])].sort();
    state.manageModelFolders = true;
    state.modelDirsForLaunch = dirs;
    state.modelSyncOptions = options;
  }
  const input = record.useSharedInput === false ? own(record.inputDir) : folders.inputDir || null;
  if (input) {
    mkdirSync(input, { recursive: true });
    command.args.push('--input-directory', input);
  }
  const output = outputDirOverride(record, folders.outputDir);
  if (output) {
    mkdirSync(output, { recursive: true });
    command.args.push('--output-directory', output);
  }
  return state;
}
