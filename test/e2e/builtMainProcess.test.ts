// The built main process as the build leaves it in dist/main: the first script only runs the entry, the entry and
// the script beside it hold no module twice (each module's state is one), the entry's lazy loads all reach the
// script, and the compiled code of both is what the runtime takes for them, so a start runs from it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assetPaths } from '../../src/main/assetPaths.js';

const main = join(assetPaths().root, 'dist', 'main');
/** The source files a built script holds (its map's sources, without the build's own virtual modules). */
const sources = (file: string): string[] =>
  (JSON.parse(readFileSync(join(main, `${file}.map`), 'utf8')) as { sources: string[] }).sources.filter(
    (source) => !source.includes(':'),
  );

describe('the built main process', () => {
  it('holds each module once, in the entry or in the script beside it', () => {
    // The first script holds only the loader, whose functions keep no state.
    expect(
      sources('index.js')
        .map((source) => source.replace(/^.*\/src\//, 'src/'))
        .sort(),
    ).toEqual(['src/main/builtScript.ts', 'src/main/entryLoader.ts']);
    const entry = new Set(sources('entry.js'));
    const rest = sources('rest.js');
    expect(entry.size).toBeGreaterThan(10);
    expect(rest.length).toBeGreaterThan(100);
    expect(rest.filter((source) => entry.has(source))).toEqual([]);
    // The lazily loaded application is the script's, not the entry's.
    expect([...entry].some((source) => source.endsWith('/src/main/app.ts'))).toBe(false);
    expect(rest.some((source) => source.endsWith('/src/main/app.ts'))).toBe(true);
  });

  it("answers every one of the entry's lazy loads from the script", () => {
    const asked = [
      ...readFileSync(join(main, 'entry.js'), 'utf8').matchAll(/scriptModule\("rest\.js", ?"([^"]+)"\)/g),
    ];
    const held = /modules = \{([^}]*)\}|modules=\{([^}]*)\}/.exec(
      readFileSync(join(main, 'rest.js'), 'utf8'),
    );
    expect(asked.length).toBeGreaterThan(3);
    for (const [, key] of asked) expect(held?.[0]).toContain(JSON.stringify(key));
  });

  it.each(['entry.js', 'rest.js'])('carries compiled code for %s that the runtime takes', (script) => {
    const check = `const vm = require("node:vm"), fs = require("node:fs"); const f = ${JSON.stringify(join(main, script))};
      const s = new vm.Script(fs.readFileSync(f, "utf8"), { filename: f, cachedData: fs.readFileSync(f + ".code") });
      process.stdout.write(String(s.cachedDataRejected));`;
    expect(execFileSync(process.execPath, ['-e', check], { encoding: 'utf8' })).toBe('false');
  });
});
