// Lint rule `local/face-imports`: a folder that has an `index.ts` is reached from outside only through that
// face. An import (or re-export, or `import()`) of a file of such a folder, made by a file outside the folder,
// must name the folder's `index.js`; a file inside the folder reaches its neighbours freely. A folder below it
// with a face of its own is reached through that face. Index files that are an entry rather than a face are
// named in `entries`; `leaves` names the few modules imported past their face because the face would close a
// circle of imports.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { resolveSpecifier } from './noImportCycle.js';

/** The folder whose face `target` sits behind, seen from `fromFile`; null when the import is fine. */
export function bypassedFace(fromFile, target, entries = [], leaves = []) {
  const dir = path.dirname(target);
  if (isInside(fromFile, dir) || path.basename(target) === 'index.ts') return null;
  const face = path.join(dir, 'index.ts');
  const named = (list, file) => list.some((e) => file === e || file.endsWith(path.sep + e));
  if (!existsSync(face) || named(entries, face) || named(leaves, target)) return null;
  return dir;
}

function isInside(file, dir) {
  const rel = path.relative(dir, file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'a folder with an index.ts is imported from outside only through its index.js' },
    schema: [
      {
        type: 'object',
        properties: {
          entries: { type: 'array', items: { type: 'string' } },
          leaves: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      face: 'face-imports: {{target}} sits behind the face {{face}}; import that instead (or widen the face)',
    },
  },
  create(context) {
    const file = context.filename;
    if (!path.isAbsolute(file)) return {};
    const local = (list) => (list ?? []).map((e) => e.split('/').join(path.sep));
    const entries = local(context.options[0]?.entries);
    const leaves = local(context.options[0]?.leaves);
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = resolveSpecifier(file, source.value);
      if (!target) return;
      const face = bypassedFace(file, target, entries, leaves);
      if (!face) return;
      const rel = (p) => path.relative(path.dirname(file), p).split(path.sep).join('/');
      context.report({
        node: source,
        messageId: 'face',
        data: { target: source.value, face: `${rel(path.join(face, 'index.js'))}` },
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
