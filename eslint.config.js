// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's rooms, lowest first. A room imports only from rooms below it; the three feature rooms
// (screens, exam, calculator) sit side by side and only the exam screen opens the calculator.
const ROOMS = ['platform', 'assets', 'api', 'core', 'ui', 'screens', 'exam', 'calculator', 'entry', 'test'];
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
};
const layerZones = Object.entries(MAY_IMPORT).map(([room, allowed]) => ({
  target: `./src/${room}`,
  from: ROOMS.filter((other) => other !== room && !allowed.includes(other)).map((other) => `./src/${other}`),
  message: `src/${room} may import only from: ${allowed.join(', ') || 'nothing of ours'}.`,
}));

const TEST_FILES = ['**/__tests__/**', 'src/test/**', '**/*.test.ts', '**/*.test.tsx'];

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
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    rules: { 'import/no-cycle': 'error' },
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
