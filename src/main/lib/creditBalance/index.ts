// The application's one credit balance: a forced fetch on every change of the sign-in state, and a fetch one
// minute after a hosted app run starts (a later start re-arms the minute). Every state is told to every page.
import { cloud } from '#shared/channels/cloud.js';
import { onResetForTests } from '#shared/testReset.js';
import { CreditBalance, type CreditBalanceOptions, type CreditBalanceSession } from '../../cloud/index.js';
import { getCloudSession, rejectAccessToken } from '../../devplatform/session.js';
import { broadcast } from '../ipc/session/broadcast.js';

export const AFTER_RUN_REFRESH_DELAY_MS = 60_000;

let balance: CreditBalance | null = null;
let afterRunTimer: ReturnType<typeof setTimeout> | null = null;
onResetForTests(() => {
  balance = null;
  if (afterRunTimer !== null) clearTimeout(afterRunTimer);
  afterRunTimer = null;
});

const appSession: CreditBalanceSession = {
  isSignedIn: () => getCloudSession().isSignedIn(),
  getAccessToken: () => getCloudSession().getAccessToken(),
  rejectAccessToken,
};

/** A balance whose every state is told to every page on `credit-balance:changed`. */
export function createCreditBalance(
  session: CreditBalanceSession = appSession,
  options: CreditBalanceOptions = {},
): CreditBalance {
  return new CreditBalance(session, (state) => broadcast(cloud, 'credit-balance:changed', state), options);
}

/** The application's balance, over the cloud session. */
export function getCreditBalance(): CreditBalance {
  balance ??= createCreditBalance();
  return balance;
}

/** Puts another balance in place of the application's (tests). */
export function setCreditBalance(next: CreditBalance | null): void {
  balance = next;
}

/** Starts a fetch when one is due, without waiting for it. */
export function refreshCreditBalance(): void {
  void getCreditBalance().refresh();
}

/** Every sign-in, sign-out, switch and grant loss. */
export function creditBalanceAuthChanged(): void {
  getCreditBalance().authChanged();
}

/** A hosted app run started: one fetch a minute after the latest start. */
export function refreshCreditBalanceAfterRun(): void {
  if (afterRunTimer !== null) clearTimeout(afterRunTimer);
  afterRunTimer = setTimeout(() => {
    afterRunTimer = null;
    refreshCreditBalance();
  }, AFTER_RUN_REFRESH_DELAY_MS);
}
