// Lint: typescript-eslint's recommended rules and the rules that keep the layout as
// docs/developing.md describes it. Each boundary names where the code should go instead.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const ROOT = import.meta.dirname;

/** Page folders: a folder of src/pages/ or src/shell/pages/ that holds its page module `<segment>.page.ts`. */
function pageFolders() {
  const folders = [];
  for (const parent of ['src/pages', 'src/shell/pages']) {
    const dir = join(ROOT, parent);
    if (!existsSync(dir)) continue;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory() && existsSync(join(dir, entry.name, `${entry.name}.page.ts`))) folders.push(`./${parent}/${entry.name}`);
    }
  }
  return folders;
}

const PAGES = pageFolders();

// A page folder is that screen's alone; what two screens share lives in src/common/ or in a folder
// of src/pages/ that is no page (such as the quantity picker's). This holds for tests too.
const PAGE_ZONES = PAGES.map((page) => ({
  target: page,
  from: PAGES.filter((other) => other !== page),
  message: "A page never imports another page's folder: move what both need to src/common/ or a shared folder of src/pages/.",
}));

// Test code may reach across every boundary but the page one: it starts real servers for the app.
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'src/backend/contract/**', 'src/platform/scanner-browser-fixture.ts'];

const FIREBASE_SDK = {
  regex: '^@?firebase(/.*)?$',
  message: 'Only src/backend/firebase/ loads the Firebase SDK; the rest of the app goes through the gateways.',
};

// The first screens (the start-up gate, the sign-in) are drawn without the toolkit's components, which
// load after them: the entry's views and those screens' own files import none (its stylesheets are fine).
const FIRST_SCREEN_FILES = [
  'src/main.tsx',
  'src/shell/app-root.view.tsx',
  'src/shell/views/first-screen.ts',
  'src/shell/views/plain.tsx',
  'src/shell/views/text-field.tsx',
  'src/shell/views/glyphs.ts',
  'src/shell/views/stack.view.tsx',
  'src/shell/views/splash.view.tsx',
  'src/shell/views/waiting-dots.tsx',
  'src/shell/pages/loading/loading.view.tsx',
  'src/pages/login/login.view.tsx',
];
const TOOLKIT_COMPONENTS = {
  regex: '^@ionic/core/components',
  message: "The first screens do not wait for the toolkit: draw them from src/shell/views/plain.tsx, or load the toolkit's part after them.",
};

// What each folder may import: the app's layers and the server's, each only downwards, so no two
// folders import each other. Tests and test helpers are free to cross (see TEST_FILES).
const APP_LAYERS = [
  {
    target: './src/platform',
    from: ['./src/backend', './src/shell', './src/common', './src/pages', './src/console'],
    message: 'src/platform wraps browser APIs and knows nothing of the app: it imports only shared/.',
  },
  {
    target: './src/backend',
    from: ['./src/shell', './src/common', './src/pages', './src/console'],
    message: 'src/backend (the gateways) imports only src/platform/ and shared/: what it needs of a screen belongs down here.',
  },
  {
    target: './src/shell',
    from: ['./src/common', './src/pages', './src/console'],
    message: 'src/shell sits below the screens: it never imports src/common/, a page or the console; move what both need into src/shell/ or lower.',
  },
  {
    target: './src/common',
    from: ['./src/pages', './src/console'],
    message: 'src/common/ is what several screens share: it imports no screen and not the console.',
  },
  {
    target: './src/pages',
    from: ['./src/console'],
    message: 'A guest screen never imports the console: what both need lives in src/common/ or lower.',
  },
  {
    target: './src/console',
    from: ['./src/pages'],
    message: 'The console never imports a guest screen: what both need lives in src/common/ or lower.',
  },
];

// A folder of src/pages/ that is no page (the quantity picker's) is shared by screens: it imports none.
const SHARED_PAGE_FOLDERS = existsSync(join(ROOT, 'src/pages'))
  ? readdirSync(join(ROOT, 'src/pages'), { withFileTypes: true })
      .filter((e) => e.isDirectory() && !PAGES.includes(`./src/pages/${e.name}`))
      .map((e) => ({
        target: `./src/pages/${e.name}`,
        from: PAGES,
        message: 'A folder that several screens share imports none of them: what it needs of one goes to the shared folder itself.',
      }))
  : [];

const SERVER_LAYERS = (() => {
  const layer = (target, from, message) => ({ target, from: from.map((f) => `./server/${f}`), message });
  return [
    layer('./server/contracts.ts', ['store', 'access', 'accounts', 'protocol', 'http', 'commands', 'server.ts'], "server/contracts.ts says how the layers meet: it imports only shared/."),
    layer('./server/store', ['access', 'accounts', 'protocol', 'http', 'commands', 'server.ts'], 'server/store/ is the bottom layer: it imports only server/contracts.ts and shared/.'),
    layer('./server/access', ['accounts', 'protocol', 'http', 'commands', 'server.ts'], 'server/access/ (the rules) sees the store only through server/contracts.ts.'),
    layer('./server/accounts', ['access', 'protocol', 'http', 'commands', 'server.ts'], 'server/accounts/ imports only the store, server/contracts.ts and shared/.'),
    layer('./server/protocol', ['http', 'commands', 'server.ts'], 'server/protocol/ is below the HTTP side and the commands; server.ts puts them together.'),
    layer('./server/http', ['protocol', 'commands', 'server.ts'], 'server/http/ is beside the protocol: server.ts puts them together.'),
    layer('./server/server.ts', ['commands'], 'The server knows nothing of the tavix commands, which start it.'),
  ];
})();

// Pages and the shell run in virtual time in their tests: every timer and the clock come from the
// injected clock (`this.ctx.clock`), never the browser's own.
const CLOCK = 'Pages and the shell take timers and the time from the injected clock (this.ctx.clock), so their tests run in virtual time.';
const TIMER_GLOBALS = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'];
const CLOCK_RULES = {
  'no-restricted-globals': ['error', ...TIMER_GLOBALS.map((name) => ({ name, message: CLOCK }))],
  'no-restricted-properties': [
    'error',
    { object: 'Date', property: 'now', message: CLOCK },
    { object: 'performance', property: 'now', message: CLOCK },
    ...['window', 'globalThis', 'self'].flatMap((object) => TIMER_GLOBALS.map((property) => ({ object, property, message: CLOCK }))),
  ],
  'no-restricted-syntax': ['error', { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: CLOCK }],
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'coverage/', 'public/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: {
      // Followed files are TypeScript too: without these, cycles through .ts files go unseen.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { patterns: [FIREBASE_SDK] }],
      // A view that adds an element of its own extends preact's JSX namespace, which only a namespace can.
      '@typescript-eslint/no-namespace': ['error', { allowDeclarations: true }],
    },
  },
  {
    // Type-aware: a promise that is neither awaited nor marked `void` is a dropped failure.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: ROOT } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: FIRST_SCREEN_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [FIREBASE_SDK, TOOLKIT_COMPONENTS] }] },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter's pattern, even an empty one.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    files: ['src/backend/firebase/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: PAGE_ZONES }] },
  },
  {
    files: ['src/**'],
    ignores: TEST_FILES,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...PAGE_ZONES,
            ...SHARED_PAGE_FOLDERS,
            ...APP_LAYERS,
            {
              target: './src',
              from: ['./server', './testing'],
              message: 'The app never imports the server or test helpers; what both sides need lives in shared/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**'],
    ignores: TEST_FILES,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: ['./src', './testing'],
              message: 'The server imports nothing of the app (only its tests may); what both sides need lives in shared/.',
            },
            ...SERVER_LAYERS,
          ],
        },
      ],
    },
  },
  {
    // shared/ is what both sides import, a browser bundle included: nothing of either side, no Node modules.
    files: ['shared/**'],
    ignores: TEST_FILES,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './shared',
              from: ['./src', './server', './testing', './e2e', './bench', './bin'],
              message: 'shared/ imports nothing outside shared/: both the app and the server import it.',
            },
          ],
        },
      ],
      'import-x/no-nodejs-modules': ['error'],
    },
  },
  {
    files: ['src/pages/**', 'src/shell/**'],
    ignores: TEST_FILES,
    rules: CLOCK_RULES,
  },
);
