// The start-up work of the PyTorch stacks: every standalone build's interrupted stack change is undone before
// the pages load, and the stack catalogs are refreshed at start and then periodically, one refresh at a time.
import * as installations from '#main/installations/index.js';
import { STANDALONE_SOURCE_ID } from '#main/installations/index.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { refreshTorchStackCatalogs } from './stackCatalog.js';
import { recoverTorchStackTransaction } from './transaction.js';

onResetForTests(resetForTests);

export const TORCH_CATALOG_REFRESH_INTERVAL = 60 * 60_000;

let refreshing: Promise<boolean> | null = null;

export function resetForTests(): void {
  refreshing = null;
}

/** Recovers every standalone build; a failing one is logged and the others go on. */
export async function recoverAllTorchStackTransactions(): Promise<void> {
  for (const record of await installations.list()) {
    if (record.sourceId !== STANDALONE_SOURCE_ID) continue;
    try {
      if (await recoverTorchStackTransaction(record))
        console.warn(`[torch] ${record.id}: an interrupted PyTorch change was rolled back`);
    } catch (err) {
      console.warn(`[torch] ${record.id}: could not recover an interrupted PyTorch change:`, errorText(err));
    }
  }
}

/** Refreshes the catalogs of every installed standalone build; a refresh under way is answered instead. */
export function refreshAllTorchStackCatalogs(): Promise<boolean> {
  refreshing ??= installations
    .list()
    .then((records) => refreshTorchStackCatalogs(records))
    .catch((err: unknown) => {
      console.warn('[torch] the stack catalog refresh failed:', errorText(err));
      return false;
    })
    .finally(() => {
      refreshing = null;
    });
  return refreshing;
}

/**
 * Starts the periodic refresh; answers its stop, carrying `recovered` (the recovery of every build) and `first`
 * (the recovery, then the first refresh). The first refresh waits for `refreshWhen` after the recovery, and is
 * skipped when it answers false.
 */
export function startTorchStackDuties(refreshWhen: Promise<boolean> = Promise.resolve(true)): (() => void) & {
  readonly recovered: Promise<void>;
  readonly first: Promise<unknown>;
} {
  const timer = setInterval(() => void refreshAllTorchStackCatalogs(), TORCH_CATALOG_REFRESH_INTERVAL);
  timer.unref?.();
  const recovered = recoverAllTorchStackTransactions();
  const first = recovered.then(() => refreshWhen).then((go) => (go ? refreshAllTorchStackCatalogs() : false));
  return Object.assign(() => clearInterval(timer), { recovered, first });
}
