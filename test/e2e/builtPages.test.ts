// The pages as the build leaves them in dist/renderer: each asks for its module preloads largest first.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assetPaths } from '../../src/main/assetPaths.js';

describe('the built pages', () => {
  it('list their module preloads largest first', () => {
    const dir = assetPaths().rendererDir;
    const pages = readdirSync(dir).filter((f) => f.endsWith('.html'));
    expect(pages).toContain('panel.html');
    for (const page of pages) {
      const preloads = [
        ...readFileSync(join(dir, page), 'utf8').matchAll(/rel="modulepreload"[^>]*href="([^"]+)"/g),
      ];
      const sizes = preloads.map(([, href]) => readFileSync(join(dir, href), 'utf8').length);
      expect(sizes, page).toEqual([...sizes].sort((a, b) => b - a));
    }
  });
});
