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
);
