// Cloud tokens never stand in the clear on disk. The shell's secret storage keeps one random 256-bit data key
// (made on the first seal); files hold AES-256-GCM ciphertext under it, with a random IV per write. Without a
// secret service nothing is sealed and the callers keep their state in memory.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { getShell, type SecretStorage } from '../shell/index.js';
import { onResetForTests } from '../../shared/testReset.js';
import { writeStagingFile } from '../lib/safeOpen.js';

export const SECRET_SERVICE = 'Kelvo Desktop';
export const DATA_KEY_ACCOUNT = 'cloud-data-key';

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** A seal whose data key the secret storage does not hold afterwards: what it made could never be opened again. */
export class DataKeyNotKeptError extends Error {
  constructor() {
    super('The secret storage does not keep the data key');
    this.name = 'DataKeyNotKeptError';
  }
}

export class SecureBox {
  /** The data key last read from or stored in the secret storage; stored again when its entry goes. */
  private knownKey: Buffer | null = null;
  private keyStoring: Promise<Buffer> | null = null;

  constructor(private readonly secrets: () => SecretStorage = () => getShell().secrets) {}

  /** Whether a secret service answers now (never fails). */
  async isAvailable(): Promise<boolean> {
    try {
      return await this.secrets().isAvailable();
    } catch {
      return false;
    }
  }

  /**
   * Encrypts a text; makes the data key when there is none yet. Answers only once the secret storage holds the key
   * it sealed with; fails with `DataKeyNotKeptError` when it does not keep it, and otherwise when it fails.
   */
  async seal(text: string): Promise<Buffer> {
    const key = await this.dataKey(true);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    await this.confirmKept(key);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
  }

  /** Decrypts what `seal` made; fails for foreign or damaged bytes and when the data key is missing. */
  async open(bytes: Buffer): Promise<string> {
    if (bytes.length < HEADER_BYTES || bytes[0] !== FORMAT) throw new Error('Not a sealed file');
    const key = await this.dataKey(false);
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV_BYTES));
    decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, HEADER_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  }

  private async storedKey(): Promise<Buffer | null> {
    const stored = await this.secrets().get(SECRET_SERVICE, DATA_KEY_ACCOUNT);
    const key = stored === null ? null : Buffer.from(stored, 'base64');
    return key?.length === 32 ? key : null;
  }

  private async dataKey(create: boolean): Promise<Buffer> {
    const stored = await this.storedKey();
    if (stored) {
      this.knownKey = stored;
      return stored;
    }
    if (!create) throw new Error('The data key is missing');
    // One key per store, even when two seals find none at once. A key this process already used is stored again
    // rather than replaced, so that what it sealed stays readable.
    this.keyStoring ??= (async () => {
      const key = this.knownKey ?? randomBytes(32);
      await this.secrets().set(SECRET_SERVICE, DATA_KEY_ACCOUNT, key.toString('base64'));
      this.knownKey = key;
      return key;
    })().finally(() => {
      this.keyStoring = null;
    });
    return this.keyStoring;
  }

  /** Reads the key back; an entry gone meanwhile is stored again once, another key is never overwritten. */
  private async confirmKept(key: Buffer): Promise<void> {
    let stored = await this.storedKey();
    if (stored === null) {
      await this.secrets().set(SECRET_SERVICE, DATA_KEY_ACCOUNT, key.toString('base64'));
      stored = await this.storedKey();
    }
    if (!stored?.equals(key)) throw new DataKeyNotKeptError();
  }
}

/**
 * Replaces a file by new bytes through a new `<file>.tmp` (never written through a link that stands there) and a
 * rename; a failed write leaves no partial file.
 */
export async function writeFileReplacing(file: string, bytes: Buffer): Promise<void> {
  const tmp = `${file}.tmp`;
  try {
    await mkdir(dirname(file), { recursive: true });
    await writeStagingFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

let defaultBox: SecureBox | null = null;
onResetForTests(() => {
  defaultBox = null;
});

/** The store on the shell's secret storage that the vault and the revocation queue share. */
export function getSecureBox(): SecureBox {
  defaultBox ??= new SecureBox();
  return defaultBox;
}
