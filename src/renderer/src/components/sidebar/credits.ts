// Credits bought per 100 cents of cloud balance, and the short count the folded sidebar shows.
export const CREDITS_PER_100_CENTS = 211;

export function creditsForCents(cents: number): number {
  if (!Number.isFinite(cents) || cents <= 0) return 0;
  return Math.floor((cents * CREDITS_PER_100_CENTS) / 100);
}

/** At most four characters: 211, 9999, 12K, 1.2M. */
export function shortCredits(credits: number): string {
  if (credits < 10_000) return String(credits);
  if (credits < 1_000_000) return `${Math.floor(credits / 1000)}K`;
  const millions = credits / 1_000_000;
  return millions < 10 ? `${Math.floor(millions * 10) / 10}M` : `${Math.floor(millions)}M`;
}
