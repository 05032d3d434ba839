// Lint rule `local/max-lines-per-function`: a function holds at most `max` lines, blank lines and lines that hold
// only comments not counted (an immediately called function is not counted as one). Functions that are longer
// today are named one by one in `exceptions`, each with the length it may not pass, so the list only shrinks.
// A function is named as a reader finds it: `name` for a declaration or a variable, `Class.method` for a method,
// `key` for a function-valued property, `outer/<anonymous>` for an unnamed one inside a named one.
// The `<script setup>` of a `.vue` file is its component's set-up function: its statements but the imports count
// as one function named `<script setup>`.

/** The name a reader looks a function up by. */
export function functionName(node) {
  const own = node.id?.name;
  if (own) return qualify(node, own);
  const p = node.parent;
  if (p?.type === 'VariableDeclarator' && p.id.type === 'Identifier') return qualify(p, p.id.name);
  if ((p?.type === 'MethodDefinition' || p?.type === 'PropertyDefinition') && p.key) {
    const cls = p.parent?.parent;
    const key = keyName(p.key);
    return cls?.id?.name ? `${cls.id.name}.${key}` : key;
  }
  if (p?.type === 'Property' && p.key) return qualify(p, keyName(p.key));
  return qualify(node, '<anonymous>');
}

function keyName(key) {
  return key.type === 'Identifier' ? key.name : key.type === 'Literal' ? String(key.value) : '[computed]';
}

/** `outer/name` when the function sits inside another named function or method. */
function qualify(node, name) {
  for (let up = node.parent; up; up = up.parent) {
    if (isFunction(up)) {
      const outer = functionName(up);
      return outer ? `${outer}/${name}` : name;
    }
  }
  return name;
}

function isFunction(node) {
  return (
    node.type === 'FunctionDeclaration' ||
    node.type === 'FunctionExpression' ||
    node.type === 'ArrowFunctionExpression'
  );
}

function isIife(node) {
  return node.parent?.type === 'CallExpression' && node.parent.callee === node;
}

const SETUP_NAME = '<script setup>';

export default {
  meta: {
    type: 'suggestion',
    docs: { description: 'functions stay short; the longer ones of today are listed and may only shrink' },
    schema: [
      {
        type: 'object',
        properties: {
          max: { type: 'integer', minimum: 1 },
          exceptions: { type: 'object', additionalProperties: { type: 'integer', minimum: 1 } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      long: "max-lines-per-function: '{{name}}' has {{lines}} lines, more than {{max}}; split it",
      listed:
        "max-lines-per-function: '{{name}}' has {{lines}} lines, more than the {{max}} it is listed with; split it",
      stale:
        "max-lines-per-function: '{{name}}' is listed with {{max}} lines but has {{lines}}; lower or drop its entry",
    },
  },
  create(context) {
    const { max = 80, exceptions = {} } = context.options[0] ?? {};
    const source = context.sourceCode;
    const file = context.filename.split('\\').join('/');
    // A line counts when a piece of code stands on it: blank lines and lines of comments alone do not.
    const codeLines = new Set();
    for (const t of source.ast.tokens) {
      for (let line = t.loc.start.line; line <= t.loc.end.line; line++) codeLines.add(line);
    }
    // Listed names may stand for several functions (unnamed callbacks): the longest of them answers for the entry.
    const longestListed = new Map();
    const report = (node, name, n) => {
      const key = Object.keys(exceptions).find((k) => k === `${suffixOf(file, k)}#${name}`);
      const limit = key ? exceptions[key] : max;
      if (n > limit) {
        context.report({
          node,
          messageId: key ? 'listed' : 'long',
          data: { name, lines: String(n), max: String(limit) },
        });
      }
      if (key && !(longestListed.get(key)?.n >= n)) longestListed.set(key, { n, node, name, limit });
    };
    const check = (node) => {
      if (isIife(node)) return;
      report(node, functionName(node), countLines(node.loc.start.line, node.loc.end.line));
    };
    const countLines = (from, to, n = 0) => {
      for (let line = from; line <= to; line++) if (codeLines.has(line)) n++;
      return n;
    };
    const checkSetup = (program) => {
      if (!file.endsWith('.vue') || !/<script\b[^>]*\bsetup\b/.test(source.text)) return;
      const lines = new Set();
      for (const statement of program.body) {
        if (statement.type === 'ImportDeclaration') continue;
        for (let line = statement.loc.start.line; line <= statement.loc.end.line; line++) {
          if (codeLines.has(line)) lines.add(line);
        }
      }
      report(program, SETUP_NAME, lines.size);
    };
    return {
      Program: checkSetup,
      FunctionDeclaration: check,
      FunctionExpression: check,
      ArrowFunctionExpression: check,
      'Program:exit'() {
        for (const { n, node, name, limit } of longestListed.values()) {
          if (n <= max)
            context.report({
              node,
              messageId: 'stale',
              data: { name, lines: String(n), max: String(limit) },
            });
        }
      },
    };
  },
};

/** The exception key's file part when the linted file ends with it, else ''. */
function suffixOf(file, key) {
  const part = key.slice(0, key.lastIndexOf('#'));
  return file === part || file.endsWith('/' + part) ? part : '';
}
