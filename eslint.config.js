import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Relative specifiers name the emitted file, as Node's own resolution does.
const RELATIVE_WITHOUT_EXT = String.raw`/^\.\.?\u002F(?!.*\.(js|json|css|vue|mjs|svg|png)$)/`;
export const RELATIVE_IMPORT_RULES = [
  'ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression',
].map((node) => ({
  selector: `${node}[source.value=${RELATIVE_WITHOUT_EXT}]`,
  message: 'relative imports end in .js (or the file\'s own extension)',
}));

// Page events and request handlers go through their typed helpers; the raw shell calls stay in those helpers.
const RAW_MESSAGING_RULES = [
  {
    selector: "CallExpression[callee.property.name='send']",
    message: 'send page events with broadcast(contract, …) or emitTo(contract, …) (src/main/lib/ipc/session/broadcast.ts)',
  },
  {
    selector: "MemberExpression[property.name='messages']",
    message: 'register page messages with handle(contract, …) or on(contract, …) (src/main/lib/ipc/handle.ts)',
  },
  {
    selector: "CallExpression[callee.name='_broadcastToRenderer']",
    message: 'broadcast page events with broadcast(contract, …), typed from the channel contract',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'packages/*/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'no-restricted-syntax': ['error', ...RELATIVE_IMPORT_RULES],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: [
      'src/main/**/*.test.ts',
      'src/main/shell/**',
      'src/main/lib/ipc/handle.ts',
      'src/main/lib/ipc/session/broadcast.ts',
    ],
    rules: {
      'no-restricted-syntax': ['error', ...RELATIVE_IMPORT_RULES, ...RAW_MESSAGING_RULES],
    },
  },
);
