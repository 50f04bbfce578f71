// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's rooms, lowest first. A room imports only from rooms below it; the three feature rooms
// (screens, exam, calculator) sit side by side and only the exam screen opens the calculator.
const ROOMS = ['platform', 'assets', 'api', 'core', 'ui', 'screens', 'exam', 'calculator', 'entry', 'worker', 'test'];
const MAY_IMPORT = {
  platform: [],
  assets: [],
  api: ['platform'],
  core: ['platform', 'api'],
  ui: ['platform', 'assets', 'api', 'core'],
  screens: ['platform', 'assets', 'api', 'core', 'ui'],
  exam: ['platform', 'assets', 'api', 'core', 'ui', 'calculator'],
  calculator: ['platform', 'assets', 'api', 'core', 'ui'],
  entry: ['platform', 'assets', 'api', 'core', 'ui', 'screens', 'exam', 'calculator'],
  // The web app's service worker runs apart from the page: it shares no code with the app.
  worker: [],
};
const layerZones = Object.entries(MAY_IMPORT).map(([room, allowed]) => ({
  target: `./src/${room}`,
  from: ROOMS.filter((other) => other !== room && !allowed.includes(other)).map((other) => `./src/${other}`),
  message: `src/${room} may import only from: ${allowed.join(', ') || 'nothing of ours'}.`,
}));

const TEST_FILES = ['**/__tests__/**', 'src/test/**', '**/*.test.ts', '**/*.test.tsx'];

// A focused test runs alone, and every other test of its run is left out while the run still passes:
// none is committed. Jest's `describe.only`, `it.only`, `test.only` (and `.only.each`, `test.concurrent.only`)
// and `fdescribe`, `fit`; Playwright's `test.only`, `test.describe.only` and `test.describe.serial.only`.
const FOCUSED = 'A focused test leaves out every other test of its run: remove it before committing.';
const TEST_CALL = '/^(describe|it|test)$/';
const noFocusedTests = [
  'error',
  {
    selector: `MemberExpression[property.name='only']:matches([object.name=${TEST_CALL}], [object.object.name=${TEST_CALL}], [object.object.object.name=${TEST_CALL}])`,
    message: FOCUSED,
  },
  { selector: 'CallExpression[callee.name=/^f(describe|it)$/]', message: FOCUSED },
  { selector: 'CallExpression[callee.object.name=/^f(describe|it)$/]', message: FOCUSED },
];

// The service's rooms, lowest first, each the folders and files it holds. A room imports only from the rooms
// listed for it: the API's routes, the console and the command line sit side by side on the exam office and
// the domain; app/main composes them all.
const SERVICE_ROOMS = {
  base: ['http', 'web', 'config.ts', 'security.ts', 'mailer.ts', 'localPostgres.ts'],
  storage: ['storage'],
  domain: ['domain', 'seed.ts'],
  office: ['office'],
  routes: ['routes'],
  console: ['admin'],
  cli: ['cli'],
  app: ['app.ts', 'main.ts', 'plugins', 'withLocalPostgres.ts'],
};
const SERVICE_MAY_IMPORT = {
  base: [],
  storage: ['base'],
  domain: ['base', 'storage'],
  office: ['base', 'storage', 'domain'],
  routes: ['base', 'storage', 'domain'],
  console: ['base', 'storage', 'domain', 'office'],
  cli: ['base', 'storage', 'domain', 'office'],
  app: ['base', 'storage', 'domain', 'office', 'routes', 'console', 'cli'],
};
const inServer = (room) => SERVICE_ROOMS[room].map((p) => `./server/${p}`);
const serviceZones = Object.entries(SERVICE_MAY_IMPORT).flatMap(([room, allowed]) =>
  inServer(room).map((target) => ({
    target,
    from: Object.keys(SERVICE_ROOMS)
      .filter((other) => other !== room && !allowed.includes(other))
      .flatMap(inServer),
    message: `server's ${room} room may import only from: ${allowed.join(', ') || 'nothing of ours'}.`,
  })),
);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '.e2e/**',
      'bench/results/**',
      'dist/*',
      'android/*',
      'ios/*',
      '.data/*',
      'test-results/*',
      'playwright-report/*',
      'node_modules/*',
      // JSON, though its name matches the lint rules of the browser's .web.* sources.
      'tsconfig.web.json',
    ],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts', 'server/**/*.ts'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // Jest's tests, the service's and the browser's.
    files: [...TEST_FILES, 'server/test/**', 'e2e/**'],
    rules: { 'no-restricted-syntax': noFocusedTests },
  },
  {
    files: ['server/**/*.ts'],
    ignores: [...TEST_FILES, 'server/test/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: serviceZones }] },
  },
  {
    // As in the app; the demo data is one list of questions.
    files: ['server/**/*.ts'],
    ignores: [...TEST_FILES, 'server/test/**', 'server/seed.ts'],
    rules: { 'max-lines': ['error', { max: 350 }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TEST_FILES,
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // A file over this is usually two things; the style sheet is one list of named styles.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...TEST_FILES, 'src/ui/styles.ts'],
    rules: { 'max-lines': ['error', { max: 350 }] },
  },
  {
    // What every model uses stays free of React and of the views.
    files: ['src/core/**/*.ts', 'src/api/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'core and api run without React.' },
            {
              name: 'react-native',
              message: 'core and api run without the UI kit; wrap what they need in src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react', message: 'platform wrappers (.ts) run without React.' }] },
      ],
    },
  },
]);
