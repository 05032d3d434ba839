// Holds back a re-entry action (a second start, reopening the application) until start-up has opened its first
// surface. Rules: while closed only the latest action waits; opening runs it once; once open, actions run at once.

export interface StartupReentryGate {
  /** Runs the action now when the gate is open, else keeps it as the one pending action (replacing any). */
  runOrQueue(action: () => void): void;
  /** Opens the gate and runs the pending action, once. */
  open(): void;
}

export function createStartupReentryGate(): StartupReentryGate {
  let opened = false;
  let pending: (() => void) | null = null;
  return {
    runOrQueue(action) {
      if (opened) action();
      else pending = action;
    },
    open() {
      if (opened) return;
      opened = true;
      const action = pending;
      pending = null;
      action?.();
    },
  };
}
