// A second start of the application hands its command line to this one, which then brings the Desktop window
// forward, opening one when none is left. The action goes through the start-up re-entry gate: while start-up has
// not opened its surface it waits (only the latest), so a second start never opens a window of its own early.
import { errorText } from '../shared/errors.js';
import type { ShellApp, Unsubscribe } from './shell/index.js';
import type { StartupReentryGate } from './startupReentryGate.js';

export function handleSecondStarts(app: Pick<ShellApp, 'on'>, gate: StartupReentryGate): Unsubscribe {
  return app.on('second-instance', (argv) => {
    console.log(`[launch] a second start handed over its command line (${argv.length} arguments)`);
    gate.runOrQueue(() => void bringDesktopForward());
  });
}

async function bringDesktopForward(): Promise<void> {
  try {
    // Loaded only once start-up has opened its surface: the entry keeps the host windows out of what it loads first.
    const { openOrFocusHomeHostWindow } = await import('./host/registry.js');
    openOrFocusHomeHostWindow();
    console.log('[launch] a second start brought the Desktop window forward');
  } catch (err) {
    console.warn('[launch] a second start could not bring the Desktop window forward:', errorText(err));
  }
}
