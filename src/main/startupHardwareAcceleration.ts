// The `hardwareAcceleration` setting, read once at start-up before the browser starts: off starts it without
// hardware acceleration, so a change takes effect at the next start. Read without writing anything, since it runs
// before the folder migration.
import { peekStoredSetting } from './settings/index.js';
import type { ShellApp } from './shell/index.js';

/** Turns hardware acceleration off when the setting says so; answers whether it did. */
export function applyHardwareAccelerationSetting(
  app: Pick<ShellApp, 'disableHardwareAcceleration'>,
): boolean {
  if (peekStoredSetting('hardwareAcceleration') !== false) return false;
  console.log('[launch] hardware acceleration is off (setting); the browser starts without it');
  app.disableHardwareAcceleration();
  return true;
}
