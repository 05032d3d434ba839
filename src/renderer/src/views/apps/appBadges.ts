// What an app card's badges say: their words in the page's language, their hover texts and their spoken texts,
// each spoken text under an id the card lists as its description.
import type { AppBadge, AppBadgeWords } from '../../types/index.js';

/** Chinese words for a `zh` locale when the badge has them, else English. */
export function badgeWords(words: AppBadgeWords, locale: string): string {
  return locale.toLowerCase().startsWith('zh') && words['zh-CN'] ? words['zh-CN'] : words.en;
}

export function badgeDescriptionId(prefix: string, badgeId: string): string {
  return `${prefix}:${badgeId}`;
}

/** The ids of a card's badge descriptions, joined for `aria-describedby`; undefined without badges. */
export function badgeDescriptionIds(prefix: string, badges: readonly AppBadge[] | undefined): string | undefined {
  if (!badges?.length) return undefined;
  return badges.map((b) => badgeDescriptionId(prefix, b.id)).join(' ');
}

export interface DrawnBadge {
  id: string;
  style: AppBadge['style'];
  words: string;
  description: string | null;
}

export function drawnBadges(badges: readonly AppBadge[], locale: string): DrawnBadge[] {
  return badges.map((b) => ({
    id: b.id,
    style: b.style,
    words: badgeWords(b.text, locale),
    description: b.description ? badgeWords(b.description, locale) : null,
  }));
}

/** A crown's hover text: its own, or with other badges its description and theirs joined by " · ". */
export function crownHint(crown: DrawnBadge, others: readonly DrawnBadge[]): string {
  if (others.length === 0) return crown.description ?? crown.words;
  const parts = crown.description ? [crown.description] : [];
  for (const other of others) parts.push(other.description ?? other.words);
  return parts.join(' · ');
}
