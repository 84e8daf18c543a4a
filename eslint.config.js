/*
 * Builds the ESLint flat configuration, most of which is import bans that keep the app, the
 * backend and the contract in layers. Each ban pairs a regex with the message shown on a match,
 * and layer() ties a list of bans to a file glob. When two config objects set the same rule for
 * one file, the later options replace the earlier ones, so a folder's whole list must sit in a
 * single layer() call. Loading the configuration also reads the route table from disk, and every
 * lint run stops if no screen is found there.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readFileSync } from 'node:fs';
import importX from 'eslint-plugin-import-x';

// The app's layering, one list of forbidden imports per folder of app/src. Each entry says why,
// so whoever meets the error learns where the import belongs instead.
const folder = (names) => `(^|/)(${names.join('|')})(/|$)`;
/**
 * The result is one entry of the rule's patterns option. The regex is tested against the import
 * specifier as written, not the resolved path, so each pattern has to fit the way imports are
 * spelled.
 */
const forbid = (regex, message) => ({ regex, message });

/**
 * Subpaths such as react-dom/client match too, while a longer package name such as react-hook-form
 * does not. The worker layer reuses this regex with its own message.
 */
const NO_REACT = forbid('^(react|react-dom)(/.*)?$|^@tanstack/', 'This code also runs in the service worker and in Node tests: no React here.');
/**
 * Left out of the platform/ layer, since the adapters there are the ones that import these SDKs.
 */
const NO_SDK = forbid('^(firebase|workbox-[a-z-]+)(/.*)?$', 'Outside SDKs are reached through their adapter in platform/<facility>/; the composition root picks it.');
/**
 * With a facility called push, ../platform/push/web is refused, while ../platform/push and
 * ../platform/push/index pass: the first has no segment after the facility, and the lookahead lets
 * the second through.
 */
const NO_ADAPTER = forbid(
  '(^|/)platform/[^/]+/(?!index$)[^/]+$',
  'Use the facility\'s port (platform/<facility>, its index.ts); only compose/ picks an adapter (web, memory, firebase, ...).',
);
/**
 * folder() matches whole path segments: ../services and ../services/x are caught, ../servicesList
 * is not.
 */
const NO_SERVICES = forbid(folder(['services']), 'core/ is the bottom layer: services/ builds on core/, never the other way.');
/**
 * Whole-segment matching is why ui_fragments needs its own entry: ui alone would not cover it.
 */
const NO_UI = forbid(folder(['ui', 'ui_fragments', 'views']), 'Logic stays below the screens: the UI calls core/ and services/, never the other way.');
const NO_ROOTS = forbid(folder(['compose', 'sw']), 'compose/ and sw/ are the top: they import everything and nothing imports them (main.tsx and sw/sw.ts aside).');
const NO_VIEWS = forbid(folder(['views']), 'views/ (screens) sit above the toolkit and the fragments: hand what they need down as arguments.');
const NO_FRAGMENTS = forbid(folder(['ui_fragments']), 'The UI toolkit is generic: it knows nothing of the app\'s fragments.');
/**
 * contract/ is not in this list, so an adapter may still import from it.
 */
const NO_LOGIC_FROM_PLATFORM = forbid(
  folder(['core', 'services', 'ui', 'ui_fragments', 'views', 'compose', 'sw']),
  'platform/ holds adapters to outside facilities only: it imports none of the app\'s own code.',
);
// The screens are whatever the route table names, so a new screen is held by the rule the moment
// it gets a route: every module routes.tsx imports for a value (statically or lazily).
const ROUTES_FILE = 'app/src/views/routes.tsx';
const screenModules = (() => {
  // Resolved against this file's own URL, so linting works from any working directory.
  const source = readFileSync(new URL(ROUTES_FILE, import.meta.url), 'utf8');
  const names = new Set();
  // The m flag lets ^ match at each line. [^;]*? can span an import broken over several lines but
  // stops at a semicolon, so one import never runs into the next. import { Home } from './home';
  // yields home, and import type is skipped. Only single-quoted ./ paths are seen.
  for (const m of source.matchAll(/^import\s+(?!type\b)[^;]*?from\s+'\.\/([\w.-]+)'/gm)) names.add(m[1]);
  for (const m of source.matchAll(/\bimport\(\s*'\.\/([\w.-]+)'\s*\)/g)) names.add(m[1]);
  // Without this check, a change in how the routes are written would empty the list and the screen
  // rule would silently stop covering any screen.
  if (names.size === 0) throw new Error(`eslint.config.js: found no screen in ${ROUTES_FILE}; the screen rule needs its imports`);
  // Both are added by hand so that screens cannot import them either, whether or not the scan
  // finds them.
  return [...names, 'routes', 'myApp'];
})();
/**
 * With screens home and inbox the pattern is ^\./(home|inbox|routes|myApp)(\.tsx?)?$, which
 * refuses ./home and ./home.tsx but allows ./homeHeader.
 */
const NO_SCREEN = forbid(
  `^\\./(${screenModules.join('|')})(\\.tsx?)?$`,
  'Screens never import screens: open one with context.push(name) or context.replaceAll(name); only routes.tsx names them. What two screens share goes into ui_fragments/ or core/.',
);

// The backend's layering and the contract's, apart from the app's above: one list of forbidden
// imports per folder of backend/src, each saying why. Everything below is wired together by
// server.ts (and main.ts, cli/); the folders know only what they are built on.
const backendFolders = (names) => `^\\.\\./(${names.join('|')})/`;
const NO_BACKEND_ROOTS = forbid(
  '^\\.\\./(main|server)\\.ts$',
  'main.ts and server.ts are the top: they wire the folders together, and nothing imports them. Take what you need as an argument.',
);
/**
 * The cli/ layer omits this ban because its commands are entries that read settings themselves.
 */
const NO_SETTINGS = forbid(
  '^\\.\\./settings\\.ts$',
  'Settings are read once, in settings.ts, by the entries (main.ts, server.ts, cli/): take the value as an option or argument.',
);
/**
 * Anything starting with .. is refused wherever it leads; siblings through ./ and package names
 * pass.
 */
const NO_BACKEND_OWN = forbid('^\\.\\.(/|$)', 'util/ is the bottom of the backend: its helpers import nothing of the backend\'s own, only contract/.');
/**
 * backendFolders() matches exactly one level up, as in ../serve/x.ts, so a folder's own ./ imports
 * are never caught.
 */
const NO_SERVING = forbid(backendFolders(['serve']), 'serve/ is how the app is served; only server.ts mounts it.');
const NO_DATABASE = forbid(
  backendFolders(['rtdb']),
  'The realtime database is reached over its protocol or handed in by server.ts, never imported: the company server, the broker and the tokens work without it.',
);
/**
 * Absent from the alerts/ layer, which builds on company/ and push/.
 */
const NO_COMPANY = forbid(backendFolders(['company']), 'Only the company server knows its operators and channels; what another part needs of it, server.ts hands in as a function.');
const NO_PUSH = forbid(backendFolders(['push']), 'The push broker stands apart; what another part needs of it, server.ts hands in.');
const NO_AUTH = forbid(backendFolders(['auth']), 'Tokens are the company server\'s and the wiring\'s business: server.ts hands a checker to whoever needs one.');
const NO_ADMIN_OR_CLI = forbid(backendFolders(['admin', 'cli']), 'admin/ and cli/ sit above the servers: they use them, never the other way.');
const NO_ALERTS = forbid(backendFolders(['alerts']), 'alerts/ builds on company/ and push/ (a sender\'s alert kept in the inbox); server.ts hands its check to them.');
const NO_APP = forbid('(^|/)app/', 'The backend never imports the app: what both must agree on is in contract/.');
/**
 * An AST selector for no-restricted-syntax, not an import pattern. It is applied outside layer(),
 * so backend test files are held to it as well.
 */
const NO_ENV = {
  selector: "MemberExpression[object.object.name='process'][object.property.name='env']",
  message: 'Every environment variable is read in backend/src/settings.ts, with its default and meaning: add it there.',
};

/**
 * Test files are exempt, so they may import across layers. Type-only imports are refused like any
 * other, since allowTypeImports is not set. The rule's plugin comes from the recommended
 * typescript-eslint configs, which must stay in the exported list.
 */
const layer = (files, patterns, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx', ...ignores],
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
});

/**
 * An object holding nothing but ignores excludes those paths from the whole configuration; with
 * any other key beside it, it would limit only itself.
 */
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
  layer(['app/src/admin/**'], [
    NO_SDK,
    forbid(
      folder(['core', 'services', 'platform', 'ui_fragments', 'views', 'compose', 'sw']),
      'The admin console is a page of its own beside the app: it shares only the UI toolkit (ui/) and the theme.',
    ),
  ]),
  layer(['app/src/sw/**', 'app/src/compose/worker.ts'], [forbid(NO_REACT.regex, 'The service worker has no document to render into: no React here.'), forbid(folder(['ui', 'ui_fragments', 'views']), 'The service worker has no screens: no UI code here.')]),

  // The backend's folders (see the constants above) and the contract.
  layer(['backend/src/util/**'], [NO_BACKEND_OWN, NO_APP]),
  layer(['backend/src/serve/**'], [NO_BACKEND_ROOTS, NO_SETTINGS, NO_DATABASE, NO_COMPANY, NO_PUSH, NO_AUTH, NO_ADMIN_OR_CLI, NO_ALERTS, NO_APP]),
  layer(['backend/src/rtdb/**'], [NO_BACKEND_ROOTS, NO_SETTINGS, NO_SERVING, NO_COMPANY, NO_PUSH, NO_AUTH, NO_ADMIN_OR_CLI, NO_ALERTS, NO_APP]),
  layer(['backend/src/auth/**'], [NO_BACKEND_ROOTS, NO_SETTINGS, NO_SERVING, NO_DATABASE, NO_COMPANY, NO_PUSH, NO_ADMIN_OR_CLI, NO_ALERTS, NO_APP]),
  layer(['backend/src/company/**'], [NO_BACKEND_ROOTS, NO_SETTINGS, NO_SERVING, NO_DATABASE, NO_PUSH, NO_ADMIN_OR_CLI, NO_ALERTS, NO_APP]),
  layer(['backend/src/push/**'], [NO_BACKEND_ROOTS, NO_SETTINGS, NO_SERVING, NO_DATABASE, NO_COMPANY, NO_AUTH, NO_ADMIN_OR_CLI, NO_ALERTS, NO_APP]),
  layer(['backend/src/alerts/**'], [NO_BACKEND_ROOTS, NO_SETTINGS, NO_SERVING, NO_AUTH, NO_ADMIN_OR_CLI, NO_APP]),
  layer(['backend/src/admin/**'], [NO_BACKEND_ROOTS, NO_SETTINGS, NO_SERVING, forbid(backendFolders(['cli']), 'cli/ is the command line over admin/, not the other way.'), NO_APP]),
  layer(['backend/src/cli/**'], [NO_BACKEND_ROOTS, NO_SERVING, NO_APP]),
  layer(['backend/src/*.ts'], [NO_APP]),
  {
    files: ['backend/src/**/*.ts'],
    ignores: ['backend/src/settings.ts'],
    rules: { 'no-restricted-syntax': ['error', NO_ENV] },
  },
  layer(['contract/**'], [forbid('^(?!\\./)', 'contract/ is what the app and the backend agree on: it imports nothing (no package, no code of either side), so both take it whole and every runtime can run it.')]),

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
