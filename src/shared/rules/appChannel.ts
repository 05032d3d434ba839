// The release channel of an application version, shared by main's analytics and the pages' cohort context.

export type AppChannel = 'stable' | 'beta' | 'canary' | 'alpha' | 'unknown';

/** beta, canary or alpha by marker; stable for a numeric (or absent) pre-release part; unknown otherwise. */
export function deriveAppChannel(version: string | null | undefined): AppChannel {
  if (!version) return 'unknown';
  const lower = version.toLowerCase();
  if (lower.includes('-beta')) return 'beta';
  if (lower.includes('-canary')) return 'canary';
  if (lower.includes('-alpha')) return 'alpha';
  const core = lower.split('+')[0];
  const dash = core.indexOf('-');
  const preRelease = dash < 0 ? '' : core.slice(dash + 1);
  return /[a-z]/.test(preRelease) ? 'unknown' : 'stable';
}
