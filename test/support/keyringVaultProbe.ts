// Run inside a session bus with an unlocked keyring: stores a grant in a vault on the shell's real secret
// storage, reads it back through a second vault, and prints what it found as one JSON line.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_KEY_ACCOUNT, SECRET_SERVICE, SecureBox } from '../../src/main/cloud/sealed.js';
import { TokenVault } from '../../src/main/cloud/vault.js';
import { KeyringSecrets } from '../../src/main/shell/chromium/services.js';

const dir = process.argv[2];
const file = join(dir, 'kelvo-cloud-auth.bin');
const secrets = new KeyringSecrets();
const box = new SecureBox(() => secrets);
const quiet = () => undefined;
const grant = { accessToken: 'access.token.text', refreshToken: 'refresh-token-text', expiresAt: Date.now() + 60_000 };

const saved = await new TokenVault({ file, box, capture: quiet }).saveGrant(grant);
const readBack = await new TokenVault({ file, box, capture: quiet }).loadGrant();
const key = await secrets.get(SECRET_SERVICE, DATA_KEY_ACCOUNT);
const bytes = readFileSync(file).toString('latin1');
console.log(
  JSON.stringify({
    available: await box.isAvailable(),
    saved,
    sameGrant: JSON.stringify(readBack) === JSON.stringify(grant),
    keyBytes: key === null ? 0 : Buffer.from(key, 'base64').length,
    clear: bytes.includes('refresh-token-text') || bytes.includes('access.token.text'),
  }),
);
