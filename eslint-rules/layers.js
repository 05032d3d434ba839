// Lint rule `local/layers`: which folders a file may import from. Each layer rule names the files it holds for
// (`from`, with `except`), and what they may not import: a `to` pattern on the imported file's place in the
// project (relative and `#` subpath specifiers are resolved first, so every way of naming a file is caught), or a
// `specifier` pattern on the import as written (packages, Node's own modules, aliases). Places are paths from the
// project root with `/` separators. Every message starts with the rule's name.
//
// `floors` orders the folders of one part of the tree bottom up: a file there imports at run time only from its
// own floor and the floors below (type-only imports are erased and stand outside). A place is a folder (`dir/`,
// everything under it), the loose files of a folder (`dir/*`) or one file; a file is on the floor of the longest
// place that holds it. The upward imports of today are listed as `importing -> imported` and may only shrink:
// an unlisted one fails, and so does a listed one that the importing file no longer makes.
import path from 'node:path';
import { isRuntimeNode, resolveSpecifier, specifierPath } from './noImportCycle.js';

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
          floors: {
            type: 'object',
            properties: {
              from: { type: 'string' },
              except: { type: 'array', items: { type: 'string' } },
              floors: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    name: { type: 'string' },
                    places: { type: 'array', items: { type: 'string' } },
                  },
                  required: ['name', 'places'],
                  additionalProperties: false,
                },
              },
              upward: { type: 'array', items: { type: 'string' } },
            },
            required: ['from', 'floors'],
            additionalProperties: false,
          },
        },
        required: ['rules'],
        additionalProperties: false,
      },
    ],
    messages: {
      layer: 'layer rule {{name}}: {{message}}',
      up:
        'floors: {{here}} is on floor {{low}} ({{lowName}}) and may not import {{there}} on floor {{high}} ' +
        '({{highName}}); move what it needs down, or hand it over through a registry the higher floor fills',
      unplaced: 'floors: {{here}} is on no floor; add its folder to the floor table',
      stale: 'floors: the listed upward import {{pair}} is gone; drop its entry',
    },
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
    const floors = floorCheck(context, here, place);
    if (rules.length === 0 && !floors) return {};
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
      floors?.check(node, specifier);
    };
    return {
      'Program:exit'(node) {
        floors?.finish(node);
      },
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

/** The floor of `here` by the longest place that holds it, or -1. */
export function floorOf(floors, here) {
  let found = -1;
  let longest = -1;
  floors.forEach((floor, i) => {
    for (const p of floor.places) {
      const holds = p.endsWith('/*')
        ? here.startsWith(p.slice(0, -1)) && !here.slice(p.length - 1).includes('/')
        : p.endsWith('/')
          ? here.startsWith(p)
          : here === p;
      if (holds && p.length > longest) {
        found = i;
        longest = p.length;
      }
    }
  });
  return found;
}

/** The floor check of one file: `check` each import, `finish` at the end; null when no floor rule holds for it. */
function floorCheck(context, here, place) {
  const options = context.options[0].floors;
  if (!options || !new RegExp(options.from).test(here)) return null;
  if ((options.except ?? []).some((e) => new RegExp(e).test(here))) return null;
  const { floors } = options;
  const low = floorOf(floors, here);
  const listed = new Set((options.upward ?? []).filter((pair) => pair.startsWith(`${here} -> `)));
  const seen = new Set();
  return {
    check(node, specifier) {
      if (low < 0 || !isRuntimeNode(node)) return;
      const target = resolveSpecifier(context.filename, specifier);
      if (target === null) return;
      const there = place(target);
      const high = floorOf(floors, there);
      if (high <= low) return;
      const pair = `${here} -> ${there}`;
      seen.add(pair);
      if (listed.has(pair)) return;
      const data = {
        here,
        there,
        low: low + 1,
        lowName: floors[low].name,
        high: high + 1,
        highName: floors[high].name,
      };
      context.report({ node: node.source, messageId: 'up', data });
    },
    finish(program) {
      if (low < 0) {
        context.report({ node: program, messageId: 'unplaced', data: { here } });
        return;
      }
      for (const pair of listed) {
        if (!seen.has(pair)) context.report({ node: program, messageId: 'stale', data: { pair } });
      }
    },
  };
}
