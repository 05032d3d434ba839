/*
 * Exercises the credit balance request, its broadcast and the delayed refresh after a run, against
 * a local test cloud server and two test pages, a panel and an engine page. Before each test one
 * real balance is built, made the application's current one and put behind the registered handler.
 * The tests then come at it from three sides: a page's request, a sign-in change and a run start.
 * The results are read from what the pages heard and which calls the cloud received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandin, type CloudStandin } from '#test/standins/cloud.js';
import { stopAllStandins } from '#test/standins/http.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import type { CreditBalance } from '../../cloud/creditBalance.js';
import {
  AFTER_RUN_REFRESH_DELAY_MS,
  createCreditBalance,
  creditBalanceAuthChanged,
  refreshCreditBalanceAfterRun,
  setCreditBalance,
} from '../creditBalance/index.js';
import { registerCreditBalanceHandlers } from './registerCreditBalanceHandlers.js';

let cloud: CloudStandin;
let pages: TestPages;
/**
 * The balance reads this through a closure, so a test can flip it after setup and the next check
 * sees the new value.
 */
let signedIn: boolean;
let balance: CreditBalance;
let unregister: () => void;

beforeEach(async () => {
  cloud = await startCloudStandin();
  pages = setUpTestPages(['panel', 'engine']);
  signedIn = true;
  // The cloud has to be running before this point is used, since `apiBase` builds the address from
  // `cloud.issuer` at call time.
  balance = createCreditBalance(
    { isSignedIn: () => signedIn, getAccessToken: async () => 'access-1', rejectAccessToken: () => undefined },
    { apiBase: () => `${cloud.issuer}/api` },
  );
  setCreditBalance(balance);
  unregister = registerCreditBalanceHandlers();
});
afterEach(async () => {
  unregister();
  // The last test replaces `setTimeout`; the real one comes back before the servers are stopped,
  // so that a wait during the stop cannot hang on a frozen clock.
  vi.useRealTimers();
  tearDownTestPages();
  await stopAllStandins();
});

describe('credit balance requests', () => {
  it('tells pages loading then ready on credit-balance:changed, and the request answers it without a second fetch', async () => {
    cloud.balance = { amount_micros: 100 };
    const panel = pages.page('panel');
    creditBalanceAuthChanged();
    // `creditBalanceAuthChanged` is not awaited, so the test polls until both states, loading and
    // ready, have arrived before it compares their order.
    await vi.waitFor(() => expect(pages.heard(panel, 'credit-balance:changed')).toHaveLength(2));
    expect(pages.heard(panel, 'credit-balance:changed')).toEqual([{ status: 'loading' }, { status: 'ready', cents: 100 }]);
    expect(pages.heard(pages.page('engine'), 'credit-balance:changed')).toEqual([]);
    expect(await pages.ask(panel, 'credit-balance:refresh')).toEqual({ status: 'ready', cents: 100 });
    // Counted after the request, so the single call covers both the sign-in change and the
    // refresh: the request was answered from the balance already fetched.
    expect(cloud.callsTo('/api/billing/balance')).toHaveLength(1);
  });

  it('answers signed_out while signed out and fetches nothing', async () => {
    signedIn = false;
    expect(await pages.ask(pages.page('panel'), 'credit-balance:refresh')).toEqual({ status: 'signed_out' });
    expect(cloud.callsTo('/api/billing/balance')).toHaveLength(0);
  });

  it('refuses the request from an engine page', async () => {
    await expect(pages.ask(pages.page('engine'), 'credit-balance:refresh')).rejects.toThrow();
  });

  it('makes one fetch 60,000 ms after the second of two run starts 59,999 ms apart', () => {
    // Only the two timer functions are faked; `refresh` is spied and resolved at once, so no
    // network call takes part.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refresh = vi.spyOn(balance, 'refresh').mockResolvedValue({ status: 'loading' });
    refreshCreditBalanceAfterRun();
    vi.advanceTimersByTime(AFTER_RUN_REFRESH_DELAY_MS - 1);
    refreshCreditBalanceAfterRun();
    // The second start at 59,999 ms replaced the first timer. The clock now stands at 119,998 ms,
    // well past 60,000, and still nothing ran; one more millisecond reaches 59,999 + 60,000 =
    // 119,999.
    vi.advanceTimersByTime(AFTER_RUN_REFRESH_DELAY_MS - 1);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledOnce();
    expect(refresh).toHaveBeenCalledWith();
    // Another 120,000 ms would expose a timer left over from the first start.
    vi.advanceTimersByTime(AFTER_RUN_REFRESH_DELAY_MS * 2);
    expect(refresh).toHaveBeenCalledOnce();
  });
});
