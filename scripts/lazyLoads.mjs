// The npm packages a module loads at run time through a require made by `createRequire`, which a bundler's metafile
// does not see: `require('name')`, `require.resolve('name/file')`, where `require` is bound to `createRequire(…)`,
// and the same calls on `createRequire(…)` itself. A load whose name is not written out cannot be packaged from
// the code, so it is answered apart, for the caller to refuse.
import { builtinModules } from 'node:module';

const BUILTINS = new Set(builtinModules);

/** The package a bare specifier names ("@scope/name" or "name"); null for Node's own modules and paths. */
export function packageOfSpecifier(specifier) {
  if (!specifier || /^(node:|\.|\/|#|[a-z]+:\/\/)/.test(specifier)) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return BUILTINS.has(name) ? null : name;
}

const CREATE_REQUIRE = String.raw`\bcreateRequire\s*\([^()]*\)`;
const LITERAL = /^(['"`])([^'"`$\\]*)\1$/;

/** The text without its block comments and its line comments (a `//` after a colon or quote is left: an address). */
const withoutComments = (text) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');

/** The packages the module text loads through a require of its own, and the loads whose names are not literals. */
export function lazyLoads(source) {
  const text = withoutComments(source);
  const bound = [
    ...text.matchAll(/\b(?:const|let|var)\s+([\w$]+)\s*=\s*createRequire\s*\([^()]*\)\s*[;\n]/g),
  ].map((m) => m[1].replace(/\$/g, '\\$'));
  const callees = [CREATE_REQUIRE, ...bound.map((name) => String.raw`(?<![\w$.])${name}`)].join('|');
  const call = new RegExp(String.raw`(?:${callees})(?:\s*\.\s*resolve)?\s*\(\s*([^,)]*?)\s*[,)]`, 'g');
  const names = new Set();
  const unnamed = [];
  for (const m of text.matchAll(call)) {
    const literal = LITERAL.exec(m[1]);
    if (!literal) {
      unnamed.push(m[0]);
      continue;
    }
    const name = packageOfSpecifier(literal[2]);
    if (name) names.add(name);
  }
  return { names: [...names].sort(), unnamed };
}
