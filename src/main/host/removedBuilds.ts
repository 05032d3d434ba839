// The windows of a build that has left the installation registry: nothing in them can start, stop or update it
// any more. Each closes without a question, but the application's last window, which goes back to the dashboard in
// place; a window that shows an operation's progress (the removal's own, with its outcome) stays until it shows
// another body.
import { errorText } from '../../shared/errors.js';
import * as installations from '../installations/index.js';
import type { Unsubscribe } from '../shell/index.js';
import { preClearedClose, titlePopupHooks } from './closeConsent.js';
import { hostLayoutEvents, kelvoWindows, type KelvoWindowEntry } from './registry.js';

const liveEntries = (): KelvoWindowEntry[] => [...kelvoWindows.values()].filter((e) => !e.window.isDestroyed());

/** Builds gone from the registry whose window still showed an operation when they went. */
const waiting = new Set<string>();

/** Closes (or, the last window, takes back to the dashboard) every window of a build not in `registered`. */
export function settleWindowsOfRemovedBuilds(registered: ReadonlySet<string>): void {
  for (const id of [...waiting]) if (registered.has(id)) waiting.delete(id);
  let staying = liveEntries().length;
  for (const entry of liveEntries()) {
    const id = entry.installationId;
    if (id === null || registered.has(id)) continue;
    if (entry.activePanel === 'progress') {
      waiting.add(id);
      continue;
    }
    titlePopupHooks.hideForParent(entry.window);
    if (staying <= 1) {
      entry.detachInstall();
      continue;
    }
    staying -= 1;
    preClearedClose.add(entry.window);
    entry.window.close();
  }
  for (const id of [...waiting])
    if (!liveEntries().some((e) => e.installationId === id && e.activePanel === 'progress')) waiting.delete(id);
}

async function settle(): Promise<void> {
  const registered = new Set((await installations.list()).map((record) => record.id));
  settleWindowsOfRemovedBuilds(registered);
}

/** Settles the windows after every change of the registry's list, and a waiting window once it shows another body. */
export function followRemovedBuilds(): Unsubscribe {
  const onChanged = () =>
    void settle().catch((err: unknown) =>
      console.warn(`[host] the windows of a removed build were not closed: ${errorText(err)}`),
    );
  installations.installationEvents.on('changed', onChanged);
  const offLayout = hostLayoutEvents.on('laidOut', (entry) => {
    const id = entry.installationId;
    if (id !== null && waiting.has(id) && entry.activePanel !== 'progress') onChanged();
  });
  return () => {
    installations.installationEvents.off('changed', onChanged);
    offLayout();
    waiting.clear();
  };
}
