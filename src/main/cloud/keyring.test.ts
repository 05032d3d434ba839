/*
 * Runs a vault probe in a child process, inside its own D-Bus session with a freshly unlocked
 * keyring, and checks the JSON it prints last. Home and data directories point into a temporary
 * directory that is removed afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { required } from '#test/support/requiredTools.js';

const run = promisify(execFile);
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const hasKeyring = () => required('the session keyring', ['dbus-run-session', 'gnome-keyring-daemon']);

describe.skipIf(!hasKeyring())('vault on the session keyring', () => {
  it('keeps its data key in the keyring and reads its sealed file back', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vault-keyring-'));
    const home = join(dir, 'home');
    mkdirSync(home);
    // The password is piped in to unlock the keyring, then `exec` replaces the shell with the
    // probe command. The argument 'probe' fills `$0`, so `"$@"` starts at the Node executable.
    const unlockThenRun = 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"';
    const { stdout } = await run(
      'dbus-run-session',
      ['--', 'sh', '-c', unlockThenRun, 'probe', process.execPath, '--import', 'tsx',
        'test/support/keyringVaultProbe.ts', dir],
      { env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'share') }, timeout: 30_000 },
    );
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({
      available: true, saved: true, sameGrant: true, keyBytes: 32, clear: false,
    });
  });
});
