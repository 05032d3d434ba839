// The request layer's one face for the application shell: `registerIpcHandlers` hands the shell's callbacks to
// the session state, registers every handler family once (a second registration while one stands throws), wires
// the one broadcast of release-cache enrichments, and starts the request layer's start-up duties, each of which
// only logs when it fails. The undo it answers removes every handler and stops the periodic work; a later call
// registers everything again. It also passes on the session operations the shell uses.
import { errorText } from '#shared/errors.js';
import { dashboard } from '#shared/channels/dashboard.js';
import { onResetForTests } from '#shared/testReset.js';
import type { Unsubscribe } from '../../shell/index.js';
import { isGitAvailable, tryConfigureBootstrapPygit2 } from '../git/index.js';
import { reconcileAdoptedSettings } from '../desktopAdopt/index.js';
import { detectDesktopInstall } from '../desktopDetect.js';
import { syncOemSeedBestEffort } from '../oem.js';
import { closeAllPopouts, setPopoutNameLookup, setPopoutThemeReader } from '../popouts.js';
import { buildNameOf } from './terminalHandlers.js';
import { disposeAllTerminals, kindTerminalEnv, setTerminalEnvResolver } from '../terminal/index.js';
import { onEnriched, startUpdateChecks } from '../versions/index.js';
import { configureSnapshotStore } from '../snapshots/index.js';
import {
  classifyTorchStackForSnapshot,
  startTorchStackDuties,
  torchPackageTuplesEqual,
} from '../../sources/standalone/torch/index.js';
import { unsubscribeAll } from './handle.js';
import { refreshInstallDirStates } from './installs/index.js';
import { sweepOrphanPartitionsFromRegistry } from '../../host/partition.js';
import { recoverBuilderInstallations } from '../../rododevazida/index.js';
import { HANDLER_FAMILIES, type RequestHandlerDeps } from './register.js';
import { broadcast, resolveTheme, setCallbacks, type RegisterCallbacks } from './session/index.js';

export { getAppVersion } from '../launch/index.js';
export {
  cancelAll,
  cancelLaunching,
  getActiveDetails,
  getSessionProcess,
  hasActiveOperations,
  hasRunningSessions,
  stopRunning,
  type ExitCallbackInfo,
  type RegisterCallbacks,
} from './session/index.js';
export type { RequestHandlerDeps } from './register.js';

export interface IpcOptions extends RequestHandlerDeps {
  /** False registers the handlers alone, without the start-up duties (tests of the handlers). */
  startupDuties?: boolean;
  /**
   * The duties no first paint waits for (the first update check and stack-catalog refresh, the partition sweep,
   * the git set-up) start once this settles; without it they start at once.
   */
  laterDutiesAfter?: Promise<unknown>;
}

let registered = false;
/** The start-up duties still under way, so a stop can wait for them. */
let duties: Promise<unknown>[] = [];
/** The recovery of interrupted builder installs and updates, which the panel waits for. */
let builderRecovery: Promise<unknown> = Promise.resolve();
let torchRecovery: Promise<unknown> = Promise.resolve();
onResetForTests(resetForTests);

/** Registers every family; a family that fails to register leaves none of the others behind. */
function registerFamilies(deps: RequestHandlerDeps): Unsubscribe {
  const offs: Unsubscribe[] = [];
  try {
    for (const register of HANDLER_FAMILIES) offs.push(register(deps));
  } catch (err) {
    unsubscribeAll(offs)();
    throw err;
  }
  return unsubscribeAll(offs);
}

const logged = (what: string) => (err: unknown) => console.warn(`[ipc] ${what} failed: ${errorText(err)}`);

/** Looks for the legacy desktop install once; a folder it may not read is logged, never thrown into start-up. */
async function lookForLegacyInstall(): Promise<void> {
  try {
    detectDesktopInstall();
  } catch (err) {
    logged('the legacy desktop install lookup')(err);
  }
}

/**
 * The start-up work of the request layer; answers the stop of what keeps running. What the records a page shows
 * depend on starts at once; the rest once `after` settles (a stop first skips it).
 */
function startDuties(after: Promise<unknown> | undefined): Unsubscribe {
  let go: (start: boolean) => void = () => undefined;
  const later = after
    ? new Promise<boolean>((resolve) => {
        go = resolve;
        after.then(
          () => resolve(true),
          () => resolve(true),
        );
      })
    : Promise.resolve(true);
  const whenLater = <T>(work: () => Promise<T>) => later.then((start) => (start ? work() : undefined));
  // Older records are brought to the current form first, then the update check runs now and periodically.
  const updateChecks = startUpdateChecks(later);
  builderRecovery = recoverBuilderInstallations().catch(logged('the builder recovery'));
  // Interrupted PyTorch changes are undone first, then the stack catalogs refresh now and periodically.
  const torchDuties = startTorchStackDuties(later);
  torchRecovery = torchDuties.recovered.catch(logged('the PyTorch stack recovery'));
  duties = [
    builderRecovery,
    updateChecks.first,
    torchDuties.first.catch(logged('the PyTorch stack start-up')),
    refreshInstallDirStates().catch(logged('the install folder probe')),
    whenLater(() => sweepOrphanPartitionsFromRegistry()).catch(logged('the partition sweep')),
    syncOemSeedBestEffort(),
    reconcileAdoptedSettings().catch(logged('the repair of adopted records')),
    lookForLegacyInstall(),
    whenLater(async () => {
      await tryConfigureBootstrapPygit2();
      if (!(await isGitAvailable()))
        console.warn('[ipc] neither the bundled pygit2 nor a system git is available');
    }).catch(logged('the git set-up')),
  ];
  return unsubscribeAll([updateChecks, torchDuties, () => go(false)]);
}

/** Settles once the start-up duties of the last registration are done (each logs its own failure). */
export async function startupDutiesSettled(): Promise<void> {
  await Promise.allSettled(duties);
}

/** Settles once interrupted builder installs and updates were recovered (before the panel loads). */
export async function builderRecoverySettled(): Promise<void> {
  await builderRecovery;
}

/** Settles once every standalone build's interrupted PyTorch change was undone (before the panel loads). */
export async function torchRecoverySettled(): Promise<void> {
  await torchRecovery;
}

export function registerIpcHandlers(
  callbacks: RegisterCallbacks = {},
  options: IpcOptions = {},
): Unsubscribe {
  if (registered) throw new Error('The request handlers are registered already');
  const offs: Unsubscribe[] = [registerFamilies(options)];
  setCallbacks(callbacks);
  setTerminalEnvResolver(kindTerminalEnv);
  setPopoutNameLookup(buildNameOf);
  setPopoutThemeReader(resolveTheme);
  // Snapshots record a build's verified PyTorch stack as managed.
  configureSnapshotStore({ classifyTorchStackForSnapshot, torchPackageTuplesEqual });
  registered = true;
  offs.push(onEnriched((repo) => broadcast(dashboard, 'release-cache-enriched', { repo })));
  if (options.startupDuties !== false) offs.push(startDuties(options.laterDutiesAfter));
  offs.push(() => {
    disposeAllTerminals();
    closeAllPopouts();
    setTerminalEnvResolver(null);
    setCallbacks({});
    registered = false;
  });
  return unsubscribeAll(offs);
}

export function resetForTests(): void {
  registered = false;
  duties = [];
  builderRecovery = Promise.resolve();
  torchRecovery = Promise.resolve();
}
