import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layering, one list of forbidden imports per folder of app/src. Each entry says why,
// so whoever meets the error learns where the import belongs instead.
const folder = (names) => `(^|/)(${names.join('|')})(/|$)`;
const forbid = (regex, message) => ({ regex, message });

const NO_REACT = forbid('^(react|react-dom)(/.*)?$|^@tanstack/', 'This code also runs in the service worker and in Node tests: no React here.');
const NO_SDK = forbid('^(firebase|workbox-[a-z-]+)(/.*)?$', 'Outside SDKs are reached through their adapter in platform/<facility>/; the composition root picks it.');
const NO_ADAPTER = forbid(
  '(^|/)platform/[^/]+/(?!index$)[^/]+$',
  'Use the facility\'s port (platform/<facility>, its index.ts); only compose/ picks an adapter (web, memory, firebase, ...).',
);
const NO_SERVICES = forbid(folder(['services']), 'core/ is the bottom layer: services/ builds on core/, never the other way.');
const NO_UI = forbid(folder(['ui', 'ui_fragments', 'views']), 'Logic stays below the screens: the UI calls core/ and services/, never the other way.');
const NO_ROOTS = forbid(folder(['compose', 'sw']), 'compose/ and sw/ are the top: they import everything and nothing imports them (main.tsx and sw/sw.ts aside).');
const NO_VIEWS = forbid(folder(['views']), 'views/ (screens) sit above the toolkit and the fragments: hand what they need down as arguments.');
const NO_FRAGMENTS = forbid(folder(['ui_fragments']), 'The UI toolkit is generic: it knows nothing of the app\'s fragments.');
const NO_LOGIC_FROM_PLATFORM = forbid(
  folder(['core', 'services', 'ui', 'ui_fragments', 'views', 'compose', 'sw']),
  'platform/ holds adapters to outside facilities only: it imports none of the app\'s own code.',
);
const NO_SCREEN = forbid(
  '^\\./(login|mainPage|profile|routes|myApp)$',
  'Screens never import screens: open one with context.push(name) or context.replaceAll(name); only routes.tsx names them.',
);

const layer = (files, patterns, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx', ...ignores],
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  layer(['app/src/core/**'], [NO_REACT, NO_SDK, NO_ADAPTER, NO_SERVICES, NO_UI, NO_ROOTS]),
  layer(['app/src/services/**'], [NO_REACT, NO_SDK, NO_ADAPTER, NO_UI, NO_ROOTS]),
  layer(['app/src/platform/**'], [NO_REACT, NO_LOGIC_FROM_PLATFORM]),
  layer(['app/src/ui/**'], [NO_SDK, NO_ADAPTER, NO_VIEWS, NO_FRAGMENTS, NO_ROOTS]),
  layer(['app/src/ui_fragments/**'], [NO_SDK, NO_ADAPTER, NO_VIEWS, NO_ROOTS]),
  layer(['app/src/views/**'], [NO_SDK, NO_ADAPTER, NO_ROOTS, NO_SCREEN], ['app/src/views/routes.tsx', 'app/src/views/myApp.tsx']),
  layer(['app/src/views/routes.tsx', 'app/src/views/myApp.tsx'], [NO_SDK, NO_ADAPTER, NO_ROOTS]),
  layer(['app/src/sw/**', 'app/src/compose/worker.ts'], [forbid(NO_REACT.regex, 'The service worker has no document to render into: no React here.'), forbid(folder(['ui', 'ui_fragments', 'views']), 'The service worker has no screens: no UI code here.')]),
);
