// The revocation queue: every refresh token the desktop lets go of is revoked at the issuer that issued it, in the
// background, with an exponential back-off, even across restarts. A token leaves the queue when the cloud
// confirmed or refused its revocation, or when it outlived the 30 days the cloud honours it.
import { join } from 'node:path';
import { configDir } from '../lib/paths.js';
import { errorText } from '../../shared/errors.js';
import { capture } from '../lib/telemetry/client.js';
import { CLOUD_REFRESH_TOKEN_LIFETIME_MS, revokeUrlOf } from './config.js';
import { revoke as revokeAtIssuer, type RevokeResult } from './oauth.js';
import { RevocationStore, REVOCATIONS_FOLDER_NAME, type PendingRevocation } from './revocationStore.js';
import { getSecureBox } from './sealed.js';

export const GRANT_REVOCATION_EVENT = 'kelvo.desktop.auth.grant_revocation';
export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 15 * 60_000;

export type RevocationOutcome = RevokeResult | 'expired' | 'not_saved';

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RevocationsOptions {
  store: RevocationStore;
  revoke?: (refreshToken: string, clientId: string, revokeUrl: string) => Promise<RevokeResult>;
  capture?: (event: string, properties: { outcome: RevocationOutcome }) => void;
  now?: () => number;
  timers?: Timers;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class Revocations {
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private failures = 0;
  private timer: unknown = null;
  /** Settled tokens whose file could not be deleted; never sent again. */
  private readonly settledButSaved = new Set<string>();
  private readonly reportedWaiting = new Set<string>();

  constructor(private readonly options: RevocationsOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private get timers(): Timers {
    return this.options.timers ?? realTimers;
  }

  /** Queues a token (stamped now) and starts sending; the entry's file exists once this answers. */
  async add(entry: Omit<PendingRevocation, 'queuedAt'>): Promise<void> {
    const stamped = { ...entry, queuedAt: this.now() };
    if (!(await this.options.store.addPendingRevocation(stamped))) this.emit('not_saved');
    if (this.draining) this.drainAgain = true;
    else void this.drain();
  }

  /** Sends what can be sent now; while a drain runs every call answers that one. */
  drain(): Promise<void> {
    if (this.draining) return this.draining;
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    this.draining = this.sendPending()
      .catch((err: unknown) => {
        // A pass never fails by itself; should one, the queue keeps its files and tries again later.
        console.warn(`[cloud] revocation pass failed: ${errorText(err)}`);
        if (this.timer === null) this.scheduleRetry();
      })
      .finally(() => {
        this.draining = null;
        const again = this.drainAgain && this.timer === null;
        this.drainAgain = false;
        if (again) void this.drain();
      });
    return this.draining;
  }

  private async sendPending(): Promise<void> {
    const { store } = this.options;
    for (const token of [...this.settledButSaved]) {
      if (await store.removePendingRevocation(token)) this.settledButSaved.delete(token);
    }
    const failed = new Set<string>();
    for (;;) {
      const { pending, complete } = await store.loadPendingRevocations();
      const entry = pending.find((e) => !failed.has(e.refreshToken) && !this.settledButSaved.has(e.refreshToken));
      if (!entry) {
        if (complete && failed.size === 0 && this.settledButSaved.size === 0) this.failures = 0;
        else this.scheduleRetry();
        return;
      }
      const outcome = await this.revokeEntry(entry);
      this.report(entry.refreshToken, outcome);
      if (outcome === 'retry') failed.add(entry.refreshToken);
      else if (!(await store.removePendingRevocation(entry.refreshToken))) {
        this.settledButSaved.add(entry.refreshToken);
      }
    }
  }

  private revokeEntry(entry: PendingRevocation): Promise<RevokeResult | 'expired'> {
    if ((entry.queuedAt ?? this.now()) + CLOUD_REFRESH_TOKEN_LIFETIME_MS <= this.now()) {
      return Promise.resolve('expired');
    }
    return (this.options.revoke ?? revokeAtIssuer)(entry.refreshToken, entry.clientId, revokeUrlOf(entry.issuer));
  }

  private scheduleRetry(): void {
    const delay = Math.min(FIRST_RETRY_MS * 2 ** this.failures, LONGEST_RETRY_MS);
    this.failures++;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.drain();
    }, delay);
  }

  /** A wait is reported once per token; every other outcome always. */
  private report(refreshToken: string, outcome: RevocationOutcome): void {
    if (outcome === 'retry') {
      if (this.reportedWaiting.has(refreshToken)) return;
      this.reportedWaiting.add(refreshToken);
    } else {
      this.reportedWaiting.delete(refreshToken);
    }
    this.emit(outcome);
  }

  private emit(outcome: RevocationOutcome): void {
    (this.options.capture ?? capture)(GRANT_REVOCATION_EVENT, { outcome });
  }

  /** Stops a pending retry (the application is quitting); queued files stay for the next start. */
  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The application's queue, on the user-data folder and the shell's secret storage. */
export function createRevocations(): Revocations {
  const store = new RevocationStore({ folder: join(configDir(), REVOCATIONS_FOLDER_NAME), box: getSecureBox() });
  return new Revocations({ store });
}
