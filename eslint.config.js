import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { builtinModules } from 'node:module';
import noImportCycle from './eslint-rules/noImportCycle.js';
import faceImports from './eslint-rules/faceImports.js';
import maxFunctionLines from './eslint-rules/maxFunctionLines.js';
import layers from './eslint-rules/layers.js';
import shortImports from './eslint-rules/shortImports.js';
import { LONG_FUNCTIONS } from './eslint-rules/longFunctions.js';
import { UPWARD_IMPORTS } from './eslint-rules/upwardImports.js';

// Relative and `#` subpath specifiers name the emitted file, as Node's own resolution does.
const RELATIVE_WITHOUT_EXT = String.raw`/^(\.\.?\u002F|#)(?!.*\.(js|json|css|vue|mjs|svg|png)$)/`;
export const RELATIVE_IMPORT_RULES = [
  'ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression',
].map((node) => ({
  selector: `${node}[source.value=${RELATIVE_WITHOUT_EXT}]`,
  message: 'relative imports end in .js (or the file\'s own extension), as do # subpath imports',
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

// Layer rules: what each part of the tree may not import, by the imported file's place (`to`) or by the specifier
// as written (`specifier`). The tests of src/ stand outside them.
const NODE_MODULES = builtinModules.filter((m) => !m.startsWith('_') && !m.includes('/'));
const NODE_BUILTIN = `^(node:|(${NODE_MODULES.join('|')})(/|$))`;
const TESTS = ['**/*.test.ts'];
const SRC_TESTS = '^src/.*\\.test\\.ts$';

/** Modules the layout places flat in src/main/lib although they stand on the stores or the page senders. */
const FLAT_LIB_ON_STORES = [
  'desktopDetect', 'desktopAdopt', 'localMigration', 'standaloneMigration', 'oem', 'models', 'logFeed',
];

export const LAYER_RULES = [
  {
    name: 'pages-no-main',
    from: '^src/(bridge|renderer)/',
    to: '^src/main(/|$)',
    message: 'pages and bridges reach the main process through channels, never by import',
  },
  {
    name: 'pages-no-node',
    from: '^(src/(bridge|renderer)|design-system)/',
    specifier: NODE_BUILTIN,
    message: 'page-side code (pages and the bridges bundled for them) runs without Node',
  },
  {
    name: 'pages-one-kit',
    from: '^src/renderer/',
    specifier: '^reka-ui(/|$)',
    message: 'pages reach the component kit only through @dazeraro/design-system, which is built on it',
  },
  {
    name: 'shared-both-sides',
    from: '^src/shared/',
    to: '^src/(main|bridge|renderer)(/|$)',
    message: 'src/shared is imported by both sides and imports neither side',
  },
  {
    name: 'shared-no-node',
    from: '^src/shared/',
    specifier: NODE_BUILTIN,
    message: 'src/shared runs in pages too and imports no Node module',
  },
  {
    name: 'types-leaf',
    from: '^src/types/',
    to: '^src/(shared|main|bridge|renderer)(/|$)',
    message: 'src/types holds declarations only and imports nothing of src/shared or either side',
  },
  {
    name: 'main-no-pages',
    from: '^src/main/',
    to: '^src/(bridge|renderer)(/|$)',
    message: 'the main process does not import page-side code (src/bridge, src/renderer)',
  },
  {
    name: 'real-shell-alone',
    from: '^src/main/shell/chromium/',
    to: '^src/main/shell/memory(/|$)',
    message: 'the Chromium shell does not stand on the memory shell (shared code goes to src/main/shell)',
  },
  {
    name: 'flat-lib-below-stores',
    from: '^src/main/lib/[^/]+\\.ts$',
    except: FLAT_LIB_ON_STORES.map((name) => `^src/main/lib/${name}\\.ts$`),
    to: '^src/main/(settings|installations|sources|lib/ipc)(/|$)',
    message:
      'flat files of src/main/lib stand below the stores, the install kinds and the request handlers; a module ' +
      'that needs them lives in an area folder of src/main/lib',
  },
  {
    name: 'tests-apart',
    from: '^src/',
    to: '^test(/|$)',
    message: 'production code never imports the test helpers and stand-ins of test/',
  },
  {
    name: 'design-system-alone',
    from: '^design-system/',
    to: '^(src|test)(/|$)',
    specifier: '^(@/|@shared(/|$)|#)',
    message: 'the design-system package stands on the component kit alone and imports nothing of src/ or test/',
  },
  {
    name: 'shell-below-all',
    from: '^src/main/shell/',
    to: '^src/main/(lib|settings|installations|host)(/|$)',
    message:
      'src/main/shell stands below everything and imports nothing of src/main/lib, settings, installations or host',
  },
  {
    name: 'shell-type-leaves',
    from: '^src/main/shell/(basics|contentsTypes|serviceTypes)\\.ts$',
    to: '^src/main/shell/(types|index)\\.(js|ts)$',
    message: 'the shell type files below types.ts never import it back',
  },
].map((rule) => ({ ...rule, except: [...(rule.except ?? []), SRC_TESTS] }));

// The floors of src/main, bottom up: a file imports at run time only from its own floor and those below (rule
// `local/layers`, `floors`). A place is a folder (`dir/`), the loose files of a folder (`dir/*`) or one file; a
// file is on the floor of the longest place that holds it. Inside a floor, areas meet through their faces.
const lib = (...places) => places.map((p) => `src/main/lib/${p}`);
export const MAIN_FLOORS = [
  // The standalone pages' stylesheet is a leaf that the foundation's splash and pop-outs insert.
  {
    name: 'shell',
    places: ['src/main/shell/', 'src/main/assetPaths.ts', 'src/main/entryOptions.ts', 'src/main/assets/'],
  },
  {
    name: 'foundation',
    places: [
      'src/main/lib/*',
      ...lib('process/', 'download/', 'disk/', 'git/', 'uv/', 'gpu/', 'nodes/', 'contentScripts/'),
    ],
  },
  { name: 'stores', places: ['src/main/settings/', 'src/main/installations/'] },
  {
    // The request layer's shared state sits here although it lives in lib/ipc: the session, the install-folder
    // services the actions and migrations stand on, the action descriptors and their dispatch. A build's browser
    // partition folders and the open-request reader live beside the windows but stand on the stores alone.
    name: 'features',
    places: [
      'src/main/lib/',
      ...FLAT_LIB_ON_STORES.map((name) => `src/main/lib/${name}.ts`),
      ...lib('ipc/session/', 'ipc/installs/', 'ipc/handle.ts', 'ipc/validate.ts', 'ipc/applySettingSet.ts'),
      ...lib('ipc/settingsForms.ts', 'ipc/pages.ts'),
      ...['descriptors', 'actions', 'dispatch', 'handoff'].map(
        (name) => `src/main/lib/ipc/sessionActions/${name}.ts`,
      ),
      ...['sources', 'rododevazida', 'devplatform', 'cloud', 'auth', 'catalog'].map(
        (name) => `src/main/${name}/`,
      ),
      'src/main/host/partition.ts',
      'src/main/apps/openRequest.ts',
    ],
  },
  // The features below reach the windows through lib/windows/services.ts, which the window modules fill.
  { name: 'windows', places: ['src/main/host/', 'src/main/popups/', 'src/main/apps/'] },
  // The request handler families, with the actions they register.
  { name: 'handlers', places: ['src/main/lib/ipc/'] },
  { name: 'entry', places: ['src/main/*', 'src/main/menu/', 'src/main/startup/'] },
];

export const FLOORS = {
  from: '^src/main/',
  except: [SRC_TESTS],
  floors: MAIN_FLOORS,
  upward: UPWARD_IMPORTS,
};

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
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    plugins: {
      local: {
        rules: {
          'no-import-cycle': noImportCycle,
          'face-imports': faceImports,
          'max-lines-per-function': maxFunctionLines,
          layers,
          'short-imports': shortImports,
        },
      },
    },
    rules: { 'local/no-import-cycle': 'error', 'local/short-imports': 'error' },
  },
  {
    files: ['src/**/*.{ts,vue}', 'design-system/**/*.{ts,vue}'],
    rules: { 'local/layers': ['error', { rules: LAYER_RULES, floors: FLOORS }] },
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
            'src/main/lib/gpu/hardwareProbe.ts',
            'src/main/lib/lifecycle/ipcInvocations.ts',
            'src/main/lib/cloudViews/flags.ts',
            'src/main/lib/cloudViews/trustedUrls.ts',
            // Page-side code the main-side type-check must not load through the bridge's face.
            'src/bridge/engine/authMonitor.ts',
            // What the program's start loads past the faces, so that the browser starts before the rest loads.
            'src/main/lib/uninstall/switches.ts',
            'src/main/shell/chromium/browserStart.ts',
            // The checked opens the shell's servers use, which the main process's file helpers hand on.
            'src/main/shell/openInside.ts',
            // The question services' views, which the panel loads after its first view, apart from the other base
            // components.
            'src/renderer/src/components/ui/DialogHost.vue',
            'src/renderer/src/components/ui/ModalDialog.vue',
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: { 'local/max-lines-per-function': ['error', { max: 80, exceptions: LONG_FUNCTIONS }] },
  },
);
