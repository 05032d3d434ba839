// A page asks for its module preloads largest first, so the longest background parses start first.
import { describe, expect, it } from 'vitest';
import { largestPreloadsFirst } from '../vite.config.js';

/**
 * Builds small HTML heads and checks the order in which largestPreloadsFirst leaves their preload
 * links. page writes the links in the given order between a script and a style sheet, sizes
 * answers the size lookup, and hrefs reads the resulting order back.
 */
const preload = (href: string) => `    <link rel="modulepreload" crossorigin href="${href}">\n`;
const hrefs = (html: string) =>
  [...html.matchAll(/rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);

describe('the module preloads of a page', () => {
  // c and d are equal to test ties; x is missing, so its lookup gives undefined.
  const sizes: Record<string, number> = { './a.js': 10, './b.js': 30, './c.js': 20, './d.js': 20 };
  const page = (names: string[]) =>
    [
      '<head>\n',
      '    <script type="module" crossorigin src="./main.js"></script>\n',
      ...names.map((n) => preload(`./${n}.js`)),
      '    <link rel="stylesheet" crossorigin href="./main.css">\n',
      '</head>\n',
    ].join('');

  it.each([
    ['by size, largest first', ['a', 'b', 'c'], ['b', 'c', 'a']],
    ['ties in their order in the document', ['d', 'a', 'c'], ['d', 'c', 'a']],
    ['a chunk of unknown size last', ['x', 'a', 'b'], ['b', 'a', 'x']],
    ['a single preload as it is', ['a'], ['a']],
  ])('come %s; the script and the style sheet keep their places', (_, names, order) => {
    const ordered = largestPreloadsFirst(page(names), (href) => sizes[href]);
    expect(hrefs(ordered)).toEqual(order.map((n) => `./${n}.js`));
    // With the preload lines cut out, the rest must equal a page built without preloads, character
    // for character.
    expect(ordered.replace(/ {4}<link rel="modulepreload".*\n/g, '')).toBe(page([]));
  });
});
