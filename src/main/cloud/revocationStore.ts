// Refresh tokens waiting for their revocation: one sealed file per token in `kelvo-cloud-revocations` of the
// user-data folder, named by the SHA-256 hex of the token (stable, one-way), written through `<name>.tmp`. Entries
// that cannot be written wait in memory until a later read manages to write them.
import { createHash } from 'node:crypto';
import { readFile, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CLOUD_REFRESH_TOKEN_LIFETIME_MS } from './config.js';
import { writeFileReplacing, type SecureBox } from './sealed.js';

export const REVOCATIONS_FOLDER_NAME = 'kelvo-cloud-revocations';

export interface PendingRevocation {
  issuer: string;
  clientId: string;
  refreshToken: string;
  /** When it was queued (ms since the epoch); absent in files of older builds. */
  queuedAt?: number;
}

export interface PendingRevocations {
  pending: PendingRevocation[];
  /** False when some saved entry could not be read. */
  complete: boolean;
}

export interface RevocationStoreOptions {
  folder: string;
  box: SecureBox;
  now?: () => number;
}

/** The file name of a token's entry; it never reveals the token. */
export function revocationFileName(refreshToken: string): string {
  return `${createHash('sha256').update(refreshToken, 'utf8').digest('hex')}.bin`;
}

function validEntry(value: unknown): PendingRevocation | null {
  if (value === null || typeof value !== 'object') return null;
  const { issuer, clientId, refreshToken, queuedAt } = value as Record<string, unknown>;
  if (typeof issuer !== 'string' || typeof clientId !== 'string' || typeof refreshToken !== 'string') return null;
  if (queuedAt !== undefined && typeof queuedAt !== 'number') return null;
  return { issuer, clientId, refreshToken, ...(queuedAt !== undefined ? { queuedAt } : {}) };
}

export class RevocationStore {
  private readonly unsaved = new Map<string, PendingRevocation>();
  /** The file each listed token was read from, which an older build may have named otherwise. */
  private readonly listedFiles = new Map<string, string>();

  constructor(private readonly options: RevocationStoreOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private fileOf(refreshToken: string): string {
    return join(this.options.folder, revocationFileName(refreshToken));
  }

  private async write(entry: PendingRevocation): Promise<boolean> {
    if (!(await this.options.box.isAvailable())) return false;
    try {
      const bytes = await this.options.box.seal(JSON.stringify(entry));
      await writeFileReplacing(this.fileOf(entry.refreshToken), bytes);
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the entry's file; false (the entry then waits in memory) when it could not be written. */
  async addPendingRevocation(entry: PendingRevocation): Promise<boolean> {
    if (await this.write(entry)) {
      this.unsaved.delete(entry.refreshToken);
      return true;
    }
    this.unsaved.set(entry.refreshToken, entry);
    return false;
  }

  /** Forgets the entry; true when its file is gone (or never existed). */
  async removePendingRevocation(refreshToken: string): Promise<boolean> {
    this.unsaved.delete(refreshToken);
    try {
      const listed = this.listedFiles.get(refreshToken);
      if (listed) await rm(listed, { force: true });
      await rm(this.fileOf(refreshToken), { force: true });
      this.listedFiles.delete(refreshToken);
      return true;
    } catch {
      return false;
    }
  }

  /** Every queued entry: the saved ones first, then those waiting in memory. */
  async loadPendingRevocations(): Promise<PendingRevocations> {
    for (const entry of [...this.unsaved.values()]) {
      if (await this.write(entry)) this.unsaved.delete(entry.refreshToken);
    }
    const saved = await this.readSavedRevocations();
    const savedTokens = new Set(saved.pending.map((e) => e.refreshToken));
    const waiting = [...this.unsaved.values()].filter((e) => !savedTokens.has(e.refreshToken));
    return { pending: [...saved.pending, ...waiting], complete: saved.complete };
  }

  private async readSavedRevocations(): Promise<PendingRevocations> {
    let names: string[];
    try {
      names = (await readdir(this.options.folder)).filter((n) => n.endsWith('.bin'));
    } catch (err) {
      return { pending: [], complete: (err as NodeJS.ErrnoException).code === 'ENOENT' };
    }
    if (names.length > 0 && !(await this.options.box.isAvailable())) return { pending: [], complete: false };
    const pending: PendingRevocation[] = [];
    let unreadable = 0;
    for (const name of names) {
      const file = join(this.options.folder, name);
      const read = await this.readEntry(file);
      if (read.entry) {
        pending.push(read.entry);
        this.listedFiles.set(read.entry.refreshToken, file);
      }
      else if (read.mtimeMs !== null && read.mtimeMs <= this.now() - CLOUD_REFRESH_TOKEN_LIFETIME_MS) {
        // The token it held can no longer be used.
        await rm(file, { force: true }).catch(() => undefined);
      } else unreadable++;
    }
    return { pending, complete: unreadable === 0 };
  }

  private async readEntry(file: string): Promise<{ entry: PendingRevocation | null; mtimeMs: number | null }> {
    let mtimeMs: number | null = null;
    try {
      mtimeMs = (await stat(file)).mtimeMs;
      const entry = validEntry(JSON.parse(await this.options.box.open(await readFile(file))));
      if (!entry) return { entry: null, mtimeMs };
      // A clock that ran ahead when the token was queued never dates it later than its file.
      return { entry: { ...entry, queuedAt: Math.min(entry.queuedAt ?? mtimeMs, mtimeMs) }, mtimeMs };
    } catch {
      return { entry: null, mtimeMs };
    }
  }
}
