import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readFileSync } from 'node:fs';
import importX from 'eslint-plugin-import-x';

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
// The screens are whatever the route table names, so a new screen is held by the rule the moment
// it gets a route: every module routes.tsx imports for a value (statically or lazily).
const ROUTES_FILE = 'app/src/views/routes.tsx';
const screenModules = (() => {
  const source = readFileSync(new URL(ROUTES_FILE, import.meta.url), 'utf8');
  const names = new Set();
  for (const m of source.matchAll(/^import\s+(?!type\b)[^;]*?from\s+'\.\/([\w.-]+)'/gm)) names.add(m[1]);
  for (const m of source.matchAll(/\bimport\(\s*'\.\/([\w.-]+)'\s*\)/g)) names.add(m[1]);
  if (names.size === 0) throw new Error(`eslint.config.js: found no screen in ${ROUTES_FILE}; the screen rule needs its imports`);
  return [...names, 'routes', 'myApp'];
})();
const NO_SCREEN = forbid(
  `^\\./(${screenModules.join('|')})(\\.tsx?)?$`,
  'Screens never import screens: open one with context.push(name) or context.replaceAll(name); only routes.tsx names them. What two screens share goes into ui_fragments/ or core/.',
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

  // No import cycles anywhere in the code that ships: a cycle makes load order decide which
  // module sees the other half-initialised, and it hides which of two folders is the lower one.
  // Type-only imports are left out, as they vanish from the output.
  {
    files: ['app/src/**/*.{ts,tsx}', 'backend/src/**/*.ts', 'contract/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
