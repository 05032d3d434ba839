// The install-update pill of a window's strip. Its answer is worked out for the build the window shows and can take
// a while, and several can be under way at once (the strip's load, the build's record changing, the window going
// back to the dashboard): only the newest one asked for a window reaches its strip, and only while the window
// still shows that build, so a slow answer never puts back an older pill or another build's.
import { titleBar } from '../../shared/channels/titleBar.js';
import { errorText } from '../../shared/errors.js';
import type { InstallUpdatePillState } from '../../types/titleSurfaces.js';
import { emitTo } from '../lib/ipc/session/index.js';
import type { KelvoWindowEntry } from './registry.js';

type Compute = (installationId: string) => Promise<InstallUpdatePillState>;

const NO_UPDATE: InstallUpdatePillState = { available: false, version: null };
const newest = new WeakMap<KelvoWindowEntry, number>();
let lastTicket = 0;

function send(entry: KelvoWindowEntry, state: InstallUpdatePillState): void {
  const strip = entry.titleBarView.contents;
  if (!strip.isDestroyed()) emitTo(titleBar, strip, 'kelvo-titlebar:install-update-available', state);
}

/** Works out the pill of build `installationId`, shown in the window, and sends it unless something newer came. */
export function sendInstallUpdatePill(entry: KelvoWindowEntry, installationId: string, compute: Compute): void {
  const ticket = ++lastTicket;
  newest.set(entry, ticket);
  compute(installationId)
    .then((state) => {
      if (newest.get(entry) === ticket && entry.installationId === installationId) send(entry, state);
    })
    .catch((err: unknown) => console.warn(`[host] the build update check failed: ${errorText(err)}`));
}

/** Sends the strip no pill at once; answers still under way for the window are dropped. */
export function clearInstallUpdatePill(entry: KelvoWindowEntry): void {
  newest.set(entry, ++lastTicket);
  send(entry, NO_UPDATE);
}
