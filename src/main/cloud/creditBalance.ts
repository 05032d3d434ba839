// The signed-in person's credit balance: the last one read from the cloud's billing API for the active workspace,
// fetched at most once per 30 seconds unless forced, one fetch at a time, and every new state published to pages.
// A failed fetch keeps a known balance on screen.
import type { CreditBalanceState } from '../../types/cloud.js';
import { CLOUD_CONFIG } from './config.js';

/** A balance fetched less than this long ago is fresh. */
export const CREDIT_BALANCE_MIN_INTERVAL_MS = 30_000;
export const CREDIT_BALANCE_TIMEOUT_MS = 15_000;

export interface CreditBalanceSession {
  isSignedIn(): boolean;
  getAccessToken(): Promise<string | null>;
  /** Hands back a token the billing API refused. */
  rejectAccessToken(accessToken: string): void;
}

export interface CreditBalanceOptions {
  /** The API base (`CLOUD_CONFIG.apiBase` as it stands by default). */
  apiBase?: () => string;
  now?: () => number;
  timeoutMs?: number;
}

/**
 * The balance of an answer: `effective_balance_micros`, else `amount_micros`, the first that is a finite number.
 * Taken as cents exactly as the cloud gives it.
 */
export function balanceCentsOf(body: unknown): number | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  for (const value of [record.effective_balance_micros, record.amount_micros]) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return null;
}

export class CreditBalance {
  private state: CreditBalanceState = { status: 'loading' };
  private inFlight: Promise<void> | null = null;
  private forceQueued = false;
  private lastFetchAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly session: CreditBalanceSession,
    private readonly broadcast: (state: CreditBalanceState) => void,
    private readonly options: CreditBalanceOptions = {},
  ) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  current(): CreditBalanceState {
    return this.session.isSignedIn() ? this.state : { status: 'signed_out' };
  }

  /** A new sign-in state: pages see "loading" and a forced fetch starts. */
  authChanged(): void {
    this.publish({ status: 'loading' });
    void this.refresh(true);
  }

  async refresh(force = false): Promise<CreditBalanceState> {
    if (this.inFlight) {
      if (force) this.forceQueued = true;
      await this.inFlight;
    } else if (this.session.isSignedIn() && (force || this.isStale())) {
      this.inFlight = this.fetchOnce();
      await this.inFlight;
    }
    return this.current();
  }

  isStale(): boolean {
    return this.now() - this.lastFetchAt >= CREDIT_BALANCE_MIN_INTERVAL_MS;
  }

  async fetchCents(accessToken: string): Promise<number> {
    const base = (this.options.apiBase ?? (() => CLOUD_CONFIG.apiBase))();
    const res = await fetch(`${base}/billing/balance`, {
      headers: { Authorization: `Bearer ${accessToken}` },
      signal: AbortSignal.timeout(this.options.timeoutMs ?? CREDIT_BALANCE_TIMEOUT_MS),
    });
    if (res.status === 401) this.session.rejectAccessToken(accessToken);
    if (!res.ok) throw new Error(`Credit balance request failed: HTTP ${res.status}`);
    const body: unknown = await res.json().catch(() => null);
    const cents = balanceCentsOf(body);
    if (cents === null) throw new Error('Credit balance answer carries no balance');
    return cents;
  }

  async fetchOnce(): Promise<void> {
    this.lastFetchAt = this.now();
    let next: CreditBalanceState | null;
    try {
      const accessToken = await this.session.getAccessToken();
      if (accessToken === null) throw new Error('No access token');
      next = { status: 'ready', cents: await this.fetchCents(accessToken) };
    } catch {
      next = this.state.status === 'ready' ? null : { status: 'error' };
    }
    this.inFlight = null;
    if (this.forceQueued) {
      this.forceQueued = false;
      void this.refresh(true);
    } else if (next) {
      this.publish(next);
    }
  }

  publish(state: CreditBalanceState): void {
    this.state = state;
    this.broadcast(this.current());
  }
}
