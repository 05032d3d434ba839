// The npm packages the package carries, found from the code: the lazy loads of a module's text, and the check of
// a small project's main process against its package.json.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyLoads } from '../scripts/lazyLoads.mjs';
import { mainProcessPackages, productionClosure } from '../scripts/package.mjs';

describe('lazy loads', () => {
  it.each([
    {
      code: `const require = createRequire(import.meta.url);\nconst { PNG } = require('pngjs');`,
      names: ['pngjs'],
    },
    { code: `const { PostHog } = createRequire(import.meta.url)('posthog-node');`, names: ['posthog-node'] },
    {
      code: `const packageFile = createRequire(import.meta.url);\nread(packageFile.resolve('@xterm/xterm/lib/xterm.js'));`,
      names: ['@xterm/xterm'],
    },
    { code: 'createRequire(import.meta.url).resolve(`@lydell/node-pty`)', names: ['@lydell/node-pty'] },
    {
      code: `const req = createRequire(import.meta.url);\nreq('node:fs'); req('path'); req('./local.js'); req('#shared/x');`,
      names: [],
    },
    // Neither a require of its own nor code: a promise's value, a comment, a string.
    {
      code: `Promise.resolve('ready'); other.require('x');\n// require('y')\n/* createRequire(u)('z') */ const s = "http://a/";`,
      names: [],
    },
  ])('$code', ({ code, names }) => {
    expect(lazyLoads(code)).toEqual({ names, unnamed: [] });
  });

  // A template literal without a placeholder counts as written out, as in the node-pty case above,
  // but one with `${k}` does not. Such calls are reported by their source text, in the order they
  // appear.
  it('answers a load by a name that is not written out apart', () => {
    expect(
      lazyLoads('const r = createRequire(import.meta.url);\nr.resolve(path);\nr(`x-${k}`);').unnamed,
    ).toEqual(['r.resolve(path)', 'r(`x-${k}`)']);
  });
});

describe("a project's main process", () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  // Writes a throwaway project whose package.json declares just the given dependencies, and keeps
  // its folder in dir for afterEach to remove.
  function project(dependencies: Record<string, string>, files: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-closure-'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module', dependencies }));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    return dir;
  }

  // Each package is reached in a different way: semver by a static import, yaml by a createRequire
  // call in a module that is itself loaded lazily, and ws by a dynamic import in a second entry.
  // The import of `./late.js` has to lead to `src/late.ts`, or yaml would be missed. The void
  // statements keep the imported names in use.
  const sources = {
    'src/index.ts': `import semver from 'semver';\nexport const later = () => import('./late.js');\nvoid semver;`,
    'src/late.ts': `import { createRequire } from 'node:module';\nexport const y = () => createRequire(import.meta.url)('yaml');`,
    'src/worker.ts': `const { Client } = await import('ws');\nvoid Client;`,
  };

  // The order matters to toEqual: the names come back alphabetically, with ws before yaml although
  // yaml is reached from the first entry.
  it('loads the imports of every entry and the lazy loads of every module they reach', async () => {
    const at = project({ semver: '1', yaml: '2', ws: '8' }, sources);
    expect(await mainProcessPackages(at, ['src/index.ts', 'src/worker.ts'])).toEqual([
      'semver',
      'ws',
      'yaml',
    ]);
  });

  // The first case leaves yaml out of the declared dependencies while late.ts still loads it. The
  // second declares it, but its late.ts takes the package name as a parameter, so no name can be
  // read from the code.
  it.each<{ deps: Record<string, string>; extra?: Record<string, string>; error: RegExp }>([
    { deps: { semver: '1', ws: '8' }, error: /src\/late\.ts loads yaml, which is not a dependency/ },
    {
      deps: { semver: '1', yaml: '2', ws: '8' },
      extra: {
        'src/late.ts': `import { createRequire } from 'node:module';\nexport const y = (n: string) => createRequire(import.meta.url)(n);`,
      },
      error: /src\/late\.ts loads a package by a name that is not written out/,
    },
  ])('fails the packaging: $error', async ({ deps, extra, error }) => {
    // The extra files are spread last, so a case's own `src/late.ts` replaces the shared one.
    const at = project(deps, { ...sources, ...extra });
    await expect(mainProcessPackages(at, ['src/index.ts', 'src/worker.ts'])).rejects.toThrow(error);
  });
});

describe('the closure of the packages', () => {
  it("holds each package's dependencies and the platform binary it needs, and refuses a dev dependency", () => {
    // Reads the repository's real lock file, so a change to the project's dependencies can change
    // what this test sees.
    const lock = JSON.parse(readFileSync(join(import.meta.dirname, '../package-lock.json'), 'utf8')) as {
      packages: Record<string, Record<string, unknown>>;
    };
    const keys = productionClosure(lock, ['@lydell/node-pty', 'posthog-node']);
    // Other packages may be in the closure as well. The binary's key follows the machine running
    // the test: on 64-bit Intel Linux it ends in `node-pty-linux-x64`.
    expect(keys).toEqual(
      expect.arrayContaining([
        'node_modules/@lydell/node-pty',
        `node_modules/@lydell/node-pty-${process.platform}-${process.arch}`,
        'node_modules/posthog-node',
        'node_modules/@posthog/core',
      ]),
    );
    // Binaries for other systems must stay out. Taken with the key required above, this can only
    // hold where the tests run on neither Windows nor macOS.
    expect(keys.some((key) => /node-pty-(win32|darwin)/.test(key))).toBe(false);
    // The call is wrapped in a function so that toThrow can catch the error; called directly, it
    // would throw before expect ran.
    expect(() => productionClosure(lock, ['vitest'])).toThrow(
      /vitest is loaded by the main process but is a dev dependency/,
    );
  });
});
