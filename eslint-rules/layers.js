// Lint rule `local/layers`: which folders a file may import from. Each layer rule names the files it holds for
// (`from`, with `except`), and what they may not import: a `to` pattern on the imported file's place in the
// project (relative and `#` subpath specifiers are resolved first, so every way of naming a file is caught), or a
// `specifier` pattern on the import as written (packages, Node's own modules, aliases). Places are paths from the
// project root with `/` separators. Every message starts with the rule's name.
import path from 'node:path';
import { specifierPath } from './noImportCycle.js';

const compiled = new WeakMap();

function compile(rules) {
  let list = compiled.get(rules);
  if (!list) {
    const re = (source) => (source === undefined ? null : new RegExp(source));
    list = rules.map((r) => ({
      ...r,
      from: re(r.from),
      except: (r.except ?? []).map((e) => new RegExp(e)),
      to: re(r.to),
      specifier: re(r.specifier),
    }));
    compiled.set(rules, list);
  }
  return list;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'files import only from the layers they stand on' },
    schema: [
      {
        type: 'object',
        properties: {
          rules: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                name: { type: 'string' },
                from: { type: 'string' },
                except: { type: 'array', items: { type: 'string' } },
                to: { type: 'string' },
                specifier: { type: 'string' },
                message: { type: 'string' },
              },
              required: ['name', 'from', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['rules'],
        additionalProperties: false,
      },
    ],
    messages: { layer: 'layer rule {{name}}: {{message}}' },
  },
  create(context) {
    const file = context.filename;
    if (!path.isAbsolute(file)) return {};
    const root = context.cwd;
    const place = (p) => path.relative(root, p).split(path.sep).join('/');
    const here = place(file);
    const rules = compile(context.options[0].rules).filter(
      (r) => r.from.test(here) && !r.except.some((e) => e.test(here)),
    );
    if (rules.length === 0) return {};
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      const target = specifierPath(file, specifier);
      const there = target === null ? null : place(target);
      for (const r of rules) {
        const broken = (r.to && there !== null && r.to.test(there)) || (r.specifier && r.specifier.test(specifier));
        if (broken) context.report({ node: source, messageId: 'layer', data: { name: r.name, message: r.message } });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
