// The request `credit-balance:refresh` of the application's one credit balance.
import { cloud } from '#shared/channels/cloud.js';
import type { Unsubscribe } from '../../shell/index.js';
import { getCreditBalance } from '../creditBalance/index.js';
import { handle } from './handle.js';
import { DASHBOARD_PAGES } from './pages.js';

export function registerCreditBalanceHandlers(): Unsubscribe {
  // The balance is looked up on each request, not at registration, so one set later by
  // `setCreditBalance` is the one refreshed.
  return handle(cloud, 'credit-balance:refresh', { from: DASHBOARD_PAGES }, () => getCreditBalance().refresh());
}
