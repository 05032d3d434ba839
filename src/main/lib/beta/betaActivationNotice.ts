// Which beta engine arguments a launch applied for the first time on this machine, and the title-bar card that
// names them until the user has seen it. The announced list lives in the settings and is shared by every build;
// the pending grants of each build live in memory only.
import type { BetaActivationNotice, BetaNoticeDirection, CoreBetaGrant } from '#types/requests.js';
import { BETA_NOTICE_ANNOUNCED_ARGS_KEY, get as getSetting, set as setSetting } from '../../settings/index.js';
import { onResetForTests } from '#shared/testReset.js';

onResetForTests(resetForTests);

export { BETA_NOTICE_ANNOUNCED_ARGS_KEY };

export interface PendingBetaGrant {
  arg: string;
  direction: BetaNoticeDirection;
  description: string | null;
}

const ENABLE_PREFIX = '--enable-';
const DISABLE_PREFIX = '--disable-';

const pending = new Map<string, PendingBetaGrant[]>();

/** The grants of one launch that deserve a card: first occurrences, not silent, announced by direction rules. */
export function selectNewlyActiveBetaGrants(
  applied: readonly CoreBetaGrant[],
  spokenFor: ReadonlySet<string>,
): PendingBetaGrant[] {
  const seen = new Set<string>();
  const out: PendingBetaGrant[] = [];
  for (const grant of applied) {
    const arg = grant?.arg;
    if (typeof arg !== 'string' || spokenFor.has(arg) || seen.has(arg)) continue;
    // The first occurrence decides for all repeats, whatever it says below.
    seen.add(arg);
    if (grant.notice?.silent === true) continue;
    const description = typeof grant.notice?.description === 'string' ? grant.notice.description : null;
    if (!arg.startsWith(ENABLE_PREFIX) && !arg.startsWith(DISABLE_PREFIX)) continue;
    const direction: BetaNoticeDirection = arg.startsWith(ENABLE_PREFIX) ? 'enabled' : 'disabled';
    // An unnamed force-off is not announced.
    if (direction === 'disabled' && description === null) continue;
    out.push({ arg, direction, description });
  }
  return out;
}

/** The card for a list of pending grants: enabled grants win; a description only when it covers one grant. */
export function resolveBetaActivationNotice(
  grants: readonly PendingBetaGrant[],
): BetaActivationNotice | null {
  if (grants.length === 0) return null;
  const direction: BetaNoticeDirection = grants.some((g) => g.direction === 'enabled')
    ? 'enabled'
    : 'disabled';
  const covered = grants.filter((g) => g.direction === direction);
  return {
    args: covered.map((g) => g.arg),
    direction,
    description: covered.length === 1 ? covered[0].description : null,
  };
}

/** The announced arguments: string entries of the setting in stored order; anything else reads as none. */
export function readAnnouncedBetaArgs(): string[] {
  const value = getSetting(BETA_NOTICE_ANNOUNCED_ARGS_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string');
}

/** Called once per launch with the beta arguments it applied; replaces the build's pending grants. */
export function armBetaActivationNotice(installationId: string, applied: readonly CoreBetaGrant[]): void {
  try {
    pending.delete(installationId);
    if (!Array.isArray(applied) || applied.length === 0) return;
    const selected = selectNewlyActiveBetaGrants(applied, new Set(readAnnouncedBetaArgs()));
    if (selected.length > 0) pending.set(installationId, selected);
  } catch (err) {
    console.warn('[beta-notice] arm failed:', err);
  }
}

/** Drops the build's pending grants after a launch that armed them failed; the announced list stays. */
export function clearBetaActivationClaim(installationId: string): void {
  pending.delete(installationId);
}

function pendingNotYetAnnounced(installationId: string): PendingBetaGrant[] {
  const grants = pending.get(installationId);
  if (!grants) return [];
  const announced = new Set(readAnnouncedBetaArgs());
  return grants.filter((g) => !announced.has(g.arg));
}

/** The build's current card, leaving out arguments another build's card has announced meanwhile. */
export function peekBetaActivationNotice(installationId: string): BetaActivationNotice | null {
  try {
    return resolveBetaActivationNotice(pendingNotYetAnnounced(installationId));
  } catch (err) {
    console.warn('[beta-notice] peek failed:', err);
    return null;
  }
}

/**
 * Marks a card as seen by what it displayed: the shown arguments (or, without them, the card the pending grants
 * give now) join the announced list; grants armed after the card was shown stay pending.
 */
export function acknowledgeBetaActivationNotice(installationId: string, shownArgs?: readonly string[]): void {
  try {
    const grants = pending.get(installationId);
    if (!grants || grants.length === 0) return;
    const shown =
      shownArgs && shownArgs.length > 0
        ? shownArgs
        : (resolveBetaActivationNotice(pendingNotYetAnnounced(installationId))?.args ?? []);
    if (shown.length === 0) return;
    const shownSet = new Set(shown);
    const covered = grants.filter((g) => shownSet.has(g.arg)).map((g) => g.arg);
    if (covered.length === 0) return;
    const next = [...new Set([...readAnnouncedBetaArgs(), ...covered])];
    const result = setSetting(BETA_NOTICE_ANNOUNCED_ARGS_KEY, next);
    if (!result.ok) return;
    const stored = new Set(readAnnouncedBetaArgs());
    // The store did not take the write: keep the card pending so that it is offered again.
    if (covered.some((arg) => !stored.has(arg))) return;
    const left = grants.filter((g) => !shownSet.has(g.arg));
    if (left.length > 0) pending.set(installationId, left);
    else pending.delete(installationId);
  } catch (err) {
    console.warn('[beta-notice] acknowledge failed:', err);
  }
}

export function resetForTests(): void {
  pending.clear();
}

