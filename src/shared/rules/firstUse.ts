// First-use modes of a host window: which lockdown, if any, the window is in.

export const FIRST_USE_MODES = ['none', 'consent-lockdown', 'post-consent', 'loading-lockdown'] as const;

export type FirstUseMode = (typeof FIRST_USE_MODES)[number];

/** Answers the value when it is one of the four mode strings, else "none". */
export function normaliseFirstUseMode(value: unknown): FirstUseMode {
  return typeof value === 'string' && (FIRST_USE_MODES as readonly string[]).includes(value)
    ? (value as FirstUseMode)
    : 'none';
}

export function isFirstUseLockdownMode(mode: FirstUseMode): boolean {
  return mode === 'consent-lockdown' || mode === 'post-consent';
}

export function isLoadingLockdownMode(mode: FirstUseMode): boolean {
  return mode === 'loading-lockdown';
}

/** True for every mode but "none": the window's chrome is locked by one of the lockdowns. */
export function isChromeLockedMode(mode: FirstUseMode): boolean {
  return isFirstUseLockdownMode(mode) || isLoadingLockdownMode(mode);
}
