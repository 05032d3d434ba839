import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandin, type CloudStandin } from '#test/standins/cloud.js';
import { stopAllStandins } from '#test/standins/http.js';
import type { CreditBalanceState } from '../../types/cloud.js';
import { CREDIT_BALANCE_MIN_INTERVAL_MS, CreditBalance, balanceCentsOf, type CreditBalanceOptions } from './creditBalance.js';

let cloud: CloudStandin;
let signedIn: boolean;
let token: string | null;
let rejected: string[];
let published: CreditBalanceState[];
let clock: number;

beforeEach(async () => {
  cloud = await startCloudStandin();
  signedIn = true;
  token = 'access-1';
  rejected = [];
  published = [];
  clock = 1_000_000;
});
afterEach(() => stopAllStandins());

/**
 * `options` is spread last, so a test can replace any default, such as the time limit.
 */
const open = (options: CreditBalanceOptions = {}) =>
  new CreditBalance(
    { isSignedIn: () => signedIn, getAccessToken: async () => token, rejectAccessToken: (t) => void rejected.push(t) },
    (state) => void published.push(state),
    { apiBase: () => `${cloud.issuer}/api`, now: () => clock, ...options },
  );
const fetches = () => cloud.callsTo('/api/billing/balance');
const settled = (balance: CreditBalance) => balance.refresh();

describe('balanceCentsOf', () => {
  // The effective balance wins even when negative: 900 with -40 gives -40. A value of the wrong
  // type is skipped, so 'x' falls through to 7, while '900' is never converted.
  it.each([
    [{ amount_micros: 100 }, 100],
    [{ amount_micros: 900, effective_balance_micros: -40 }, -40],
    [{ amount_micros: 900, currency: 'usd' }, 900],
    [{ amount_micros: '900' }, null],
    [{ effective_balance_micros: 'x', amount_micros: 7 }, 7],
    [{ amount_micros: Number.POSITIVE_INFINITY }, null],
    [[{ amount_micros: 1 }], null],
    [null, null],
    [{}, null],
  ])('%j gives %s', (body, cents) => {
    expect(balanceCentsOf(body)).toBe(cents);
  });
});

describe('credit balance', () => {
  it('publishes loading then ready after an auth change, and a refresh right after fetches nothing more', async () => {
    cloud.balance = { amount_micros: 100 };
    const balance = open();
    balance.authChanged();
    // `authChanged` returns nothing to await, so the test polls until both states have arrived.
    await vi.waitFor(() => expect(published).toHaveLength(2));
    expect(published).toEqual([{ status: 'loading' }, { status: 'ready', cents: 100 }]);
    expect(await balance.refresh()).toEqual({ status: 'ready', cents: 100 });
    expect(fetches()).toHaveLength(1);
    expect(fetches()[0].authorization).toBe('Bearer access-1');
  });

  it('fetches at most once per 30 seconds unless forced', async () => {
    const balance = open();
    await balance.refresh();
    // 29,999 ms after the fetch the balance is still fresh.
    clock += CREDIT_BALANCE_MIN_INTERVAL_MS - 1;
    expect(balance.isStale()).toBe(false);
    await balance.refresh();
    expect(fetches()).toHaveLength(1);
    await balance.refresh(true);
    expect(fetches()).toHaveLength(2);
    // The forced fetch restarted the interval, so this is exactly 30,000 ms after it, and the
    // limit itself already counts as stale.
    clock += CREDIT_BALANCE_MIN_INTERVAL_MS;
    await balance.refresh();
    expect(fetches()).toHaveLength(3);
  });

  it('runs one fetch at a time and exactly one more after it however many forced calls came meanwhile', async () => {
    // The delay keeps the first fetch running while the other three calls join it. Both forced
    // ones set the same flag, hence a single follow-up.
    cloud.script('/api/billing/balance', { status: 200, body: { amount_micros: 5 }, delayMs: 100 });
    const balance = open();
    const first = balance.refresh(true);
    const joined = [balance.refresh(), balance.refresh(true), balance.refresh(true)];
    await Promise.all([first, ...joined]);
    // The joined calls wait for the first fetch only, so the follow-up may still be running. The
    // first answer, 5, is never published because a queued fetch takes its place.
    await vi.waitFor(() => expect(published.at(-1)).toEqual({ status: 'ready', cents: 1200 }));
    expect(fetches()).toHaveLength(2);
    expect(published).toEqual([{ status: 'ready', cents: 1200 }]);
  });

  it('hands the very token back once on a 401 and shows the error when nothing is known', async () => {
    // The token is handed back before the failure is raised, and the request is not retried.
    cloud.script('/api/billing/balance', { status: 401, body: {} });
    const balance = open();
    expect(await settled(balance)).toEqual({ status: 'error' });
    expect(rejected).toEqual(['access-1']);
    expect(published).toEqual([{ status: 'error' }]);
  });

  it.each([
    ['a server error', { status: 500, body: {} }],
    ['a body with no balance', { status: 200, body: { amount_micros: '12' } }],
    ['an unreadable body', { status: 200, raw: 'not json' }],
    ['no answer in time', { status: 200, body: { amount_micros: 1 }, delayMs: 2_000 }],
  ])('keeps the good balance on %s and publishes nothing', async (_, answer) => {
    // 200 ms is well below the 2,000 ms delay of the last row, so that fetch is aborted.
    const balance = open({ timeoutMs: 200 });
    await balance.refresh();
    cloud.script('/api/billing/balance', answer);
    expect(await balance.refresh(true)).toEqual({ status: 'ready', cents: 1200 });
    expect(published).toEqual([{ status: 'ready', cents: 1200 }]);
  });

  it('counts a missing access token as a failed fetch', async () => {
    token = null;
    expect(await settled(open())).toEqual({ status: 'error' });
    expect(fetches()).toHaveLength(0);
  });

  it('answers signed_out and fetches nothing while signed out, whatever is stored', async () => {
    const balance = open();
    await balance.refresh();
    signedIn = false;
    clock += CREDIT_BALANCE_MIN_INTERVAL_MS;
    expect(await balance.refresh(true)).toEqual({ status: 'signed_out' });
    // The state is stored, but what goes out passes through `current()`, which asks the session
    // first.
    balance.publish({ status: 'ready', cents: 3 });
    expect(published.at(-1)).toEqual({ status: 'signed_out' });
    expect(fetches()).toHaveLength(1);
  });
});
