// The Apps page's grid rules: search, stills, cover playback, the tiers' spans and the request tile's place.
import { describe, expect, it } from 'vitest';
import type { AppCard } from '../../types/index.js';
import { matchingApps, playsCover, requestSpan, requestThumbnails, RHYTHM_TIERS, stillsOf } from './appsGrid.js';

/**
 * A card with no covers unless told otherwise; `extra` is spread last, so it can override any
 * default.
 */
const app = (id: string, title: string, description = '', extra: Partial<AppCard> = {}): AppCard => ({
  id,
  title,
  description,
  covers: [],
  ...extra,
});
/**
 * The words are chosen so that each needle below hits one card at most: "script" occurs only in
 * the description of 'voice', which proves that descriptions are searched too.
 */
const APPS = [
  app('hdr', 'HDR merge', 'Blend brackets'),
  app('motion', 'Motion from still', 'Make a picture move'),
  app('voice', 'Voice over', 'Speak a script'),
];

describe('matchingApps', () => {
  it.each([
    ['', ['hdr', 'motion', 'voice']],
    ['  ', ['hdr', 'motion', 'voice']],
    ['hdr', ['hdr']],
    ['MOTION from', ['motion']],
    ['script', ['voice']],
    ['spreadsheet', []],
    // title and description are joined by a line break, so a needle spanning both never matches
    ['merge blend', []],
  ])('%j keeps %j', (search, ids) => {
    // Comparing ids as a list also checks that the filter keeps the cards' order.
    expect(matchingApps(APPS, search).map((a) => a.id)).toEqual(ids);
  });
});

describe('stillsOf', () => {
  // A still address wins; otherwise the cover's own address counts when its path is a picture.
  // 'a.mp4?f=b.png' is cut at the "?" to 'a.mp4', so the picture name in the query does not help,
  // and '.pngx' fails because the extension must end the path.
  it.each([
    [{ url: 'https://x/a.mp4', stillUrl: 'https://x/a.jpg' }, 'https://x/a.jpg'],
    [{ url: 'https://x/a.WEBP', stillUrl: null }, 'https://x/a.WEBP'],
    [{ url: 'https://x/a.png?v=2', stillUrl: null }, 'https://x/a.png?v=2'],
    [{ url: 'https://x/a.jpeg#top', stillUrl: null }, 'https://x/a.jpeg#top'],
    [{ url: 'data:image/png;base64,AAAA', stillUrl: null }, 'data:image/png;base64,AAAA'],
    [{ url: 'https://x/a.mp4', stillUrl: null }, null],
    [{ url: 'https://x/a.mp4?f=b.png', stillUrl: null }, null],
    [{ url: 'https://x/a.pngx', stillUrl: null }, null],
  ])('%j gives %j', (cover, still) => {
    // Each cover yields exactly one entry, null included, so the result stays aligned with the
    // covers by index.
    expect(stillsOf([cover])).toEqual([still]);
  });

  it('gives the request tile the first still of each app that has one, up to the limit', () => {
    // The first cover is a film without a still and gives null, so the card's thumbnail has to
    // come from its second cover.
    const covered = (id: string, url: string) => app(id, id, '', { covers: [{ url: 'https://x/m.mp4', stillUrl: null }, { url, stillUrl: null }] });
    const list = [covered('a', 'https://x/a.png'), app('b', 'b'), covered('c', 'https://x/c.gif'), covered('d', 'https://x/d.jpg')];
    // 'b' has no covers and takes up no place; 'a' and 'c' reach the limit of 2, so 'd' is left
    // out.
    expect(requestThumbnails(list, 2)).toEqual(['https://x/a.png', 'https://x/c.gif']);
  });
});

describe('playsCover', () => {
  // The columns are card extras, hovered id, focused id and the expected result. Hover or focus on
  // the card itself is enough, another card's id is not, and 'always' needs neither.
  it.each([
    [{}, null, null, false],
    [{}, 'a', null, true],
    [{}, null, 'a', true],
    [{}, 'b', 'b', false],
    [{ coverPlayback: 'always' as const }, null, null, true],
  ])('%j hovered %j focused %j plays %j', (extra, hovered, focused, plays) => {
    expect(playsCover(app('a', 'A', '', extra), hovered, focused)).toBe(plays);
  });
});

describe('rhythm tiers and the request tile', () => {
  // Unpacked by position, so this relies on RHYTHM_TIERS staying ordered from narrow to wide.
  const [narrow, medium, wide] = RHYTHM_TIERS;
  it('spans cards 1, then 3+3 and 2+2+2, then 4+4+4 and 3+3+3+3', () => {
    expect([0, 1, 2].map(narrow.span)).toEqual([1, 1, 1]);
    // The last index shows the pattern starting over: medium repeats after 5 cards (5 % 5 = 0,
    // span 3) and wide after 7 (7 % 7 = 0, span 4).
    expect([0, 1, 2, 3, 4, 5].map(medium.span)).toEqual([3, 3, 2, 2, 2, 3]);
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(wide.span)).toEqual([4, 4, 4, 3, 3, 3, 3, 4]);
  });

  // For 1 to 8 cards: beside the last card with the tier's smallest span, or a whole row.
  it.each([
    [1, { span: 1, beside: true }, { span: 2, beside: true }, { span: 3, beside: true }],
    [2, { span: 2, beside: false }, { span: 6, beside: false }, { span: 3, beside: true }],
    [3, { span: 1, beside: true }, { span: 2, beside: true }, { span: 12, beside: false }],
    [4, { span: 2, beside: false }, { span: 2, beside: true }, { span: 3, beside: true }],
    [5, { span: 1, beside: true }, { span: 6, beside: false }, { span: 3, beside: true }],
    [6, { span: 2, beside: false }, { span: 2, beside: true }, { span: 3, beside: true }],
    [7, { span: 1, beside: true }, { span: 6, beside: false }, { span: 12, beside: false }],
    [8, { span: 2, beside: false }, { span: 2, beside: true }, { span: 3, beside: true }],
  ])('%i cards: narrow %j, medium %j, wide %j', (count, n, m, w) => {
    expect(requestSpan(count, narrow)).toEqual(n);
    // With 5 cards the spans 3+3 and 2+2+2 fill two rows of 6, leaving nothing free, so the tile
    // takes a row of 6. With 4 cards the second row holds 2+2, and the 2 columns left fit the
    // smallest span.
    expect(requestSpan(count, medium)).toEqual(m);
    // With 3 cards 4+4+4 fills the 12 columns and the tile gets its own row; a fourth card takes 3
    // of the next row, 9 stay free, and the tile stands beside it with span 3.
    expect(requestSpan(count, wide)).toEqual(w);
  });

  it('puts the tile in a whole row when there are no cards', () => {
    // Without cards the position stays 0, which counts as no free space, the same as after a full
    // row.
    expect(RHYTHM_TIERS.map((tier) => requestSpan(0, tier))).toEqual([
      { span: 2, beside: false },
      { span: 6, beside: false },
      { span: 12, beside: false },
    ]);
  });
});
