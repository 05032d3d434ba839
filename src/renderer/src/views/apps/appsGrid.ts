// The Apps page's grid: which apps a search keeps, the stills of a card's covers, whether a card's moving cover
// plays, the three width tiers with their card spans, and where the closing request tile stands in each tier.
import type { AppCard, AppCover } from '../../types/index.js';

export interface RhythmTier {
  name: 'narrow' | 'medium' | 'wide';
  /** The list area's width from which the tier holds, in rem. */
  fromRem: number;
  columns: number;
  /** The span of the card at an index. */
  span(index: number): number;
  /** The smallest span a card takes in the tier. */
  smallest: number;
}

export const RHYTHM_TIERS: readonly RhythmTier[] = [
  { name: 'narrow', fromRem: 0, columns: 2, span: () => 1, smallest: 1 },
  { name: 'medium', fromRem: 48, columns: 6, span: (i) => (i % 5 < 2 ? 3 : 2), smallest: 2 },
  { name: 'wide', fromRem: 64, columns: 12, span: (i) => (i % 7 < 3 ? 4 : 3), smallest: 3 },
];

/** The classes that give the card at an index its span in every tier. */
export function rhythmSpanClass(index: number): string {
  return RHYTHM_TIERS.map((tier) => `${tier.name}-span-${tier.span(index)}`).join(' ');
}

export interface RequestPlace {
  span: number;
  /** Beside the last card (square) or a whole row under the cards. */
  beside: boolean;
}

export function requestSpan(count: number, tier: RhythmTier): RequestPlace {
  let position = 0;
  for (let i = 0; i < count; i++) {
    const span = tier.span(i);
    if (position + span > tier.columns) position = 0;
    position = (position + span) % tier.columns;
  }
  const free = position === 0 ? 0 : tier.columns - position;
  return free >= tier.smallest ? { span: tier.smallest, beside: true } : { span: tier.columns, beside: false };
}

/** The request tile's classes for every tier. */
export function requestClass(count: number): string {
  return RHYTHM_TIERS.map((tier) => {
    const place = requestSpan(count, tier);
    return place.beside ? `${tier.name}-span-${place.span} ${tier.name}-beside` : `${tier.name}-row`;
  }).join(' ');
}

/** Search text trimmed and lower-cased; empty keeps every app. */
export function matchingApps(apps: readonly AppCard[], search: string): AppCard[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...apps];
  return apps.filter((app) => `${app.title}\n${app.description}`.toLowerCase().includes(needle));
}

const PICTURE_PATH = /\.(avif|gif|jpe?g|png|webp)$/i;

/** An address whose path (before any ? or #) ends in a picture extension, or a data address of a picture. */
function isPictureAddress(url: string): boolean {
  if (url.startsWith('data:image/')) return true;
  return PICTURE_PATH.test(url.split(/[?#]/, 1)[0]);
}

export function stillsOf(covers: readonly AppCover[]): (string | null)[] {
  return covers.map((cover) => cover.stillUrl || (isPictureAddress(cover.url) ? cover.url : null));
}

export function playsCover(app: AppCard, hoveredId: string | null, focusedId: string | null): boolean {
  return app.coverPlayback === 'always' || hoveredId === app.id || focusedId === app.id;
}

/** The request tile's thumbnails: the first still of each app that has one, in order, up to `limit`. */
export function requestThumbnails(apps: readonly AppCard[], limit: number): string[] {
  const thumbnails: string[] = [];
  for (const app of apps) {
    if (thumbnails.length >= limit) break;
    const still = stillsOf(app.covers).find((s) => s !== null);
    if (still) thumbnails.push(still);
  }
  return thumbnails;
}
