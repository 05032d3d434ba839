// Whether this is an automation run: `E2E` is "1" and the run is unpackaged. A packaged run ignores `E2E`, so
// nothing in the environment turns its automation on.
import { getShell, hasShell } from './index.js';

export function isAutomationRun(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env.E2E === '1' && !(hasShell() && getShell().app.isPackaged);
}
