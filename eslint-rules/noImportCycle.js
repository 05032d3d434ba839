// Lint rule `local/no-import-cycle`: a file must not sit on a circle of local imports (relative, or `#` subpaths of
// the package's `imports` map) that load at run time.
// The graph is read from disk lazily, following each file's static local imports and re-exports, and kept for
// the whole lint run; circles are the strongly connected groups of that graph (Tarjan).
// Type-only imports (`import type`, `export type`, or every named binding marked `type`) are left out: they are
// erased before the code runs, and records that refer to each other (a window and its views) are sound. Dynamic
// `import()` is left out too: it loads after every module has finished initialising, which is the fault a circle
// of static imports causes (a binding read before its module ran).
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g;
const SOURCE_EXTENSIONS = ['.ts', '.mts', '.vue', '.js', '.mjs'];

const packageImports = new Map();

/** The `imports` map of the nearest package.json above `dir` with one, and that package's folder; null if none. */
function importsMapAbove(dir) {
  if (packageImports.has(dir)) return packageImports.get(dir);
  let found = null;
  const manifest = path.join(dir, 'package.json');
  if (existsSync(manifest)) {
    try {
      const imports = JSON.parse(readFileSync(manifest, 'utf8')).imports;
      if (imports && typeof imports === 'object') found = { root: dir, imports };
    } catch {
      // A package.json that does not parse maps nothing.
    }
  }
  const parent = path.dirname(dir);
  if (!found && parent !== dir) found = importsMapAbove(parent);
  packageImports.set(dir, found);
  return found;
}

/** The `imports` map that holds for `fromFile` and the folder of its package.json; null if there is none. */
export function packageImportsOf(fromFile) {
  return importsMapAbove(path.dirname(fromFile));
}

/** The path a `#name/…` subpath specifier stands for, through the package's `imports` map; null if unmapped. */
export function subpathTarget(fromFile, specifier) {
  const found = packageImportsOf(fromFile);
  if (!found) return null;
  for (const [pattern, to] of Object.entries(found.imports)) {
    if (typeof to !== 'string') continue;
    const star = pattern.indexOf('*');
    const hit =
      star < 0
        ? specifier === pattern
        : specifier.startsWith(pattern.slice(0, star)) && specifier.endsWith(pattern.slice(star + 1));
    if (!hit) continue;
    const middle = star < 0 ? '' : specifier.slice(star, specifier.length - (pattern.length - star - 1));
    return path.resolve(found.root, to.replace('*', middle));
  }
  return null;
}

/** The path a relative or `#` specifier names, before extensions are tried; null for a package name. */
export function specifierPath(fromFile, specifier) {
  if (specifier.startsWith('#')) return subpathTarget(fromFile, specifier);
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  return path.resolve(path.dirname(fromFile), specifier);
}

/**
 * The file a relative or `#` specifier names: `.js` stands for the `.ts` beside it, a folder for its `index.ts`.
 */
export function resolveSpecifier(fromFile, specifier) {
  const target = specifierPath(fromFile, specifier);
  if (target === null) return null;
  const candidates = [];
  if (target.endsWith('.js')) candidates.push(target.slice(0, -3) + '.ts');
  if (target.endsWith('.mjs')) candidates.push(target.slice(0, -4) + '.mts');
  candidates.push(target, ...SOURCE_EXTENSIONS.map((ext) => target + ext), path.join(target, 'index.ts'));
  for (const c of candidates) {
    if (SOURCE_EXTENSIONS.includes(path.extname(c)) && existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

function scriptText(file) {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(SCRIPT_BLOCK)].map((m) => m[1]).join('\n');
}

/** The specifier of a static import or re-export that stays at run time, else null. */
function runtimeSpecifier(statement) {
  if (ts.isImportDeclaration(statement)) {
    const clause = statement.importClause;
    if (clause?.isTypeOnly) return null;
    const named = clause?.namedBindings;
    if (clause && !clause.name && named && ts.isNamedImports(named) && named.elements.length > 0) {
      if (named.elements.every((e) => e.isTypeOnly)) return null;
    }
    return ts.isStringLiteral(statement.moduleSpecifier) ? statement.moduleSpecifier.text : null;
  }
  if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
    if (statement.isTypeOnly) return null;
    const named = statement.exportClause;
    if (named && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)) {
      return null;
    }
    return ts.isStringLiteral(statement.moduleSpecifier) ? statement.moduleSpecifier.text : null;
  }
  return null;
}

/** The same test on the linted file's own syntax tree. */
export function isRuntimeNode(node) {
  if (node.type === 'ImportDeclaration') {
    if (node.importKind === 'type') return false;
    const s = node.specifiers;
    return !(s.length > 0 && s.every((x) => x.type === 'ImportSpecifier' && x.importKind === 'type'));
  }
  if (node.exportKind === 'type') return false;
  const s = node.specifiers ?? [];
  return !(s.length > 0 && s.every((x) => x.exportKind === 'type'));
}

/** A lazily read import graph with its strongly connected groups; one per lint run. */
export class ImportGraph {
  edges = new Map();
  index = new Map();
  low = new Map();
  group = new Map();
  stack = [];
  onStack = new Set();
  counter = 0;

  importsOf(file) {
    let list = this.edges.get(file);
    if (list) return list;
    let text;
    try {
      text = scriptText(file);
    } catch {
      // An unreadable file imports nothing here; the parser reports it on its own.
      text = '';
    }
    const seen = new Set();
    list = [];
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
    for (const statement of source.statements) {
      const specifier = runtimeSpecifier(statement);
      const to = specifier === null ? null : resolveSpecifier(file, specifier);
      if (to && !seen.has(to)) {
        seen.add(to);
        list.push(to);
      }
    }
    this.edges.set(file, list);
    return list;
  }

  /** The files of `file`'s strongly connected group (just itself when it is on no circle). */
  groupOf(file) {
    if (!this.index.has(file)) this.connect(file);
    return this.group.get(file);
  }

  connect(root) {
    // Iterative Tarjan: each frame is a file and the position in its import list.
    const frames = [[root, 0]];
    this.enter(root);
    while (frames.length) {
      const frame = frames[frames.length - 1];
      const [file, i] = frame;
      const next = this.importsOf(file)[i];
      if (next !== undefined) {
        frame[1]++;
        if (!this.index.has(next)) {
          this.enter(next);
          frames.push([next, 0]);
        } else if (this.onStack.has(next)) {
          this.low.set(file, Math.min(this.low.get(file), this.index.get(next)));
        }
        continue;
      }
      frames.pop();
      if (frames.length) {
        const parent = frames[frames.length - 1][0];
        this.low.set(parent, Math.min(this.low.get(parent), this.low.get(file)));
      }
      if (this.low.get(file) === this.index.get(file)) {
        const members = new Set();
        let member;
        do {
          member = this.stack.pop();
          this.onStack.delete(member);
          members.add(member);
        } while (member !== file);
        for (const m of members) this.group.set(m, members);
      }
    }
  }

  enter(file) {
    this.index.set(file, this.counter);
    this.low.set(file, this.counter);
    this.counter++;
    this.stack.push(file);
    this.onStack.add(file);
  }

  onCircle(file) {
    return this.groupOf(file).size > 1 || this.importsOf(file).includes(file);
  }

  /** The shortest way back from `to` to `from` inside their group, as a list of files starting at `from`. */
  circleThrough(from, to) {
    const members = this.groupOf(from);
    const previous = new Map([[to, null]]);
    const queue = [to];
    while (queue.length) {
      const file = queue.shift();
      if (file === from) break;
      for (const next of this.importsOf(file)) {
        if (members.has(next) && !previous.has(next)) {
          previous.set(next, file);
          queue.push(next);
        }
      }
    }
    const way = [];
    for (let f = from; f !== null && f !== undefined; f = previous.get(f)) way.unshift(f);
    return [from, ...way];
  }
}

let graph = null;
let graphStamp = 0;
/** One graph per lint run; a long-lived process (an editor) reads the disk again after a quiet second. */
function currentGraph() {
  const now = Date.now();
  if (!graph || now - graphStamp > 1000) graph = new ImportGraph();
  graphStamp = now;
  return graph;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'no file sits on a circle of relative imports' },
    schema: [],
    messages: { cycle: 'no-import-cycle: this import closes a circle: {{circle}}' },
  },
  create(context) {
    const file = context.filename;
    if (!path.isAbsolute(file) || !SOURCE_EXTENSIONS.includes(path.extname(file))) return {};
    const g = currentGraph();
    if (!g.onCircle(file)) return {};
    const members = g.groupOf(file);
    let reported = false;
    const check = (node) => {
      const source = node.source;
      if (reported || !source || typeof source.value !== 'string' || !isRuntimeNode(node)) return;
      const to = resolveSpecifier(file, source.value);
      if (!to || (!members.has(to) && to !== file)) return;
      reported = true;
      const root = context.cwd;
      const circle = g
        .circleThrough(file, to)
        .map((f) => path.relative(root, f))
        .join(' → ');
      context.report({ node: source, messageId: 'cycle', data: { circle } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};
