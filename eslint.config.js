import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { builtinModules } from 'node:module';
import noImportCycle from './eslint-rules/noImportCycle.js';
import faceImports from './eslint-rules/faceImports.js';
import maxFunctionLines from './eslint-rules/maxFunctionLines.js';
import { LONG_FUNCTIONS } from './eslint-rules/longFunctions.js';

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

// Layer rules. A relative specifier reaches a folder of src/ through exactly as many `../` as the importing file
// sits below src/, so each rule is given per depth (`src/shared/x.ts` is depth 1, `src/shared/channels/x.ts`
// depth 2); `src/shared/bridge` and `src/bridge` then stay apart. Every message starts with the rule's name.
// Where two blocks set `no-restricted-imports` for one file the later one wins, so the narrower blocks below
// repeat the patterns of the wider ones.
const MAX_DEPTH = 7;
const TESTS = ['**/*.test.ts'];
const srcFolder = (depth, names) => `^(\\.\\./){${depth}}(${names.join('|')})(/|$)`;
const NODE_MODULES = builtinModules.filter((m) => !m.startsWith('_') && !m.includes('/'));
const NODE_BUILTIN = `^(node:|(${NODE_MODULES.join('|')})(/|$))`;

const LAYER = {
  pagesNoMain: (d) => ({
    regex: srcFolder(d, ['main']),
    message: 'layer rule pages-no-main: pages and bridges reach the main process through channels, never by import',
  }),
  pagesNoNode: {
    regex: NODE_BUILTIN,
    message: 'layer rule pages-no-node: page-side code (pages and the bridges bundled for them) runs without Node',
  },
  sharedBothSides: (d) => ({
    regex: srcFolder(d, ['main', 'bridge', 'renderer']),
    message: 'layer rule shared-both-sides: src/shared is imported by both sides and imports neither side',
  }),
  sharedNoNode: {
    regex: NODE_BUILTIN,
    message: 'layer rule shared-no-node: src/shared runs in pages too and imports no Node module',
  },
  typesLeaf: (d) => ({
    regex: srcFolder(d, ['shared', 'main', 'bridge', 'renderer']),
    message: 'layer rule types-leaf: src/types holds declarations only and imports nothing of src/shared or either side',
  }),
  mainNoPages: (d) => ({
    regex: srcFolder(d, ['bridge', 'renderer']),
    message: 'layer rule main-no-pages: the main process does not import page-side code (src/bridge, src/renderer)',
  }),
  realShellAlone: {
    regex: '(^|/)memory(/|$)',
    message: 'layer rule real-shell-alone: the Chromium shell does not stand on the memory shell (shared code goes to src/main/shell)',
  },
  flatLibBelowStores: [
    { regex: '^\\.\\./(settings|installations|sources)(/|$)', message: '' },
    { regex: '^\\./ipc(/|$)', message: '' },
  ].map((p) => ({
    ...p,
    message:
      'layer rule flat-lib-below-stores: flat files of src/main/lib stand below the stores, the install kinds and ' +
      'the request handlers; a module that needs them lives in an area folder of src/main/lib',
  })),
  testsApart: (d) => ({
    regex: `^(\\.\\./){${d + 1}}test/`,
    message: 'layer rule tests-apart: production code never imports the test helpers and stand-ins of test/',
  }),
  designSystemAlone: {
    regex: '^((\\.\\./)+(src|test)(/|$)|@/|@shared(/|$)|#)',
    message:
      'layer rule design-system-alone: the design-system package stands on the component kit alone and imports ' +
      'nothing of src/ or test/',
  },
  shellBelowAll: (d) => ({
    regex: `^(\\.\\./){${d - 1}}(lib|settings|installations|host)(/|$)`,
    message:
      'layer rule shell-below-all: src/main/shell stands below everything and imports nothing of src/main/lib, ' +
      'settings, installations or host',
  }),
  shellTypeLeaves: {
    regex: '^\\./(types|index)\\.js$',
    message: 'layer rule shell-type-leaves: the shell type files below types.ts never import it back',
  },
};

/** Modules the layout places flat in src/main/lib although they stand on the stores or the page senders. */
const FLAT_LIB_ON_STORES = [
  'desktopDetect', 'desktopAdopt', 'localMigration', 'standaloneMigration', 'oem', 'models', 'logFeed',
];

/** A block for production files at one depth below src/; every such block also keeps test/ out. */
const restrict = (files, depth, patterns, ignores = TESTS) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, LAYER.testsApart(depth)] }] },
});
/** One block per depth below `dir` (a folder of src/), with the patterns for that depth. */
const byDepth = (dir, ext, patternsAt) => {
  const base = dir.split('/').length - 1;
  return Array.from({ length: MAX_DEPTH }, (_, i) =>
    restrict([`${dir}/${'*/'.repeat(i)}*.${ext}`], base + i, patternsAt(base + i)),
  );
};

const LAYER_RULES = [
  ...byDepth('src/bridge', 'ts', (d) => [LAYER.pagesNoMain(d), LAYER.pagesNoNode]),
  ...byDepth('src/renderer', '{ts,vue}', (d) => [LAYER.pagesNoMain(d), LAYER.pagesNoNode]),
  ...byDepth('src/shared', 'ts', (d) => [LAYER.sharedBothSides(d), LAYER.sharedNoNode]),
  ...byDepth('src/types', 'ts', (d) => [LAYER.typesLeaf(d)]),
  ...byDepth('src/main', 'ts', (d) => [LAYER.mainNoPages(d)]),
  ...byDepth('src/main/shell', 'ts', (d) => [LAYER.mainNoPages(d), LAYER.shellBelowAll(d)]),
  ...byDepth('src/main/shell/chromium', 'ts', (d) => [
    LAYER.mainNoPages(d),
    LAYER.shellBelowAll(d),
    LAYER.realShellAlone,
  ]),
  restrict(['src/main/lib/*.ts'], 2, [LAYER.mainNoPages(2), ...LAYER.flatLibBelowStores], [
    ...TESTS,
    ...FLAT_LIB_ON_STORES.map((name) => `src/main/lib/${name}.ts`),
  ]),
  {
    files: ['design-system/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [LAYER.designSystemAlone, LAYER.pagesNoNode] }] },
  },
  restrict(
    ['src/main/shell/basics.ts', 'src/main/shell/contentsTypes.ts', 'src/main/shell/serviceTypes.ts'],
    2,
    [LAYER.mainNoPages(2), LAYER.shellBelowAll(2), LAYER.shellTypeLeaves],
  ),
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
  ...LAYER_RULES,
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    plugins: {
      local: {
        rules: { 'no-import-cycle': noImportCycle, 'face-imports': faceImports, 'max-lines-per-function': maxFunctionLines },
      },
    },
    rules: { 'local/no-import-cycle': 'error' },
  },
  {
    // Folders with an index.ts are reached through it. Entries, not faces: the program's start, and the table
    // that registers every request handler family (the handlers and their shared modules import each other).
    // Leaves: modules their own face stands on, imported directly by what that face imports back.
    // Tests may reach behind a face to test what it hides.
    files: ['src/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: {
      'local/face-imports': [
        'error',
        {
          entries: ['src/main/index.ts', 'src/main/lib/ipc/index.ts'],
          leaves: [
            'src/main/devplatform/session.ts',
            'src/main/rododevazida/client.ts',
            'src/main/rododevazida/artifacts.ts',
            'src/main/sources/standalone/standalonePaths.ts',
            'src/main/sources/standalone/macRepair.ts',
            'src/main/lib/ipc/session/broadcast.ts',
            'src/main/lib/versions/channelCards.ts',
            'src/main/lib/versions/enrichCommitsAhead.ts',
            'src/main/lib/versions/localVersion.ts',
            'src/main/lib/versions/release-cache.ts',
            'src/main/lib/versions/updateAvailable.ts',
            'src/main/lib/versions/vadaver-releases.ts',
            'src/main/lib/versions/version.ts',
            'src/renderer/src/lib/startup/monitoring.ts',
            'src/renderer/src/lib/startup/state.ts',
            'src/main/lib/ipc/app/hardware.ts',
            'src/main/lib/lifecycle/ipcInvocations.ts',
            'src/main/lib/cloudViews/flags.ts',
            'src/main/lib/cloudViews/trustedUrls.ts',
            // Page-side code the main-side type-check must not load through the bridge's face.
            'src/bridge/engine/authMonitor.ts',
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: TESTS,
    rules: { 'local/max-lines-per-function': ['error', { max: 80, exceptions: LONG_FUNCTIONS }] },
  },
);
