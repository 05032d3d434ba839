// The quit steps both shells share: before-quit, closing every window, then will-quit. Any of them may stop the
// quit; the app's `quitting` mark is set while the windows close and cleared when the quit is stopped.
import { preventableEvent, type TypedEmitter } from './events.js';
import type { AppEvents } from './types.js';

interface QuittingApp extends TypedEmitter<AppEvents> {
  quitting: boolean;
}

/** Answers whether the quit goes on. */
export function runQuitSteps(app: QuittingApp, closeAllWindows: () => boolean): boolean {
  const before = preventableEvent();
  app.emit('before-quit', before);
  if (before.defaultPrevented) return false;
  app.quitting = true;
  if (!closeAllWindows()) {
    app.quitting = false;
    return false;
  }
  const will = preventableEvent();
  app.emit('will-quit', will);
  if (will.defaultPrevented) {
    app.quitting = false;
    return false;
  }
  return true;
}
