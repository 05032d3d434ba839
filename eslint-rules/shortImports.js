// Lint rule `local/short-imports`: a relative import that climbs three or more folders to a file the package's
// `imports` map covers names it by its `#` subpath instead (`../../../shared/x.js` → `#shared/x.js`). Fixable.
import path from 'node:path';
import { packageImportsOf } from './noImportCycle.js';

const DEEP = /^(\.\.\/){3,}/;

/** The `#` specifier for `target` under the `imports` map found for `fromFile`, or null if none covers it. */
export function subpathFor(fromFile, target) {
  const found = packageImportsOf(fromFile);
  if (!found) return null;
  for (const [pattern, to] of Object.entries(found.imports)) {
    // Only folder patterns (`#name/*` → `./folder/*`) name a file by its place below the folder.
    if (typeof to !== 'string' || !pattern.endsWith('/*') || !to.endsWith('/*')) continue;
    const rel = path.relative(path.resolve(found.root, to.slice(0, -1)), target);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) continue;
    return pattern.slice(0, -1) + rel.split(path.sep).join('/');
  }
  return null;
}

export default {
  meta: {
    type: 'suggestion',
    fixable: 'code',
    docs: { description: 'imports that climb three or more folders use the package # subpaths' },
    schema: [],
    messages: { short: 'short-imports: name {{from}} as {{to}}' },
  },
  create(context) {
    const file = context.filename;
    if (!path.isAbsolute(file)) return {};
    const check = (node, source = node.source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!DEEP.test(source.value)) return;
      const short = subpathFor(file, path.resolve(path.dirname(file), source.value));
      if (!short) return;
      const quote = source.raw[0];
      context.report({
        node: source,
        messageId: 'short',
        data: { from: source.value, to: short },
        fix: (fixer) => fixer.replaceText(source, `${quote}${short}${quote}`),
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      // `import('…').Name` in a type.
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument),
    };
  },
};
